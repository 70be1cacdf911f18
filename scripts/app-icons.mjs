// node scripts/app-icons.mjs: draws the app's icons (the "QV" monogram of public/icon.svg, in the app's
// own serif face) in Chromium and writes them as PNG files: the installable web app's icons in public/pwa/
// and the iPhone app's icon. Its output is kept in the repository, so a build needs no browser.
import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

const root = resolve(import.meta.dirname, '..');
const font = readFileSync(join(root, 'public/fonts/quorvel-serif.woff2')).toString('base64');

// `rounded`: the corners of the SVG icon, transparent outside; otherwise the square fills the image, as
// masks (Android) and the iPhone (which rounds and refuses transparency) want. `scale` shrinks the mark
// into a maskable icon's safe circle.
const ICONS = [
  { file: 'public/pwa/icon-192.png', size: 192, rounded: true, scale: 1 },
  { file: 'public/pwa/icon-512.png', size: 512, rounded: true, scale: 1 },
  { file: 'public/pwa/icon-maskable-512.png', size: 512, rounded: false, scale: 0.8 },
  { file: 'public/pwa/apple-touch-icon.png', size: 180, rounded: false, scale: 1 },
  { file: 'ios/App/App/Assets.xcassets/AppIcon.appiconset/AppIcon-512@2x.png', size: 1024, rounded: false, scale: 1 },
];

const page = (size, rounded, scale) => `<!doctype html><style>
@font-face { font-family: Mark; src: url(data:font/woff2;base64,${font}) format('woff2'); font-weight: 600; }
html, body { margin: 0; background: transparent; }
div { width: ${size}px; height: ${size}px; display: grid; place-items: center; background: #172c27; color: #d8b45a;
  border-radius: ${rounded ? (size * 14) / 64 : 0}px; font: 600 ${(size * 26 * scale) / 64}px Mark; letter-spacing: 0.02em; }
</style><div>QV</div>`;

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--headless', '--disable-gpu', '--no-first-run'] });
try {
  for (const { file, size, rounded, scale } of ICONS) {
    const tab = await browser.newPage({ viewport: { width: size, height: size } });
    await tab.setContent(page(size, rounded, scale));
    await tab.evaluate(() => document.fonts.ready);
    writeFileSync(join(root, file), await tab.locator('div').screenshot({ omitBackground: rounded }));
    await tab.close();
    console.log(file);
  }
} finally {
  await browser.close();
}
