// The two looks, built from a brightness and a palette. Screens mostly read palette colours by name;
// the scheme roles and component settings here feed the shared controls (buttons, fields, sheets,
// dialogs, snack messages) through CSS custom properties.

import {
  AppPalette,
  contrastRatio,
  cssBoxShadow,
  cssColor,
  cssLinearGradient,
  paletteColorNames,
  readableOn,
  rgbChannels,
  type Argb,
} from './app_palette';

export type Brightness = 'light' | 'dark';

/** The theme setting: a fixed look, or the device's colour scheme. */
export type ThemeModeSetting = 'light' | 'dark' | 'system';

const WHITE: Argb = 0xffffffff;

/** The colour-scheme roles that the app sets itself; no screen reads any other role. */
export interface AppColorScheme {
  readonly primary: Argb;
  readonly onPrimary: Argb;
  readonly secondary: Argb;
  readonly onSecondary: Argb;
  readonly tertiary: Argb;
  readonly onTertiary: Argb;
  readonly surface: Argb;
  readonly onSurface: Argb;
  readonly onSurfaceVariant: Argb;
  readonly surfaceContainerHighest: Argb;
  readonly surfaceContainerHigh: Argb;
  readonly surfaceContainerLow: Argb;
  readonly error: Argb;
  readonly onError: Argb;
  readonly outline: Argb;
  readonly outlineVariant: Argb;
}

export const textRoles = [
  'displayLarge',
  'displayMedium',
  'displaySmall',
  'headlineLarge',
  'headlineMedium',
  'headlineSmall',
  'titleLarge',
  'titleMedium',
  'titleSmall',
  'bodyLarge',
  'bodyMedium',
  'bodySmall',
  'labelLarge',
  'labelMedium',
  'labelSmall',
] as const;

export type TextRole = (typeof textRoles)[number];

export interface TextStyleSpec {
  /** CSS px before the text scale is applied. */
  readonly size: number;
  readonly weight: number;
  readonly lineHeight: number;
  /** CSS px; not scaled with the text. */
  readonly letterSpacing: number;
}

export const textStyles: { readonly [R in TextRole]: TextStyleSpec } = {
  displayLarge: { size: 48, weight: 900, lineHeight: 1.08, letterSpacing: -0.5 },
  displayMedium: { size: 36, weight: 800, lineHeight: 1.08, letterSpacing: -0.3 },
  displaySmall: { size: 34, weight: 800, lineHeight: 1.1, letterSpacing: -0.2 },
  headlineLarge: { size: 24, weight: 800, lineHeight: 1.25, letterSpacing: -0.2 },
  headlineMedium: { size: 20, weight: 700, lineHeight: 1.3, letterSpacing: -0.1 },
  headlineSmall: { size: 17, weight: 700, lineHeight: 1.35, letterSpacing: 0 },
  titleLarge: { size: 17, weight: 700, lineHeight: 1.35, letterSpacing: 0 },
  titleMedium: { size: 16, weight: 700, lineHeight: 1.35, letterSpacing: 0 },
  titleSmall: { size: 14, weight: 600, lineHeight: 1.4, letterSpacing: 0 },
  bodyLarge: { size: 14, weight: 400, lineHeight: 1.55, letterSpacing: 0 },
  bodyMedium: { size: 14, weight: 400, lineHeight: 1.55, letterSpacing: 0 },
  bodySmall: { size: 12, weight: 400, lineHeight: 1.5, letterSpacing: 0 },
  labelLarge: { size: 14, weight: 600, lineHeight: 1.2, letterSpacing: 0 },
  labelMedium: { size: 12, weight: 500, lineHeight: 1.3, letterSpacing: 0 },
  labelSmall: { size: 11, weight: 500, lineHeight: 1.25, letterSpacing: 0 },
};

/** Background colours of the standard overlays, which differ by look but are not palette colours. */
export interface AppComponentColors {
  readonly sheetBackground: Argb;
  readonly dialogBackground: Argb;
  readonly snackBackground: Argb;
  readonly snackText: Argb;
  /** `accent`, lightened where it would not read on the snack background. */
  readonly snackAction: Argb;
  /** Label colour of filled buttons: white unless white would not read on the primary colour. */
  readonly filledButtonText: Argb;
  /** `accent` and `danger` as small text (text buttons, snack actions, error lines). */
  readonly accentText: Argb;
  readonly dangerText: Argb;
  /** `textMuted`, `amber` and `money` as small text on a card's surface. */
  readonly mutedText: Argb;
  readonly amberText: Argb;
  readonly moneyText: Argb;
}

export interface AppThemeData {
  readonly brightness: Brightness;
  readonly palette: AppPalette;
  readonly scheme: AppColorScheme;
  readonly components: AppComponentColors;
  readonly textStyles: typeof textStyles;
}

export function buildTheme(brightness: Brightness, palette: AppPalette): AppThemeData {
  const light = brightness === 'light';
  const scheme: AppColorScheme = {
    primary: palette.primary,
    onPrimary: WHITE,
    secondary: palette.money,
    onSecondary: 0xff2b1b00,
    tertiary: palette.accent,
    onTertiary: light ? WHITE : 0xff04212b,
    surface: palette.surface,
    onSurface: palette.textPrimary,
    onSurfaceVariant: palette.textSecondary,
    surfaceContainerHighest: light ? 0xfff3f1f8 : 0xff2a2440,
    surfaceContainerHigh: light ? 0xfff7f5fa : 0xff221d36,
    surfaceContainerLow: light ? 0xfffffdfe : 0xff171330,
    error: palette.danger,
    onError: WHITE,
    outline: palette.textSecondary,
    outlineVariant: palette.hairline,
  };
  const snackBackground: Argb = light ? 0xff3a2963 : 0xff2b1e5c;
  const components: AppComponentColors = {
    sheetBackground: light ? 0xfffffbfe : 0xff160e36,
    dialogBackground: light ? 0xfffffbfe : 0xff1a1140,
    snackBackground,
    snackText: WHITE,
    snackAction: readableOn(palette.accent, snackBackground),
    filledButtonText: contrastRatio(WHITE, palette.primary) >= 4.5 ? WHITE : 0xff1b1730,
    accentText: readableOn(palette.accent, scheme.surfaceContainerHighest),
    dangerText: readableOn(palette.danger, scheme.surfaceContainerHighest),
    mutedText: readableOn(palette.textMuted, palette.surface),
    amberText: readableOn(palette.amber, palette.surface),
    moneyText: readableOn(palette.money, palette.surface),
  };
  return { brightness, palette, scheme, components, textStyles };
}

// Each palette's theme is built once: the scope asks for it when it puts a look on the page and
// again when it renders, and the legible colours take a search each.
const built = new WeakMap<AppPalette, AppThemeData>();

export const AppTheme = {
  get light(): AppThemeData {
    return AppTheme.forPalette(AppPalette.light);
  },
  get dark(): AppThemeData {
    return AppTheme.forPalette(AppPalette.dark);
  },
  /** The theme for a palette, possibly one mixed half-way between the looks. */
  forPalette(palette: AppPalette): AppThemeData {
    let theme = built.get(palette);
    if (!theme) {
      theme = buildTheme(palette.isDark ? 'dark' : 'light', palette);
      built.set(palette, theme);
    }
    return theme;
  },
} as const;

function putColor(out: Record<string, string>, name: string, c: Argb): void {
  out[`--${name}`] = cssColor(c);
  out[`--${name}-rgb`] = rgbChannels(c);
}

/**
 * Every CSS custom property that the style sheets read for a theme: each palette colour as
 * `--name` (and its channels as `--name-rgb`), the derived gradients and colours, the scheme roles
 * as `--scheme-role` and the overlay backgrounds.
 */
export function themeCssVariables(theme: AppThemeData): Record<string, string> {
  const p = theme.palette;
  const out: Record<string, string> = {};
  for (const name of paletteColorNames) putColor(out, name, p[name]);
  out['--primaryGradient'] = cssLinearGradient(p.primaryGradient);
  out['--goldGradient'] = cssLinearGradient(p.goldGradient);
  out['--walletGradient'] = cssLinearGradient(p.walletGradient);
  putColor(out, 'walletGlass', p.walletGlass);
  putColor(out, 'walletRipple', p.walletRipple);
  putColor(out, 'walletDivider', p.walletDivider);
  putColor(out, 'walletOnSub', p.walletOnSub);
  const card = p.cardDecoration();
  out['--cardShadow'] = card.shadows.map(cssBoxShadow).join(', ');
  for (const [role, c] of Object.entries(theme.scheme)) putColor(out, `scheme-${role}`, c);
  for (const [name, c] of Object.entries(theme.components)) putColor(out, name, c);
  return out;
}
