import { describe, expect, it } from 'vitest';
import {
  AppPalette,
  contrastRatio,
  cssColor,
  cssLinearGradient,
  lerp,
  lerpColor,
  paletteColorNames,
  readableOn,
  withOpacity,
} from './app_palette';

describe('lerp', () => {
  it('gives the two palettes at the ends', () => {
    expect(lerp(AppPalette.light, AppPalette.dark, 0)).toBe(AppPalette.light);
    expect(lerp(AppPalette.light, AppPalette.dark, 1)).toBe(AppPalette.dark);
  });

  it('mixes every colour channel by channel, opacity included', () => {
    const mid = lerp(AppPalette.light, AppPalette.dark, 0.5);
    for (const name of paletteColorNames) {
      expect(mid[name], name).toBe(lerpColor(AppPalette.light[name], AppPalette.dark[name], 0.5));
    }
    // star: 0x226B4DFF (light) and 0xFFFFFFFF (dark) differ in every channel.
    expect(mid.star.toString(16)).toBe('91b5a6ff');
  });

  it.each([
    [0xff000000, 0xffffffff, 0.5, 0xff808080],
    [0x00ffffff, 0xffffffff, 0.5, 0x80ffffff],
    [0xff102030, 0xff302010, 0.25, 0xff182028],
    [0xff000000, 0xff0000ff, 0.1, 0xff00001a],
  ])('lerpColor(%s, %s, %s)', (a, b, t, expected) => {
    expect(lerpColor(a, b, t)).toBe(expected);
  });

  it('keeps isDark of the starting palette until half-way', () => {
    expect(lerp(AppPalette.light, AppPalette.dark, 0.49).isDark).toBe(false);
    expect(lerp(AppPalette.light, AppPalette.dark, 0.5).isDark).toBe(true);
    expect(lerp(AppPalette.dark, AppPalette.light, 0.49).isDark).toBe(true);
  });

  it('leaves the palette unchanged for anything that is not a palette', () => {
    expect(AppPalette.dark.lerp({ accent: 0 }, 0.5)).toBe(AppPalette.dark);
    expect(AppPalette.dark.lerp(AppPalette.light, 1)).toBe(AppPalette.light);
  });
});

describe('derived values', () => {
  it.each([
    ['walletGlass', AppPalette.dark.walletGlass, 0x21ffffff],
    ['walletGlass', AppPalette.light.walletGlass, 0x29ffffff],
    ['walletRipple', AppPalette.dark.walletRipple, 0x33ffffff],
    ['walletRipple', AppPalette.light.walletRipple, 0x3dffffff],
    ['walletDivider', AppPalette.light.walletDivider, 0x33ffffff],
    ['walletOnSub', AppPalette.dark.walletOnSub, 0xe0ffffff],
  ])('%s is white at its opacity', (_name, value, expected) => {
    expect(value).toBe(expected);
  });

  it('builds the gradients from the palette and the look', () => {
    expect(AppPalette.dark.primaryGradient.colors).toEqual([AppPalette.dark.violet, AppPalette.dark.accent]);
    expect(AppPalette.dark.goldGradient.colors).toEqual([0xffffd166, 0xffff9f68]);
    expect(AppPalette.light.goldGradient.colors).toEqual([0xffc98a00, 0xffffb35c]);
    expect(AppPalette.light.walletGradient.colors).toEqual([0xff6b4be8, 0xff5433d6]);
  });

  it('makes the standard card from surface, hairline and shadow', () => {
    expect(AppPalette.light.cardDecoration()).toEqual({
      fill: 0xffffffff,
      borderColor: 0x141c1826,
      borderWidth: 1,
      radius: 22,
      shadows: [{ color: 0x0f1c1826, offsetX: 0, offsetY: 6, blur: 16, spread: 0 }],
    });
  });

  it('copies with changes and stays frozen', () => {
    const p = AppPalette.dark.copyWith({ accent: 0xff000000 });
    expect(p.accent).toBe(0xff000000);
    expect(p.gold).toBe(AppPalette.dark.gold);
    expect(Object.isFrozen(p)).toBe(true);
  });
});

describe('CSS forms', () => {
  it.each([
    [0xff0e9dbd, '#0e9dbd'],
    [0x80ffffff, 'rgb(255 255 255 / 0.502)'],
    [0x00000000, 'rgb(0 0 0 / 0)'],
  ])('cssColor(%s) = %s', (c, css) => {
    expect(cssColor(c)).toBe(css);
  });

  it('writes diagonal gradients corner to corner, others by angle', () => {
    expect(cssLinearGradient(AppPalette.dark.primaryGradient)).toBe(
      'linear-gradient(to bottom right, #a78bfa 0%, #5be7ff 100%)',
    );
    expect(
      cssLinearGradient({ begin: [0, -1], end: [0, 1], colors: [0xff000000, 0xffffffff], stops: [0, 0.55] }),
    ).toBe('linear-gradient(to bottom, #000000 0%, #ffffff 55%)');
    expect(cssLinearGradient({ begin: [-1, 0], end: [1, 1], colors: [0xff000000, 0xff000000] })).toMatch(
      /^linear-gradient\(116\.565deg,/,
    );
  });

  it('replaces opacity rather than multiplying it', () => {
    expect(withOpacity(0x14ffffff, 0.5)).toBe(0x80ffffff);
  });
});

describe('readableOn', () => {
  it('keeps a colour that already reads', () => {
    expect(readableOn(0xff1c1826, 0xffffffff)).toBe(0xff1c1826);
  });

  it.each([
    ['light accent on a light field', AppPalette.light.accent, 0xfff3f1f8],
    ['light danger on a light field', AppPalette.light.danger, 0xfff3f1f8],
    ['light accent on the snack background', AppPalette.light.accent, 0xff3a2963],
  ])('moves %s until it reads', (_name, c, bg) => {
    const out = readableOn(c, bg);
    expect(contrastRatio(c, bg)).toBeLessThan(4.5);
    expect(contrastRatio(out, bg)).toBeGreaterThanOrEqual(4.5);
  });
});
