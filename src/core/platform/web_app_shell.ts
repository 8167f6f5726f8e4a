// The installable web app's shell: the service worker that keeps the app's code for offline starts,
// and the moment a newer build is taken. Only in a browser; the Android package carries its code.
import type { Lifecycle } from './lifecycle';

export interface WebAppShellDeps {
  /** The browser's service workers; absent where there are none (an old WebView, http on a LAN name). */
  readonly container: ServiceWorkerContainer | undefined;
  readonly lifecycle: Lifecycle;
  /** Whether the child is typing or sending right now: no reload may take that from it. */
  readonly isBusy: () => boolean;
  readonly reload: () => void;
  readonly scriptUrl?: string;
  readonly scope?: string;
}

/**
 * Registers the worker and, once a newer build has taken over while the app runs, reloads at the
 * next return to the foreground on which the child is neither typing nor sending. Every return
 * also asks the server whether a newer build is there, so the one after it can take it. A failed
 * registration (offline at the first visit) is tried again at the next start.
 */
export async function startWebAppShell(deps: WebAppShellDeps): Promise<void> {
  const { container } = deps;
  if (!container) return;
  // The first worker ever taking this page over is no new build: the page already runs the newest.
  let controlled = container.controller !== null;
  let newerBuild = false;
  container.addEventListener('controllerchange', () => {
    if (controlled) newerBuild = true;
    controlled = true;
  });
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.register(deps.scriptUrl ?? '/sw.js', {
      scope: deps.scope ?? '/',
      updateViaCache: 'none',
    });
  } catch {
    return;
  }
  // A browser that blocks service workers (a setting, a test harness) may answer with none.
  if (!registration) return;
  deps.lifecycle.onResumed(() => {
    if (newerBuild && !deps.isBusy()) {
      deps.reload();
      return;
    }
    registration.update().catch(() => {
      // Offline: the next return asks again.
    });
  });
}

/** Whether the app runs as an installed web app (from the home screen), not in a browser tab. */
export function isInstalledWebApp(win: Window = window): boolean {
  const standalone = (win.navigator as Navigator & { standalone?: boolean }).standalone === true;
  return standalone || (win.matchMedia?.('(display-mode: standalone)').matches ?? false);
}

/**
 * The manifest in the page's language, so that an installed app is named 扎尼克 or Zarnik as the
 * child reads the app. Follows the page's `lang`, which the root keeps to the app's language.
 */
export function followPageLanguageWithManifest(doc: Document = document): () => void {
  const link = doc.head.querySelector<HTMLLinkElement>('link[rel="manifest"]');
  if (!link) return () => {};
  const base = link.getAttribute('href')!.replace(/(\.en)?\.webmanifest$/, '');
  const apply = () => {
    const href = `${base}${doc.documentElement.lang.startsWith('en') ? '.en' : ''}.webmanifest`;
    if (link.getAttribute('href') !== href) link.setAttribute('href', href);
  };
  apply();
  const observer = new MutationObserver(apply);
  observer.observe(doc.documentElement, { attributes: true, attributeFilter: ['lang'] });
  return () => observer.disconnect();
}

export { childIsBusy } from '../components/typing_focus';
