// Draws the Android launcher icons and splash screens from the app's logo (the violet-to-cyan
// tile with the gold "扎" medallion) in headless Chromium, and writes them into android/. The
// PNGs are committed; run this again only when the logo changes: `node scripts/android_assets.mjs`.
import path from 'node:path';
import { logo, medal, openDrawer, page } from './lib/logo_drawing.mjs';

const res = path.resolve('android/app/src/main/res');

const SPLASH_BACKGROUND = 'linear-gradient(to bottom, #fbf9ff, #f7f5fc 50%, #f3f6fa)';

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 };
const SPLASH_PORTRAIT = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

const { draw, close } = await openDrawer();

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

await close();
