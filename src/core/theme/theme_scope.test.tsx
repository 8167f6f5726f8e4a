import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppPalette, cssColor, lerp } from './app_palette';
import { manualFrames } from '../../test/manual_frames';
import { THEME_ANIMATION_MS, ThemeScope, usePalette } from './theme_scope';

/** window.matchMedia with switchable answers per query. */
function fakeMedia(initial: Record<string, boolean>) {
  const state = { ...initial };
  const listeners = new Map<string, Set<() => void>>();
  const added = { count: 0 };
  const original = window.matchMedia;
  window.matchMedia = ((query: string) => ({
    get matches() {
      return state[query] ?? false;
    },
    media: query,
    addEventListener: (_: string, l: () => void) => {
      added.count++;
      if (!listeners.has(query)) listeners.set(query, new Set());
      listeners.get(query)!.add(l);
    },
    removeEventListener: (_: string, l: () => void) => listeners.get(query)?.delete(l),
  })) as unknown as typeof window.matchMedia;
  return {
    /** Listeners added so far, and how many are registered now. */
    get added() {
      return added.count;
    },
    get registered() {
      return [...listeners.values()].reduce((n, set) => n + set.size, 0);
    },
    set(query: string, value: boolean) {
      state[query] = value;
      act(() => listeners.get(query)?.forEach((l) => l()));
    },
    restore() {
      window.matchMedia = original;
    },
  };
}

const DARK_QUERY = '(prefers-color-scheme: dark)';
const REDUCED_QUERY = '(prefers-reduced-motion: reduce)';
const root = () => document.documentElement;
const cssVar = (name: string) => root().style.getPropertyValue(name);

function Probe() {
  const p = usePalette();
  return <span data-testid="probe">{`${p.isDark ? 'dark' : 'light'} ${cssColor(p.textPrimary)}`}</span>;
}

let media: ReturnType<typeof fakeMedia>;

beforeEach(() => {
  root().removeAttribute('style');
  document.head.querySelectorAll('meta[name="theme-color"]').forEach((m) => m.remove());
});

afterEach(() => media?.restore());

describe('ThemeScope', () => {
  it('writes the palette, colour scheme and theme colour at once on first show', () => {
    media = fakeMedia({});
    render(
      <ThemeScope mode="dark" textScale={1.15} frameClock={manualFrames()}>
        <Probe />
      </ThemeScope>,
    );
    expect(cssVar('--textPrimary')).toBe(cssColor(AppPalette.dark.textPrimary));
    expect(cssVar('--textScale')).toBe('1.15');
    expect(root().style.colorScheme).toBe('dark');
    expect(document.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]')!.content).toBe('#060517');
    expect(screen.getByTestId('probe').textContent).toBe(`dark ${cssColor(AppPalette.dark.textPrimary)}`);
  });

  it('mixes a change of look over 200 ms, frame by frame', () => {
    media = fakeMedia({});
    const frames = manualFrames();
    const { rerender } = render(
      <ThemeScope mode="light" frameClock={frames}>
        <Probe />
      </ThemeScope>,
    );
    rerender(
      <ThemeScope mode="dark" frameClock={frames}>
        <Probe />
      </ThemeScope>,
    );
    // Nothing moves before the first frame.
    expect(cssVar('--accent')).toBe(cssColor(AppPalette.light.accent));

    frames.advance(THEME_ANIMATION_MS / 4);
    const quarter = lerp(AppPalette.light, AppPalette.dark, 0.25);
    expect(cssVar('--accent')).toBe(cssColor(quarter.accent));
    expect(root().dataset.look).toBe('light');
    expect(screen.getByTestId('probe').textContent).toBe(`light ${cssColor(quarter.textPrimary)}`);

    frames.advance(THEME_ANIMATION_MS / 4);
    expect(root().dataset.look).toBe('dark');

    frames.advance(THEME_ANIMATION_MS / 2);
    expect(cssVar('--accent')).toBe(cssColor(AppPalette.dark.accent));
    expect(cssVar('--sheetBackground')).toBe('#160e36');
  });

  it('turns back from where it is when the look changes again mid-way', () => {
    media = fakeMedia({});
    const frames = manualFrames();
    const { rerender } = render(<ThemeScope mode="light" frameClock={frames} />);
    rerender(<ThemeScope mode="dark" frameClock={frames} />);
    frames.advance(THEME_ANIMATION_MS / 2);
    const half = lerp(AppPalette.light, AppPalette.dark, 0.5);
    rerender(<ThemeScope mode="light" frameClock={frames} />);
    frames.advance(THEME_ANIMATION_MS / 2);
    expect(cssVar('--gold')).toBe(cssColor(lerp(half, AppPalette.light, 0.5).gold));
    frames.advance(THEME_ANIMATION_MS);
    expect(cssVar('--gold')).toBe(cssColor(AppPalette.light.gold));
  });

  it('jumps straight to the new look when reduced motion is asked for', () => {
    media = fakeMedia({ [REDUCED_QUERY]: true });
    const frames = manualFrames();
    const { rerender } = render(<ThemeScope mode="light" frameClock={frames} />);
    rerender(<ThemeScope mode="dark" frameClock={frames} />);
    expect(cssVar('--accent')).toBe(cssColor(AppPalette.dark.accent));
  });

  it('follows the device colour scheme live in system mode', () => {
    media = fakeMedia({ [DARK_QUERY]: false });
    const frames = manualFrames();
    render(
      <ThemeScope mode="system" frameClock={frames}>
        <Probe />
      </ThemeScope>,
    );
    expect(root().dataset.look).toBe('light');
    media.set(DARK_QUERY, true);
    frames.advance(THEME_ANIMATION_MS);
    expect(root().dataset.look).toBe('dark');
    expect(cssVar('--textPrimary')).toBe(cssColor(AppPalette.dark.textPrimary));
    media.set(DARK_QUERY, false);
    frames.advance(THEME_ANIMATION_MS);
    expect(root().dataset.look).toBe('light');
  });

  it('listens once per device setting through every frame of a change of look, and lets go when removed', () => {
    media = fakeMedia({ [DARK_QUERY]: false });
    const frames = manualFrames();
    const { unmount } = render(
      <ThemeScope mode="system" frameClock={frames}>
        <Probe />
      </ThemeScope>,
    );
    media.set(DARK_QUERY, true);
    frames.advance(THEME_ANIMATION_MS);
    expect(root().dataset.look).toBe('dark');
    // The colour scheme and reduced motion: one listener each, however many frames were drawn.
    expect([media.added, media.registered]).toEqual([2, 2]);
    unmount();
    expect(media.registered).toBe(0);
  });

  it('ignores the device colour scheme in a fixed mode', () => {
    media = fakeMedia({ [DARK_QUERY]: true });
    render(<ThemeScope mode="light" frameClock={manualFrames()} />);
    expect(root().dataset.look).toBe('light');
  });

  it('stops its frames when removed', () => {
    media = fakeMedia({});
    const frames = manualFrames();
    const cancel = vi.spyOn(frames, 'cancel');
    const { rerender, unmount } = render(<ThemeScope mode="light" frameClock={frames} />);
    rerender(<ThemeScope mode="dark" frameClock={frames} />);
    unmount();
    expect(cancel).toHaveBeenCalled();
  });
});

describe('usePalette', () => {
  it('gives the dark palette outside any scope', () => {
    render(<Probe />);
    expect(screen.getByTestId('probe').textContent).toBe(`dark ${cssColor(AppPalette.dark.textPrimary)}`);
  });
});
