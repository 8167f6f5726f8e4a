import { afterEach, describe, expect, it } from 'vitest';
import { webDevice } from './device';

afterEach(() => {
  document.documentElement.style.fontSize = '';
});

/** A window whose media queries the test switches. */
function fakeWindow(initial: Record<string, boolean>) {
  const queries = new Map<string, { matches: boolean; listeners: Set<(e: { matches: boolean }) => void> }>();
  const query = (q: string) => {
    let entry = queries.get(q);
    if (!entry) {
      entry = { matches: initial[q] ?? false, listeners: new Set() };
      queries.set(q, entry);
    }
    const e = entry;
    return {
      get matches() {
        return e.matches;
      },
      addEventListener: (_: string, l: (ev: { matches: boolean }) => void) => e.listeners.add(l),
      removeEventListener: (_: string, l: (ev: { matches: boolean }) => void) => e.listeners.delete(l),
    };
  };
  const win = Object.assign(Object.create(window) as Window, {
    matchMedia: query,
    navigator: { languages: ['fr-FR', 'zh-CN'], language: 'fr-FR' },
  });
  const change = (q: string, matches: boolean) => {
    const e = queries.get(q)!;
    e.matches = matches;
    for (const l of e.listeners) l({ matches });
  };
  return { win, change };
}

describe('webDevice', () => {
  const DARK = '(prefers-color-scheme: dark)';
  const REDUCE = '(prefers-reduced-motion: reduce)';

  it('reads the locales, the colour scheme and reduced motion', () => {
    const { win } = fakeWindow({ [DARK]: true, [REDUCE]: true });
    const device = webDevice(win);
    expect(device.preferredLocales()).toEqual(['fr-FR', 'zh-CN']);
    expect(device.colorScheme()).toBe('dark');
    expect(device.reducedMotion()).toBe(true);
  });

  it('follows colour scheme changes live, until unsubscribed', () => {
    const { win, change } = fakeWindow({});
    const device = webDevice(win);
    const seen: string[] = [];
    const stop = device.onColorSchemeChange((s) => seen.push(s));
    change(DARK, true);
    expect(device.colorScheme()).toBe('dark');
    change(DARK, false);
    stop();
    change(DARK, true);
    expect(seen).toEqual(['dark', 'light']);
  });

  it.each([
    ['16px', 1],
    ['32px', 2],
    ['12.8px', 0.8],
  ])('gives the text scale of a %s root font size as %s', (size, scale) => {
    document.documentElement.style.fontSize = size;
    expect(webDevice().textScale()).toBeCloseTo(scale);
  });
});
