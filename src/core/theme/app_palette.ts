// The app's named colours, one set per look. Colours are 0xAARRGGBB numbers so they can be
// interpolated channel by channel while the look changes and handed to canvas painters as they are.

export type Argb = number;

/** A linear gradient; begin and end are points in relative coordinates (-1 … 1 across the box). */
export interface LinearGradientSpec {
  readonly begin: readonly [number, number];
  readonly end: readonly [number, number];
  readonly colors: readonly Argb[];
  /** Positions 0 … 1 of the colours; evenly spaced when absent. */
  readonly stops?: readonly number[];
}

export interface BoxShadowSpec {
  readonly color: Argb;
  readonly offsetX: number;
  readonly offsetY: number;
  readonly blur: number;
  readonly spread: number;
}

export interface CardDecoration {
  readonly fill: Argb;
  readonly borderColor: Argb;
  readonly borderWidth: number;
  readonly radius: number;
  readonly shadows: readonly BoxShadowSpec[];
}

/** The colour fields of a palette, in their fixed order. */
export const paletteColorNames = [
  'backgroundStart',
  'backgroundMid',
  'backgroundEnd',
  'star',
  'auroraViolet',
  'auroraCyan',
  'accent',
  'gold',
  'violet',
  'glass',
  'glassBorder',
  'glassSoft',
  'fieldFill',
  'textPrimary',
  'textSecondary',
  'danger',
  'success',
  'primary',
  'primarySoft',
  'surface',
  'surfaceAlt',
  'hairline',
  'textMuted',
  'money',
  'moneySoft',
  'shadow',
  'amber',
  'amberSoft',
  'walletBorder',
  'walletFaint',
] as const;

export type PaletteColorName = (typeof paletteColorNames)[number];

export type AppPaletteFields = { readonly [K in PaletteColorName]: Argb } & { readonly isDark: boolean };

const TOP_LEFT: readonly [number, number] = [-1, -1];
const BOTTOM_RIGHT: readonly [number, number] = [1, 1];
const WHITE = 0xffffffff;

function diagonal(from: Argb, to: Argb): LinearGradientSpec {
  return { begin: TOP_LEFT, end: BOTTOM_RIGHT, colors: [from, to] };
}

export class AppPalette implements AppPaletteFields {
  readonly backgroundStart!: Argb;
  readonly backgroundMid!: Argb;
  readonly backgroundEnd!: Argb;
  readonly star!: Argb;
  readonly auroraViolet!: Argb;
  readonly auroraCyan!: Argb;
  readonly accent!: Argb;
  readonly gold!: Argb;
  readonly violet!: Argb;
  readonly glass!: Argb;
  readonly glassBorder!: Argb;
  readonly glassSoft!: Argb;
  readonly fieldFill!: Argb;
  readonly textPrimary!: Argb;
  readonly textSecondary!: Argb;
  readonly danger!: Argb;
  readonly success!: Argb;
  readonly isDark!: boolean;
  readonly primary!: Argb;
  readonly primarySoft!: Argb;
  readonly surface!: Argb;
  readonly surfaceAlt!: Argb;
  readonly hairline!: Argb;
  readonly textMuted!: Argb;
  readonly money!: Argb;
  readonly moneySoft!: Argb;
  readonly shadow!: Argb;
  readonly amber!: Argb;
  readonly amberSoft!: Argb;
  readonly walletBorder!: Argb;
  readonly walletFaint!: Argb;

  constructor(fields: AppPaletteFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  static readonly dark: AppPalette = new AppPalette({
    backgroundStart: 0xff060517,
    backgroundMid: 0xff150b3a,
    backgroundEnd: 0xff200b3f,
    star: 0xffffffff,
    auroraViolet: 0xff6d4dff,
    auroraCyan: 0xff19d3e8,
    accent: 0xff5be7ff,
    gold: 0xffffd166,
    violet: 0xffa78bfa,
    glass: 0x14ffffff,
    glassBorder: 0x2effffff,
    glassSoft: 0x08ffffff,
    fieldFill: 0x1fffffff,
    textPrimary: 0xfff7f4ff,
    textSecondary: 0xffb7b0db,
    danger: 0xffff7a9c,
    success: 0xff6bffb8,
    isDark: true,
    primary: 0xff9b8cff,
    primarySoft: 0x26a78bff,
    surface: 0xff1b1730,
    surfaceAlt: 0xff252038,
    hairline: 0x14ffffff,
    textMuted: 0xff8f89a8,
    money: 0xfff0c46a,
    moneySoft: 0x24f0c46a,
    shadow: 0x66000000,
    amber: 0xfff7c873,
    amberSoft: 0x2ef7c873,
    walletBorder: 0x1affffff,
    walletFaint: 0x80ffffff,
  });

  static readonly light: AppPalette = new AppPalette({
    backgroundStart: 0xfffbf9ff,
    backgroundMid: 0xfff7f5fc,
    backgroundEnd: 0xfff3f6fa,
    star: 0x226b4dff,
    auroraViolet: 0x2e6d4dff,
    auroraCyan: 0x2e19d3e8,
    accent: 0xff0e9dbd,
    gold: 0xffc98a00,
    violet: 0xff7c4dff,
    glass: 0xd9ffffff,
    glassBorder: 0xb3ffffff,
    glassSoft: 0x73ffffff,
    fieldFill: 0x12000000,
    textPrimary: 0xff1c1826,
    textSecondary: 0xff5f5972,
    danger: 0xffe5486b,
    success: 0xff12855b,
    isDark: false,
    primary: 0xff6b4eff,
    primarySoft: 0xffefebfe,
    surface: 0xffffffff,
    surfaceAlt: 0xfff5f3fa,
    hairline: 0x141c1826,
    textMuted: 0xff9a94a8,
    money: 0xffa96b06,
    moneySoft: 0xfffdf4df,
    shadow: 0x0f1c1826,
    amber: 0xffe8a13a,
    amberSoft: 0xfffdf1dc,
    walletBorder: 0x1affffff,
    walletFaint: 0x80ffffff,
  });

  get primaryGradient(): LinearGradientSpec {
    return diagonal(this.violet, this.accent);
  }

  get goldGradient(): LinearGradientSpec {
    return diagonal(this.gold, this.isDark ? 0xffff9f68 : 0xffffb35c);
  }

  get walletGradient(): LinearGradientSpec {
    return this.isDark ? diagonal(0xff5a42b8, 0xff2e2168) : diagonal(0xff6b4be8, 0xff5433d6);
  }

  get walletGlass(): Argb {
    return withOpacity(WHITE, this.isDark ? 0.13 : 0.16);
  }

  get walletRipple(): Argb {
    return withOpacity(WHITE, this.isDark ? 0.2 : 0.24);
  }

  get walletDivider(): Argb {
    return withOpacity(WHITE, 0.2);
  }

  get walletOnSub(): Argb {
    return withOpacity(WHITE, 0.88);
  }

  /** The standard card: surface fill, hairline border, radius 22, one soft shadow. */
  cardDecoration(): CardDecoration {
    return {
      fill: this.surface,
      borderColor: this.hairline,
      borderWidth: 1,
      radius: 22,
      shadows: [{ color: this.shadow, offsetX: 0, offsetY: 6, blur: 16, spread: 0 }],
    };
  }

  copyWith(changes: Partial<AppPaletteFields>): AppPalette {
    return new AppPalette({ ...this.fields(), ...changes });
  }

  /** Interpolates towards `other`; anything that is not a palette leaves this one unchanged. */
  lerp(other: unknown, t: number): AppPalette {
    if (!(other instanceof AppPalette)) return this;
    return lerp(this, other, t);
  }

  fields(): AppPaletteFields {
    const out: Record<string, Argb | boolean> = { isDark: this.isDark };
    for (const name of paletteColorNames) out[name] = this[name];
    return out as AppPaletteFields;
  }
}

/** Channel-by-channel mix of two palettes; `isDark` switches over at the half-way point. */
export function lerp(a: AppPalette, b: AppPalette, t: number): AppPalette {
  if (t === 0) return a;
  if (t === 1) return b;
  const out: Record<string, Argb | boolean> = { isDark: t < 0.5 ? a.isDark : b.isDark };
  for (const name of paletteColorNames) out[name] = lerpColor(a[name], b[name], t);
  return new AppPalette(out as AppPaletteFields);
}

function channel(c: Argb, shift: number): number {
  return (c >>> shift) & 0xff;
}

function clampByte(v: number): number {
  return Math.min(255, Math.max(0, Math.round(v)));
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  return ((clampByte(a) << 24) | (clampByte(r) << 16) | (clampByte(g) << 8) | clampByte(b)) >>> 0;
}

export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (shift: number) => channel(a, shift) + (channel(b, shift) - channel(a, shift)) * t;
  return argb(mix(24), mix(16), mix(8), mix(0));
}

/** The colour with its opacity replaced (not multiplied) by `opacity` (0 … 1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  return argb(opacity * 255, channel(c, 16), channel(c, 8), channel(c, 0));
}

export function alphaOf(c: Argb): number {
  return channel(c, 24) / 255;
}

/** "R G B" channels, for `rgb(var(--x-rgb) / 0.5)` in style sheets. */
export function rgbChannels(c: Argb): string {
  return `${channel(c, 16)} ${channel(c, 8)} ${channel(c, 0)}`;
}

function round3(v: number): number {
  return Math.round(v * 1000) / 1000;
}

/** A CSS colour: `#rrggbb` when opaque, `rgb(r g b / a)` otherwise. */
export function cssColor(c: Argb): string {
  const a = channel(c, 24);
  if (a === 255) return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  return `rgb(${rgbChannels(c)} / ${round3(a / 255)})`;
}

/**
 * A CSS gradient. Opposite corners or edges become keywords ("to bottom right"), which, like
 * relative coordinates, put the end colours in the corners of a box of any shape.
 */
export function cssLinearGradient(g: LinearGradientSpec): string {
  const n = g.colors.length;
  const stops = g.colors.map((c, i) => {
    const at = g.stops ? g.stops[i] : n === 1 ? 0 : i / (n - 1);
    return `${cssColor(c)} ${round3(at * 100)}%`;
  });
  return `linear-gradient(${gradientDirection(g)}, ${stops.join(', ')})`;
}

function gradientDirection(g: LinearGradientSpec): string {
  const [bx, by] = g.begin;
  const [ex, ey] = g.end;
  const opposite = bx === -ex && by === -ey && [-1, 0, 1].includes(ex) && [-1, 0, 1].includes(ey);
  if (opposite && (ex !== 0 || ey !== 0)) {
    const v = ey < 0 ? 'top' : ey > 0 ? 'bottom' : '';
    const h = ex < 0 ? 'left' : ex > 0 ? 'right' : '';
    return `to ${[v, h].filter(Boolean).join(' ')}`;
  }
  // CSS angles start at "to top" and turn clockwise.
  const deg = round3((Math.atan2(ex - bx, -(ey - by)) * 180) / Math.PI);
  return `${(deg + 360) % 360}deg`;
}

/** Relative luminance (0 … 1) of the opaque colour, as contrast ratios use it. */
export function luminance(c: Argb): number {
  const lin = (shift: number) => {
    const v = channel(c, shift) / 255;
    return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(16) + 0.7152 * lin(8) + 0.0722 * lin(0);
}

export function contrastRatio(a: Argb, b: Argb): number {
  const x = luminance(a);
  const y = luminance(b);
  return (Math.max(x, y) + 0.05) / (Math.min(x, y) + 0.05);
}

/**
 * The colour itself when it already reads on `background` at `ratio`, otherwise the first step
 * towards black (light backgrounds) or white (dark ones) that does. Keeps small text in accent
 * colours legible without changing the named colours.
 */
export function readableOn(c: Argb, background: Argb, ratio = 4.5): Argb {
  const opaque = (c | 0xff000000) >>> 0;
  if (contrastRatio(opaque, background) >= ratio) return opaque;
  const target = luminance(background) > 0.4 ? 0xff000000 : 0xffffffff;
  for (let step = 1; step <= 20; step++) {
    const next = lerpColor(opaque, target, step / 20);
    if (contrastRatio(next, background) >= ratio) return next;
  }
  return target;
}

export function cssBoxShadow(s: BoxShadowSpec): string {
  return `${s.offsetX}px ${s.offsetY}px ${s.blur}px ${s.spread}px ${cssColor(s.color)}`;
}
