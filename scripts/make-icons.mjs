// Renders the PNG app icons from the SVG sources in public/icons with headless Chromium.
// Run after changing an SVG: node scripts/make-icons.mjs
import { readFile, writeFile } from 'node:fs/promises';
import { chromium } from '@playwright/test';

const ICONS = new URL('../public/icons/', import.meta.url);

/** Each PNG the manifest and index.html refer to, with the SVG it is drawn from. */
const OUTPUTS = [
  // The page's own icon: a small PNG, which the browser decodes without building an SVG document.
  { svg: 'icon.svg', png: 'icon-32.png', size: 32 },
  { svg: 'icon.svg', png: 'icon-192.png', size: 192 },
  { svg: 'icon.svg', png: 'icon-512.png', size: 512 },
  { svg: 'icon-maskable.svg', png: 'icon-maskable-512.png', size: 512 },
];

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const { svg, png, size } of OUTPUTS) {
    const source = await readFile(new URL(svg, ICONS));
    const src = `data:image/svg+xml;base64,${source.toString('base64')}`;
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}img{display:block}</style>` +
        `<img alt="" width="${size}" height="${size}" src="${src}">`,
    );
    await page.locator('img').evaluate((img) => img.decode());
    const shot = await page.screenshot({
      omitBackground: true,
      clip: { x: 0, y: 0, width: size, height: size },
    });
    await writeFile(new URL(png, ICONS), shot);
    console.log(`${png} (${size}×${size}) from ${svg}`);
  }
} finally {
  await browser.close();
}
