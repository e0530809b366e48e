/*
 * Bundles one project module in memory with Vite and returns its code as a string, so nothing
 * lands on disk.
 */
import path from 'node:path';
import { build, type Rolldown } from 'vite';
import { projectRoot } from './buildApp';

/** Bundles `entry` (relative to the project) as one script that sets `window[globalName]`. */
export async function bundleForPage(entry: string, globalName: string): Promise<string> {
  const result = await build({
    configFile: false,
    root: projectRoot,
    logLevel: 'warn',
    build: {
      write: false,
      minify: false,
      lib: { entry: path.join(projectRoot, entry), formats: ['iife'], name: globalName },
    },
  });
  // Vite may return one output or an array of them; both become a flat list, from which the first
  // chunk is taken and assets are skipped.
  const outputs = (Array.isArray(result) ? result : [result]) as Rolldown.RolldownOutput[];
  const chunk = outputs.flatMap((output) => output.output).find((file) => file.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error(`no bundle of ${entry}`);
  return chunk.code;
}
