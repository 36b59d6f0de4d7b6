// Draws the sales report's pictures: the employee mark of the user lists and the animated hint
// that invites the operator to turn the phone. SVG written here, rendered by the system Chromium;
// ImageMagick's `convert` joins the hint's frames into a GIF.
// Run: node scripts/draw_report_assets.mjs
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const BLUE = '#1E88E5';
const BLUE_DARK = '#1565C0';
const SLATE = '#37474F';
const SCREEN = '#BBDEFB';

// A white "E" of three bars and a stem on a blue disc; no font needed.
const employeeIcon = `
<svg xmlns="http://www.w3.org/2000/svg" width="44" height="44" viewBox="0 0 44 44">
  <circle cx="22" cy="22" r="21" fill="${BLUE}"/>
  <circle cx="22" cy="22" r="20.25" fill="none" stroke="${BLUE_DARK}" stroke-width="1.5"/>
  <path d="M28 12.5H16.5V31.5H28M16.5 22H26" fill="none" stroke="#fff" stroke-width="4.5"
        stroke-linecap="round" stroke-linejoin="round"/>
</svg>`;

// The hint: a phone that turns a quarter to the right, as the arrow beside it shows, and back.
const W = 64;
const H = 32;
function phoneFrame(angle, arrowOpacity) {
  return `
<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}">
  <rect width="${W}" height="${H}" fill="#fff"/>
  <g transform="translate(26 16) rotate(${angle})">
    <rect x="-7.5" y="-13" width="15" height="26" rx="2.5" fill="${SLATE}"/>
    <rect x="-6" y="-10.5" width="12" height="19" rx="0.8" fill="${SCREEN}"/>
    <rect x="-4" y="-8" width="8" height="2" rx="1" fill="${BLUE}"/>
    <rect x="-4" y="-4.5" width="5.5" height="2" rx="1" fill="${BLUE}" opacity="0.6"/>
    <circle cx="0" cy="10.8" r="1" fill="#CFD8DC"/>
  </g>
  <g opacity="${arrowOpacity}" fill="none" stroke="${BLUE}" stroke-width="2.2" stroke-linecap="round"
     stroke-linejoin="round">
    <path d="M46 6A15 15 0 0 1 50 24"/>
    <path d="M46.5 21L50 24.5L53.5 20.5"/>
  </g>
</svg>`;
}

// Frames of the hint: [angle, arrow opacity, hundredths of a second shown].
const ease = (t) => (t < 0.5 ? 2 * t * t : 1 - (-2 * t + 2) ** 2 / 2);
const frames = [[0, 1, 70]];
for (let i = 1; i <= 8; i++) frames.push([90 * ease(i / 8), 1 - i / 8, 6]);
frames.push([90, 0, 110]);
for (let i = 1; i <= 8; i++) frames.push([90 - 90 * ease(i / 8), 0, 5]);
frames.push([0, 0.5, 8]);

const executablePath =
  process.env.CHROMIUM_PATH ?? ['/usr/bin/chromium', '/usr/bin/chromium-browser'].find(existsSync);
const browser = await chromium.launch({ executablePath });
const work = mkdtempSync(path.join(tmpdir(), 'report-assets-'));
try {
  const shoot = async (svg, width, height, scale, file, transparent) => {
    const page = await browser.newPage({ viewport: { width, height }, deviceScaleFactor: scale });
    await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
    await page.locator('svg').screenshot({ path: file, omitBackground: transparent });
    await page.close();
  };

  const icon = path.join(root, 'public/images/e_blue_icon.png');
  mkdirSync(path.dirname(icon), { recursive: true });
  // Shown at 22 by 22: drawn at four times that for sharp phone screens.
  await shoot(employeeIcon, 44, 44, 2, icon, true);
  console.log('wrote public/images/e_blue_icon.png');

  const args = ['-loop', '0'];
  for (const [index, [angle, opacity, delay]] of frames.entries()) {
    const file = path.join(work, `frame-${String(index).padStart(2, '0')}.png`);
    // Shown 30 high: drawn 96 high.
    await shoot(phoneFrame(angle.toFixed(2), opacity.toFixed(2)), W, H, 3, file, false);
    args.push('-delay', String(delay), file);
  }
  const gif = path.join(root, 'public/images/lmodeAnimation.gif');
  execFileSync('convert', [...args, '-colors', '48', '-layers', 'Optimize', gif]);
  console.log('wrote public/images/lmodeAnimation.gif');
} finally {
  await browser.close();
  rmSync(work, { recursive: true, force: true });
}
