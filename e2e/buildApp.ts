import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/** Builds the app for browser tests; `mode` picks the device set. */
export async function buildApp(
  mode: 'sim' | 'web',
  outDir = path.join(projectRoot, `dist-e2e-${mode}`),
  env: Record<string, string> = {},
): Promise<string> {
  const saved = { ...process.env };
  Object.assign(process.env, { VITE_DEVICES: mode }, env);
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: mode === 'sim' ? 'sim' : 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    for (const key of Object.keys(env)) delete process.env[key];
    Object.assign(process.env, saved);
  }
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error(`build gave no ${outDir}`);
  return outDir;
}
