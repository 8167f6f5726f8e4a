// Draws the Android launcher icons and splash screens from the app's logo (the violet-to-cyan
// tile with the gold "扎" medallion) in headless Chromium, and writes them into android/. The
// PNGs are committed; run this again only when the logo changes: `node scripts/android_assets.mjs`.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const res = path.resolve('android/app/src/main/res');

// The light look's colours, as the logo component draws them.
const TILE = 'linear-gradient(to bottom right, #6b4eff, #0e9dbd)';
const GOLD = 'linear-gradient(to bottom right, #c98a00, #ffb35c)';
const GLYPH = '#6b3b00';
const SPLASH_BACKGROUND = 'linear-gradient(to bottom, #fbf9ff, #f7f5fc 50%, #f3f6fa)';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** The medallion alone, `d` pixels across. */
function medal(d) {
  return `<div style="width:${d}px;height:${d}px;border-radius:50%;background:${GOLD};
    box-sizing:border-box;border:${0.03 * d}px solid rgba(255,255,255,.65);
    display:flex;align-items:center;justify-content:center;
    font:900 ${0.576 * d}px/1 'Noto Sans CJK SC','Noto Sans SC',sans-serif;color:${GLYPH}">扎</div>`;
}

/** The whole logo: the tile with the medallion, `s` pixels across, corners by `radius`. */
function logo(s, radius) {
  return `<div style="width:${s}px;height:${s}px;border-radius:${radius};background:${TILE};
    display:flex;align-items:center;justify-content:center">${medal(0.66 * s)}</div>`;
}

function page(width, height, body, background = 'transparent') {
  return `<!doctype html><html><body style="margin:0;width:${width}px;height:${height}px;
    background:${background};display:flex;align-items:center;justify-content:center;overflow:hidden">
    ${body}</body></html>`;
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('No Chromium found on PATH');
}

const browser = await chromium.launch({ executablePath: chromiumPath() });
const tab = await browser.newPage();

async function draw(file, width, height, html) {
  await tab.setViewportSize({ width, height });
  await tab.setContent(html);
  await tab.evaluate(() => document.fonts.ready.then(() => undefined));
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await tab.screenshot({ path: file, omitBackground: true });
  console.log(`${path.relative(process.cwd(), file)} ${width}×${height}`);
}

for (const [name, scale] of Object.entries(DENSITIES)) {
  const icon = Math.round(48 * scale);
  const dir = path.join(res, `mipmap-${name}`);
  // Legacy icons: a rounded tile and a round one, filling the 48 dp canvas less a small margin.
  const inner = Math.round(icon * 0.92);
  await draw(path.join(dir, 'ic_launcher.png'), icon, icon, page(icon, icon, logo(inner, '22%')));
  await draw(path.join(dir, 'ic_launcher_round.png'), icon, icon, page(icon, icon, logo(inner, '50%')));
  // Adaptive foreground: 108 dp with the medallion inside the 66 dp safe circle.
  const fg = Math.round(108 * scale);
  await draw(
    path.join(dir, 'ic_launcher_foreground.png'),
    fg,
    fg,
    page(fg, fg, medal(Math.round(58 * scale))),
  );
}

for (const [name, [w, h]] of Object.entries(SPLASH_PORTRAIT)) {
  const mark = (side) => logo(Math.round(side * 0.3), '28%');
  await draw(
    path.join(res, `drawable-port-${name}`, 'splash.png'),
    w,
    h,
    page(w, h, mark(w), SPLASH_BACKGROUND),
  );
  await draw(
    path.join(res, `drawable-land-${name}`, 'splash.png'),
    h,
    w,
    page(h, w, mark(w), SPLASH_BACKGROUND),
  );
}
await draw(
  path.join(res, 'drawable', 'splash.png'),
  480,
  320,
  page(480, 320, logo(96, '28%'), SPLASH_BACKGROUND),
);

await browser.close();
