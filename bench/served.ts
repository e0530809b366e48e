/** The pages the bench measures: its own pages built, and each build served by a stand-in. */
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startBackend, type Backend } from '../backend/startBackend';
import { projectRoot } from '../e2e/buildApp';

/**
 * A page of the bench's own (`bench/<name>/`), built with the same bundler and React plugin, into
 * `outDir` (a folder of this run's own unless given).
 */
export async function buildBenchPage(
  name: string,
  { outDir = path.join(projectRoot, `dist-bench-${name}-${process.pid}`), minify = true } = {},
): Promise<string> {
  await build({
    root: path.join(projectRoot, 'bench', name),
    configFile: false,
    plugins: [react()],
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, ...(minify ? {} : { minify: false }) },
  });
  return outDir;
}

export interface Served {
  backend: Backend;
  distDir: string;
  close(): Promise<void>;
}

/** A stand-in of its own serving `distDir`, so that every page is served the same way. */
export async function serve(distDir: string, shortTracks?: number): Promise<Served> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-bench-'));
  const backend = await startBackend({
    host: '127.0.0.1',
    port: 0,
    dataDir,
    distDir,
    shortTracks,
    quiet: true,
  });
  return {
    backend,
    distDir,
    async close() {
      await backend.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
