// Draws the app's image assets (sign-in logo, app icons) from SVG written here, rendered by the
// system Chromium with a transparent background. Run: node scripts/draw_assets.mjs
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLUE_LIGHT = '#42A5F5';
const BLUE_DARK = '#1565C0';

// The word "Tovanik" as monoline strokes, so the drawing needs no font: x-height 50..100.
const WORD = `
  <g fill="none" stroke="${BLUE_DARK}" stroke-width="12" stroke-linecap="round" stroke-linejoin="round">
    <path d="M0 28H48M24 28V100"/>
    <circle cx="89" cy="75" r="25"/>
    <path d="M136 50L158 100L180 50"/>
    <circle cx="227" cy="75" r="25"/><path d="M252 50V100"/>
    <path d="M274 50V100M274 75a22 22 0 0 1 44 0V100"/>
    <path d="M340 54V100"/>
    <path d="M362 22V100M394 50L366 78M378 68L396 100"/>
  </g>
  <circle cx="340" cy="31" r="8" fill="${BLUE_DARK}"/>`;

// The mark: a white T on a blue tile, its bar ending in an upward arrow (a balance going up).
function mark(size, { rounded = true, inset = 0 } = {}) {
  const s = size / 140;
  return `
  <defs>
    <linearGradient id="tile" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${BLUE_LIGHT}"/><stop offset="1" stop-color="${BLUE_DARK}"/>
    </linearGradient>
  </defs>
  <rect width="${size}" height="${size}" rx="${rounded ? 32 * s : 0}" fill="url(#tile)"/>
  <g transform="translate(${size / 2} ${size / 2}) scale(${s * (1 - inset)}) translate(-70 -70)"
     fill="none" stroke="#fff" stroke-width="15" stroke-linecap="round" stroke-linejoin="round">
    <path d="M34 50H86M60 50V106"/>
    <path d="M86 50L105 31M91 31H105V45"/>
  </g>`;
}

const logo = `
<svg xmlns="http://www.w3.org/2000/svg" width="340" height="222" viewBox="0 0 340 222">
  <title>Tovanik</title>
  <g transform="translate(110 4)">${mark(120)}</g>
  <g transform="translate(29 134) scale(0.72)">${WORD}</g>
</svg>`;

const icon = (size, options) => `
<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <title>Tovanik</title>
  ${mark(size, options)}
</svg>`;

const outputs = [
  { file: 'public/images/tvnk_logo_login.png', svg: logo, width: 340, height: 222, scale: 2 },
  { file: 'public/icons/icon-192.png', svg: icon(192), width: 192, height: 192, scale: 1 },
  { file: 'public/icons/icon-512.png', svg: icon(512), width: 512, height: 512, scale: 1 },
  {
    // Launchers crop maskable icons to a circle or squircle: full bleed, mark inside the safe zone.
    file: 'public/icons/icon-maskable-512.png',
    svg: icon(512, { rounded: false, inset: 0.3 }),
    width: 512,
    height: 512,
    scale: 1,
  },
];

// The sign-in screen shows the logo as this small SVG at its shown size (245x160), inlined in the
// form's code: no request, and sharp on every screen. The PNG above stays the named image asset.
const logoSvg = logo
  .replace('width="340" height="222"', 'width="245" height="160"')
  .replace(/>\s+</g, '><')
  .replace(/\s{2,}/g, ' ')
  .trim();
writeFileSync(path.join(root, 'src/screens/login/tvnk_logo.svg'), `${logoSvg}\n`);
console.log('wrote src/screens/login/tvnk_logo.svg');
// The page's icon as SVG too: a few hundred bytes where the 192 px PNG takes 15 KB of a slow line.
const compact = (svg) =>
  svg
    .replace(/>\s+</g, '><')
    .replace(/\s{2,}/g, ' ')
    .trim();
writeFileSync(path.join(root, 'public/icons/icon.svg'), `${compact(icon(192))}\n`);
console.log('wrote public/icons/icon.svg');

const executablePath =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
const browser = await chromium.launch({ executablePath });
try {
  for (const out of outputs) {
    const page = await browser.newPage({
      viewport: { width: out.width, height: out.height },
      deviceScaleFactor: out.scale,
    });
    await page.setContent(`<html><body style="margin:0;background:transparent">${out.svg}</body></html>`);
    const target = path.join(root, out.file);
    mkdirSync(path.dirname(target), { recursive: true });
    await page.locator('svg').screenshot({ path: target, omitBackground: true });
    await page.close();
    console.log(`wrote ${out.file}`);
  }
} finally {
  await browser.close();
}
