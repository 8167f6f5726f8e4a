// Draws the installable web apps' icons from the app's logo into public/icons/: the child's app
// (the logo as it is) and the parent console (its own tile and glyph), at the sizes launchers and
// stores ask for, a maskable one whose logo stays inside the safe circle, and the opaque touch icon
// iPads take. The PNGs are committed; run this again only when the logo changes:
// `node scripts/web_app_icons.mjs`.
import path from 'node:path';
import { logo, openDrawer, page } from './lib/logo_drawing.mjs';

const dir = path.resolve('public/icons');
const SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512];

const APPS = {
  app: { tile: undefined, glyph: '扎', background: '#fbf9ff' },
  // The console's tile is darker, and its medallion reads 家 (family), so a parent's launcher
  // tells the two apart.
  parent: { tile: 'linear-gradient(to bottom right, #2d2a8c, #0e7490)', glyph: '家', background: '#f4f5fb' },
};

const { draw, close } = await openDrawer();
for (const [name, { tile, glyph, background }] of Object.entries(APPS)) {
  for (const s of SIZES) {
    await draw(
      path.join(dir, `${name}-${s}.png`),
      s,
      s,
      page(s, s, logo(Math.round(s * 0.92), '22%', { tile, glyph })),
    );
  }
  // Maskable: a full-bleed tile; the launcher's mask keeps the inner 80 % circle, where the
  // medallion sits.
  for (const s of [192, 512]) {
    await draw(path.join(dir, `${name}-maskable-${s}.png`), s, s, page(s, s, logo(s, '0', { tile, glyph })));
  }
  // iOS fills transparency with black: the touch icon is opaque, on the look's background.
  await draw(
    path.join(dir, `${name}-touch-180.png`),
    180,
    180,
    page(180, 180, logo(180, '0', { tile, glyph }), background),
  );
}
await close();
