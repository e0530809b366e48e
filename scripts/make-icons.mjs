// Renders the app icon (public/icon.svg) to the PNG icons Android asks for: 192 and 512 px, and a
// maskable 512 px one whose background fills the square so that any mask shape keeps it whole.
// One-off tool: node scripts/make-icons.mjs
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const publicDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../public');
const svg = await readFile(path.join(publicDir, 'icon.svg'), 'utf8');
// The face lies within a radius of 150 of 512, inside the maskable safe zone (radius 204.8); only
// the rounded corners go, as the launcher cuts its own shape.
const maskable = svg.replace(/ rx="\d+"/, '');
if (maskable === svg) throw new Error('icon.svg changed: no rounded background to square off');

const icons = [
  { file: 'icon-192.png', size: 192, source: svg },
  { file: 'icon-512.png', size: 512, source: svg },
  { file: 'icon-maskable-512.png', size: 512, source: maskable },
];

const browser = await chromium.launch({
  executablePath: '/usr/bin/chromium',
  args: ['--no-sandbox'],
});
try {
  for (const icon of icons) {
    const page = await browser.newPage({ viewport: { width: icon.size, height: icon.size } });
    const sized = icon.source.replace('<svg ', `<svg width="${icon.size}" height="${icon.size}" `);
    await page.setContent(
      `<!doctype html><style>html,body{margin:0;background:transparent}svg{display:block}</style>${sized}`,
    );
    await page.screenshot({ path: path.join(publicDir, icon.file), omitBackground: true });
    await page.close();
    console.log(icon.file);
  }
} finally {
  await browser.close();
}
