import type { DevicePlugin } from '@capacitor/device';
import { webDevice, type DeviceInfo } from '../device';
import type { Lifecycle } from '../lifecycle';

export type DeviceLike = Pick<DevicePlugin, 'getLanguageTag'>;

/**
 * The device as Android reports it: the system language from the device plug-in ahead of the
 * WebView's own list, read again whenever the app returns; colour scheme, reduced motion and text
 * size from the WebView's media queries, which follow the system.
 */
export async function nativeDevice(
  plugin: DeviceLike,
  lifecycle: Pick<Lifecycle, 'onResumed'>,
  win: Window = window,
): Promise<DeviceInfo> {
  const web = webDevice(win);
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
  });
  win.addEventListener('languagechange', update);

  return {
    ...web,
    preferredLocales: () => locales,
    onLocalesChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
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
