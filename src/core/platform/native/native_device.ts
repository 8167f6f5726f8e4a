import type { DevicePlugin } from '@capacitor/device';
import type { TextZoomPlugin } from '@capacitor/text-zoom';
import { webDevice, type DeviceInfo } from '../device';
import type { Lifecycle } from '../lifecycle';

export type DeviceLike = Pick<DevicePlugin, 'getLanguageTag'>;
export type TextZoomLike = Pick<TextZoomPlugin, 'getPreferred' | 'set'>;

/**
 * The device as Android reports it: the system language from the device plug-in ahead of the
 * WebView's own list, and the system font scale, both read again whenever the app returns; colour
 * scheme and reduced motion from the WebView's media queries, which follow the system. The
 * WebView's own text zoom is held at 100 %, because the app applies the (clamped) scale itself.
 */
export async function nativeDevice(
  plugin: DeviceLike,
  textZoom: TextZoomLike,
  lifecycle: Pick<Lifecycle, 'onResumed'>,
  win: Window = window,
): Promise<DeviceInfo> {
  const web = webDevice(win);
  const readScale = async () => {
    try {
      await textZoom.set({ value: 1 });
      const { value } = await textZoom.getPreferred();
      return Number.isFinite(value) && value > 0 ? value : null;
    } catch {
      return null;
    }
  };
  let scale = await readScale();
  const scaleListeners = new Set<(scale: number) => void>();
  const readTag = async () => {
    try {
      const { value } = await plugin.getLanguageTag();
      return typeof value === 'string' && value.trim() ? value.trim() : null;
    } catch {
      return null;
    }
  };
  let tag = await readTag();
  let locales = merge(tag, web.preferredLocales());
  const listeners = new Set<() => void>();
  const update = () => {
    const next = merge(tag, web.preferredLocales());
    if (next.join('\n') === locales.join('\n')) return;
    locales = next;
    for (const l of [...listeners]) l();
  };
  lifecycle.onResumed(() => {
    void readTag().then((next) => {
      tag = next;
      update();
    });
    void readScale().then((next) => {
      if (next === null || next === scale) return;
      scale = next;
      for (const l of [...scaleListeners]) l(next);
    });
  });
  win.addEventListener('languagechange', update);

  return {
    ...web,
    preferredLocales: () => locales,
    onLocalesChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    textScale: () => scale ?? web.textScale(),
    onTextScaleChange(listener) {
      scaleListeners.add(listener);
      return () => scaleListeners.delete(listener);
    },
  };
}

function merge(first: string | null, rest: readonly string[]): readonly string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const t of first ? [first, ...rest] : rest) {
    const key = t.toLowerCase();
    if (seen.has(key)) continue;
    seen.add(key);
    out.push(t);
  }
  return Object.freeze(out);
}
