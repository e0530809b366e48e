import { buildApp } from './buildApp';

/** Builds the app once per run, in both device modes. */
export default async function setup(): Promise<void> {
  await buildApp('sim');
  await buildApp('web');
}
