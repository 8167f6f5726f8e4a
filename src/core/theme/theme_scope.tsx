// Puts the current look on the page: the palette goes to CSS custom properties on the document root
// (style sheets read them), and to a React context for painters and components that need numbers.
// A change of look is mixed over 200 ms, frame by frame, unless reduced motion is asked for.

import {
  createContext,
  useCallback,
  useContext,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { AppPalette, cssColor, lerp } from './app_palette';
import {
  AppTheme,
  themeCssVariables,
  type AppThemeData,
  type Brightness,
  type ThemeModeSetting,
} from './app_theme';
import './theme.css';

export const THEME_ANIMATION_MS = 200;

/** The source of display frames; injected in tests. */
export interface FrameClock {
  now(): number;
  request(callback: (time: number) => void): number;
  cancel(id: number): void;
}

export const browserFrameClock: FrameClock = {
  now: () => performance.now(),
  request: (callback) => requestAnimationFrame(callback),
  cancel: (id) => cancelAnimationFrame(id),
};

// Empty outside any scope, so that loading this module builds no theme.
const ThemeContext = createContext<AppThemeData | null>(null);

/** The palette in effect; the dark one outside any `ThemeScope`. */
export function usePalette(): AppPalette {
  return useAppTheme().palette;
}

/** The full theme in effect (scheme roles, overlay colours, text styles). */
export function useAppTheme(): AppThemeData {
  return useContext(ThemeContext) ?? AppTheme.dark;
}

function useMediaQuery(query: string): boolean {
  // One list per query, and a subscription that outlives re-renders: the scope re-renders on every
  // frame of a change of look.
  const list = useMemo(
    () => (typeof window !== 'undefined' && window.matchMedia ? window.matchMedia(query) : null),
    [query],
  );
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!list) return () => {};
      list.addEventListener('change', onChange);
      return () => list.removeEventListener('change', onChange);
    },
    [list],
  );
  const read = useCallback(() => list?.matches ?? false, [list]);
  return useSyncExternalStore(subscribe, read, () => false);
}

/** The device's colour scheme, followed live. */
export function useSystemBrightness(): Brightness {
  return useMediaQuery('(prefers-color-scheme: dark)') ? 'dark' : 'light';
}

export function usePrefersReducedMotion(): boolean {
  return useMediaQuery('(prefers-reduced-motion: reduce)');
}

export function brightnessFor(mode: ThemeModeSetting, system: Brightness): Brightness {
  return mode === 'system' ? system : mode;
}

/** Writes a theme to the element's CSS custom properties, `color-scheme` and the browser's theme colour. */
export function applyTheme(theme: AppThemeData, root: HTMLElement = document.documentElement): void {
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = theme.palette.isDark ? 'dark' : 'light';
  root.dataset.look = theme.palette.isDark ? 'dark' : 'light';
  const doc = root.ownerDocument;
  let meta = doc.head.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!meta) {
    meta = doc.createElement('meta');
    meta.name = 'theme-color';
    doc.head.appendChild(meta);
  }
  meta.content = cssColor(theme.palette.backgroundStart);
}

export interface ThemeScopeProps {
  mode: ThemeModeSetting;
  /** Multiplies every text size (`--textScale`); the caller clamps it. */
  textScale?: number;
  children?: ReactNode;
  frameClock?: FrameClock;
  /** Where the custom properties go; the document root unless told. */
  root?: HTMLElement;
}

export function ThemeScope({
  mode,
  textScale = 1,
  children,
  frameClock = browserFrameClock,
  root,
}: ThemeScopeProps) {
  const system = useSystemBrightness();
  const reducedMotion = usePrefersReducedMotion();
  const target = brightnessFor(mode, system) === 'dark' ? AppPalette.dark : AppPalette.light;
  const [shown, setShown] = useState<AppPalette>(target);
  const shownRef = useRef<AppPalette>(target);
  const firstRun = useRef(true);

  useLayoutEffect(() => {
    const el = root ?? document.documentElement;
    const show = (p: AppPalette) => {
      shownRef.current = p;
      applyTheme(AppTheme.forPalette(p), el);
      setShown(p);
    };
    if (firstRun.current || reducedMotion) {
      firstRun.current = false;
      show(target);
      return;
    }
    if (shownRef.current === target) return;
    // Start from whatever is on screen, so a change during a change does not jump.
    const from = shownRef.current;
    const start = frameClock.now();
    let frame = 0;
    const step = () => {
      const t = Math.min(1, (frameClock.now() - start) / THEME_ANIMATION_MS);
      show(t >= 1 ? target : lerp(from, target, t));
      if (t < 1) frame = frameClock.request(step);
    };
    frame = frameClock.request(step);
    return () => frameClock.cancel(frame);
  }, [target, reducedMotion, frameClock, root]);

  useLayoutEffect(() => {
    (root ?? document.documentElement).style.setProperty('--textScale', String(textScale));
  }, [textScale, root]);

  const theme = useMemo(() => AppTheme.forPalette(shown), [shown]);
  return <ThemeContext.Provider value={theme}>{children}</ThemeContext.Provider>;
}
