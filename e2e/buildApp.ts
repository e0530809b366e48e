import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';

export const projectRoot = fileURLToPath(new URL('..', import.meta.url));

/**
 * Builds the app for browser tests; `mode` picks the device set, `assetsDir` the folder of the
 * hashed files.
 */
export async function buildApp(
  mode: 'sim' | 'web',
  outDir = path.join(projectRoot, `dist-e2e-${mode}`),
  env: Record<string, string> = {},
  { assetsDir = 'assets' }: { assetsDir?: string } = {},
): Promise<string> {
  const settings = { VITE_DEVICES: mode, VITE_STAND_IN: '1', ...env };
  const saved = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  // Every test build is served by the local stand-in.
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      configFile: path.join(projectRoot, 'vite.config.ts'),
      mode: mode === 'sim' ? 'sim' : 'production',
      logLevel: 'warn',
      build: { outDir, emptyOutDir: true, assetsDir },
    });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  if (!existsSync(path.join(outDir, 'index.html'))) throw new Error(`build gave no ${outDir}`);
  return outDir;
}
