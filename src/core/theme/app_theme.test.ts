import { describe, expect, it } from 'vitest';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { AppPalette, contrastRatio, cssColor, paletteColorNames } from './app_palette';
import { AppTheme, textRoles, textStyles, themeCssVariables } from './app_theme';

describe('themeCssVariables', () => {
  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('maps every palette colour of the %s look to --name and --name-rgb', (_look, theme) => {
    const vars = themeCssVariables(theme);
    for (const name of paletteColorNames) {
      const c = theme.palette[name];
      expect(vars[`--${name}`], name).toBe(cssColor(c));
      expect(vars[`--${name}-rgb`], name).toBe(`${(c >>> 16) & 255} ${(c >>> 8) & 255} ${c & 255}`);
    }
  });

  it('carries the scheme roles, overlay colours and derived values', () => {
    const dark = themeCssVariables(AppTheme.dark);
    expect(dark['--scheme-surfaceContainerHighest']).toBe('#2a2440');
    expect(dark['--scheme-outlineVariant']).toBe(cssColor(AppPalette.dark.hairline));
    expect(dark['--scheme-error']).toBe(cssColor(AppPalette.dark.danger));
    expect(dark['--sheetBackground']).toBe('#160e36');
    expect(dark['--snackBackground']).toBe('#2b1e5c');
    expect(dark['--goldGradient']).toBe('linear-gradient(to bottom right, #ffd166 0%, #ff9f68 100%)');
    expect(dark['--walletGlass']).toBe('rgb(255 255 255 / 0.129)');
    expect(dark['--cardShadow']).toBe('0px 6px 16px 0px rgb(0 0 0 / 0.4)');
    const light = themeCssVariables(AppTheme.light);
    expect(light['--scheme-surfaceContainerHighest']).toBe('#f3f1f8');
    expect(light['--scheme-onTertiary']).toBe('#ffffff');
    expect(light['--dialogBackground']).toBe('#fffbfe');
  });

  it('builds the look of a half-mixed palette from its isDark', () => {
    expect(AppTheme.forPalette(AppPalette.dark.lerp(AppPalette.light, 0.4)).brightness).toBe('dark');
    expect(AppTheme.forPalette(AppPalette.dark.lerp(AppPalette.light, 0.6)).brightness).toBe('light');
  });
});

describe('contrast of the shared controls', () => {
  it.each([
    ['light', AppTheme.light],
    ['dark', AppTheme.dark],
  ])('small text reads in the %s look', (_look, theme) => {
    const { palette: p, scheme, components: c } = theme;
    const pairs: [string, number, number][] = [
      ['filled button label', c.filledButtonText, scheme.primary],
      ['text button', c.accentText, scheme.surfaceContainerHighest],
      ['field error line', c.dangerText, scheme.surfaceContainerHighest],
      ['field label', p.textSecondary, scheme.surfaceContainerHighest],
      ['field text', p.textPrimary, scheme.surfaceContainerHighest],
      ['snack text', c.snackText, c.snackBackground],
      ['snack action', c.snackAction, c.snackBackground],
      ['sheet text', p.textSecondary, c.sheetBackground],
    ];
    for (const [what, fg, bg] of pairs) expect(contrastRatio(fg, bg), what).toBeGreaterThanOrEqual(4.5);
  });
});

describe('theme.css text styles', () => {
  // Read from disk: the test runner hands style sheets to modules as empty.
  const themeCss = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8');
  // All the rule bodies whose selector list ends with the role's class.
  const rule = (role: string) =>
    [...themeCss.matchAll(new RegExp(`\\.text-${role} \\{([^}]*)\\}`, 'g'))].map((m) => m[1]).join('\n');

  it.each(textRoles.map((r) => [r]))('.text-%s matches the table and follows --textScale', (role) => {
    const s = textStyles[role];
    const body = rule(role);
    expect(body).toContain(`font-size: calc(${s.size}px * var(--textScale));`);
    expect(body).toContain(`font-weight: ${s.weight};`);
    expect(body).toContain(`line-height: ${s.lineHeight};`);
    expect(body).toContain(`letter-spacing: ${s.letterSpacing}px;`);
  });
});
