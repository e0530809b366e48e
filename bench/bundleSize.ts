/** The size of the built bundle, read from its build folder. */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Figures } from './measure';

/** Bytes of the built files; the JavaScript of the page apart from the service worker's. */
function bundleBytes(directory: string): { raw: number; gzip: number; jsGzip: number } {
  let raw = 0;
  let gzip = 0;
  let jsGzip = 0;
  const walk = (folder: string): void => {
    for (const name of readdirSync(folder)) {
      const file = path.join(folder, name);
      if (statSync(file).isDirectory()) walk(file);
      else if (/\.(js|css|html)$/.test(name)) {
        const bytes = readFileSync(file);
        const packed = gzipSync(bytes).length;
        raw += bytes.length;
        gzip += packed;
        const serviceWorker = folder === directory && /^(sw|workbox-.*)\.js$/.test(name);
        if (name.endsWith('.js') && !serviceWorker) jsGzip += packed;
      }
    }
  };
  walk(directory);
  return { raw, gzip, jsGzip };
}

export function bundleFigures(directory: string): Figures {
  const bundle = bundleBytes(directory);
  return [
    ['bundle_size', bundle.raw / 1024, 'KiB'],
    ['bundle_size_gzip', bundle.gzip / 1024, 'KiB'],
    ['app_js_gzip', bundle.jsGzip / 1024, 'KiB'],
  ];
}
