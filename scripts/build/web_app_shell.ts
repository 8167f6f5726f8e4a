// The service workers of the two installable web apps, made by Workbox at build time. Each keeps
// the shell of its own app (its page and the hashed code and styles) so that it opens with no
// network; nothing a child or a parent sees as data is ever kept: API answers, photos, speech and
// packages always go to the network.
import { VitePWA } from 'vite-plugin-pwa';
import type { PluginOption } from 'vite';

interface ShellOptions {
  /** Where the worker is written, relative to the output folder; its folder is its scope. */
  readonly filename: string;
  readonly scope: string;
  /** The page a navigation inside the scope is answered with when the server cannot be reached. */
  readonly page: string;
  /** Which navigations are locations of this app's page (not data, files or the other app). */
  readonly isPage: (o: { request: Request; url: URL }) => boolean;
  readonly globPatterns: string[];
  readonly globIgnores: string[];
}

function appShell(o: ShellOptions): PluginOption {
  return VitePWA({
    // The app registers its worker itself, once its first screen has settled.
    injectRegister: false,
    // The manifests are files of their own (one per language) under public/.
    manifest: false,
    includeManifestIcons: false,
    filename: o.filename,
    scope: o.scope,
    workbox: {
      globPatterns: o.globPatterns,
      globIgnores: ['**/*.map', '**/*.br', '**/*.gz', ...o.globIgnores],
      // Absolute addresses, so a worker in a sub-folder finds files at the root.
      modifyURLPrefix: { '': '/' },
      // Hashed names change with their content; the page itself is checked by its revision.
      dontCacheBustURLsMatching: /^\/assets\//,
      // The kept page never answers a location directly (not even "/"): see the page route below.
      directoryIndex: null,
      navigateFallback: null,
      cleanupOutdatedCaches: true,
      // The page comes from the server whenever it answers, so a new deployment is what the next
      // start shows; the kept copy serves only a start without network. Nothing is cached at run
      // time: whatever is not in the shell goes to the network as it is.
      runtimeCaching: [
        {
          urlPattern: o.isPage,
          handler: 'NetworkOnly',
          options: { precacheFallback: { fallbackURL: o.page } },
        },
      ],
      // A new build takes over as soon as it is installed; the page decides when to reload.
      skipWaiting: true,
      clientsClaim: true,
      inlineWorkboxRuntime: true,
      sourcemap: false,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
    },
  });
}

/** The child's app: the whole site but the console, the API and the files. */
export const childAppShell = (): PluginOption =>
  appShell({
    filename: 'sw.js',
    scope: '/',
    page: '/index.html',
    // Written into the worker as it stands: it may use nothing from around it.
    isPage: ({ request, url }) =>
      request.mode === 'navigate' && !/^\/(?:api|admin|files|healthz|parent)(?:\/|$)/.test(url.pathname),
    globPatterns: ['index.html', 'assets/**/*.{js,css,wasm,woff2}', 'manifest*.webmanifest'],
    globIgnores: ['assets/parent-*'],
  });

/** The parent console: its page and its own files, under /parent/. */
export const consoleShell = (): PluginOption =>
  appShell({
    filename: 'parent/sw.js',
    scope: '/parent/',
    page: '/parent/index.html',
    isPage: ({ request, url }) =>
      request.mode === 'navigate' &&
      url.pathname.startsWith('/parent') &&
      !url.pathname.startsWith('/parent/api/'),
    globPatterns: ['parent/index.html', 'parent/manifest*.webmanifest', 'assets/parent-*.{js,css}'],
    globIgnores: [],
  });
