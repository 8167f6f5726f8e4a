export type ColorScheme = 'light' | 'dark';

/**
 * What the app reads from the device's own settings. Subscribe functions return their unsubscribe
 * and call the listener only when the value changes.
 */
export interface DeviceInfo {
  /** The preferred locales, most preferred first (BCP 47 tags such as "zh-CN"). */
  preferredLocales(): readonly string[];
  /** Called when the device's preferred locales change while the app runs. */
  onLocalesChange(listener: () => void): () => void;
  colorScheme(): ColorScheme;
  onColorSchemeChange(listener: (scheme: ColorScheme) => void): () => void;
  reducedMotion(): boolean;
  onReducedMotionChange(listener: (reduced: boolean) => void): () => void;
  /** The system text size relative to normal (1 = 16 px root font size), not clamped. */
  textScale(): number;
  onTextScaleChange(listener: (scale: number) => void): () => void;
}

const BASE_FONT_PX = 16;

/** The browser's view of the device: `navigator.languages`, media queries and the root font size. */
export function webDevice(win: Window = window): DeviceInfo {
  const dark = () => win.matchMedia?.('(prefers-color-scheme: dark)');
  const reduce = () => win.matchMedia?.('(prefers-reduced-motion: reduce)');

  const textScale = () => {
    const size = parseFloat(win.getComputedStyle(win.document.documentElement).fontSize);
    return Number.isFinite(size) && size > 0 ? size / BASE_FONT_PX : 1;
  };

  return {
    preferredLocales() {
      const nav = win.navigator;
      const list = nav.languages?.length ? nav.languages : nav.language ? [nav.language] : [];
      return Object.freeze([...list]);
    },
    colorScheme: () => (dark()?.matches ? 'dark' : 'light'),
    onLocalesChange: (listener) => {
      win.addEventListener('languagechange', listener);
      return () => win.removeEventListener('languagechange', listener);
    },
    onColorSchemeChange: (listener) => watchQuery(dark(), (matches) => listener(matches ? 'dark' : 'light')),
    reducedMotion: () => reduce()?.matches ?? false,
    onReducedMotionChange: (listener) => watchQuery(reduce(), listener),
    textScale,
    onTextScaleChange(listener) {
      // A hidden 1rem-wide probe changes width exactly when the root font size changes.
      const Observer = (win as Window & { ResizeObserver?: typeof ResizeObserver }).ResizeObserver;
      const body = win.document.body;
      if (!Observer || !body) return () => {};
      const probe = win.document.createElement('div');
      probe.setAttribute('aria-hidden', 'true');
      probe.style.cssText =
        'position:absolute;visibility:hidden;pointer-events:none;width:1rem;height:0;overflow:hidden';
      body.appendChild(probe);
      let last = textScale();
      const observer = new Observer(() => {
        const now = textScale();
        if (now !== last) {
          last = now;
          listener(now);
        }
      });
      observer.observe(probe);
      return () => {
        observer.disconnect();
        probe.remove();
      };
    },
  };
}

function watchQuery(query: MediaQueryList | undefined, listener: (matches: boolean) => void): () => void {
  if (!query) return () => {};
  const handler = (e: MediaQueryListEvent) => listener(e.matches);
  query.addEventListener('change', handler);
  return () => query.removeEventListener('change', handler);
}
