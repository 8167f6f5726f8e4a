// Code fetched on first use, whose fetch can be tried again. A browser keeps a failed module fetch
// for the page's whole life (the same address fails again without asking the server), so a retry
// imports the module under an address of its own: its first failure names the address.

/** A module fetched on first use (or ahead of it), once it is there. */
export interface CodeLoader<M> {
  /** The module, once it has come. */
  readonly loaded: M | undefined;
  /** Fetches the module; after a failure the next call tries the server again. */
  load(): Promise<M>;
}

/** Imports a module by its full address; a seam for tests. */
export type ImportUrl = (url: string) => Promise<unknown>;

const importUrl: ImportUrl = (url) => import(/* @vite-ignore */ url);

/** The address a failed dynamic import names (Chromium and Firefox do), without a retry mark. */
export function failedModuleUrl(error: unknown): string | undefined {
  const message = error instanceof Error ? error.message : '';
  const m = /dynamically imported module:?\s+(\S+)/i.exec(message);
  if (!m) return undefined;
  return m[1]!.replace(/[?&]retry=\d+$/, '');
}

/**
 * `load` is a dynamic import of one module (its namespace, untouched): the address a retry uses
 * must give the same thing.
 */
export function codeLoader<M>(load: () => Promise<M>, importAgain: ImportUrl = importUrl): CodeLoader<M> {
  let loaded: M | undefined;
  let loading: Promise<M> | undefined;
  let failures = 0;
  let url: string | undefined;
  const attempt = (): Promise<M> => {
    if (failures === 0 || url === undefined) return load();
    const sep = url.includes('?') ? '&' : '?';
    return importAgain(`${url}${sep}retry=${failures}`) as Promise<M>;
  };
  return {
    get loaded() {
      return loaded;
    },
    load() {
      if (loaded !== undefined) return Promise.resolve(loaded);
      loading ??= attempt().then(
        (m) => {
          loaded = m;
          loading = undefined;
          return m;
        },
        (e: unknown) => {
          loading = undefined;
          failures++;
          url ??= failedModuleUrl(e);
          throw e;
        },
      );
      return loading;
    },
  };
}
