// Draws the app's home-screen icons from public/icons/icon.svg with the Chromium on PATH, so the
// PNGs always match the one drawing. Run with `npm run icons` after changing the SVG, and commit
// the PNGs it writes beside it.
import { readFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { webAppManifest } from './webAppManifest';

const iconsDir = join(dirname(dirname(fileURLToPath(import.meta.url))), 'public', 'icons');
/** A maskable icon is cut to a circle of 80% of its size: the drawing stays inside it. */
const maskableDrawingShare = 0.85;

const svg = await readFile(join(iconsDir, 'icon.svg'), 'utf8');
const source = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
try {
  const page = await browser.newPage();
  for (const icon of webAppManifest.icons ?? []) {
    const size = Number(icon.sizes?.split('x')[0]);
    const maskable = icon.purpose === 'maskable';
    const drawn = maskable ? Math.round(size * maskableDrawingShare) : size;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;` +
        `background:${maskable ? String(webAppManifest.theme_color) : 'transparent'}">` +
        `<img src="${source}" width="${drawn}" height="${drawn}"></body>`,
    );
    await page.locator('img').evaluate((image: HTMLImageElement) => image.decode());
    const file = join(iconsDir, icon.src.replace(/^icons\//, ''));
    await page.screenshot({
      path: file,
      omitBackground: !maskable,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    console.log(`wrote ${file}`);
  }
} finally {
  await browser.close();
}
