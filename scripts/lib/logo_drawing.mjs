// The app's logo (the violet-to-cyan tile with the gold "扎" medallion) as HTML, and a headless
// Chromium that draws such HTML into PNG files: shared by the scripts that make launcher icons.
import { chromium } from '@playwright/test';
import { execSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

// The light look's colours, as the logo component draws them.
export const TILE = 'linear-gradient(to bottom right, #6b4eff, #0e9dbd)';
export const GOLD = 'linear-gradient(to bottom right, #c98a00, #ffb35c)';
export const GLYPH = '#6b3b00';

/** The medallion alone, `d` pixels across, with `glyph` on it. */
export function medal(d, glyph = '扎') {
  return `<div style="width:${d}px;height:${d}px;border-radius:50%;background:${GOLD};
    box-sizing:border-box;border:${0.03 * d}px solid rgba(255,255,255,.65);
    display:flex;align-items:center;justify-content:center;
    font:900 ${0.576 * d}px/1 'Noto Sans CJK SC','Noto Sans SC',sans-serif;color:${GLYPH}">${glyph}</div>`;
}

/** The whole logo: the tile with the medallion, `s` pixels across, corners by `radius`. */
export function logo(s, radius, { tile = TILE, glyph = '扎' } = {}) {
  return `<div style="width:${s}px;height:${s}px;border-radius:${radius};background:${tile};
    display:flex;align-items:center;justify-content:center">${medal(0.66 * s, glyph)}</div>`;
}

export function page(width, height, body, background = 'transparent') {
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

/** Opens a headless Chromium; `draw(file, width, height, html)` writes one PNG, `close()` ends it. */
export async function openDrawer() {
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  const tab = await browser.newPage();
  return {
    async draw(file, width, height, html) {
      await tab.setViewportSize({ width, height });
      await tab.setContent(html);
      await tab.evaluate(() => document.fonts.ready.then(() => undefined));
      fs.mkdirSync(path.dirname(file), { recursive: true });
      await tab.screenshot({ path: file, omitBackground: true });
      console.log(`${path.relative(process.cwd(), file)} ${width}×${height}`);
    },
    close: () => browser.close(),
  };
}
