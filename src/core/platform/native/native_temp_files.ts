/*
 * Reads, writes and downloads files directly under the app's cache directory. Callers pass full
 * paths; each one goes through nameOf, which relies on the cached result of directory(), and the
 * plug-in then gets a bare name plus the Cache constant. File contents cross the plug-in as base64
 * text, converted by the helpers at the end. A download runs in a fixed order: HEAD request,
 * onResponse, progress listener, transfer, with the abort signal checked between the early steps.
 */
import { Directory, type FilesystemPlugin } from '@capacitor/filesystem';
import type { HttpOptions, HttpResponse } from '@capacitor/core';
import {
  DownloadCancelledError,
  DownloadStatusError,
  fileNameIn,
  type DownloadOptions,
  type TempFiles,
} from '../temp_files';

export type FilesystemLike = Pick<
  FilesystemPlugin,
  'getUri' | 'readdir' | 'stat' | 'readFile' | 'writeFile' | 'deleteFile' | 'downloadFile' | 'addListener'
>;

/** The native HTTP client (no page origin rules), used for the download's response head. */
export interface HttpLike {
  request(options: HttpOptions): Promise<HttpResponse>;
}

const CACHE = Directory.Cache;

/**
 * Judges by message text alone. A thrown value that is not an Error becomes '' and does not match,
 * so callers rethrow it.
 */
const missing = (e: unknown) => /not exist|no such file|not found/i.test(e instanceof Error ? e.message : '');

/**
 * The app's cache directory through the filesystem plug-in. Downloads ask for the response head
 * first, so a refused package (404) touches no file, then let the plug-in stream the body to disk.
 */
export class NativeTempFiles implements TempFiles {
  private dir: Promise<string> | undefined;

  constructor(
    private readonly fs: FilesystemLike,
    private readonly http: HttpLike,
  ) {}

  directory(): Promise<string> {
    this.dir ??= this.fs
      .getUri({ directory: CACHE, path: '' })
      .then(({ uri }) => decodeURI(uri.replace(/^file:\/\//, '')).replace(/\/+$/, ''));
    // A failed lookup is forgotten so the next call asks again. This handler sits on a side
    // branch: the promise returned below still rejects for the caller.
    this.dir.catch(() => {
      this.dir = undefined;
    });
    return this.dir;
  }

  async list(): Promise<string[]> {
    const dir = await this.directory();
    const { files } = await this.fs.readdir({ directory: CACHE, path: '' });
    return files
      .filter((f) => f.type === 'file')
      .map((f) => `${dir}/${f.name}`)
      .sort();
  }

  async exists(path: string): Promise<boolean> {
    const name = await this.nameOf(path);
    try {
      const info = await this.fs.stat({ directory: CACHE, path: name });
      // A directory of that name counts as absent.
      return info.type === 'file';
    } catch (e) {
      if (missing(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Blob> {
    const name = await this.nameOf(path);
    const { data } = await this.fs.readFile({ directory: CACHE, path: name });
    if (data instanceof Blob) return data;
    return new Blob([base64Bytes(data)]);
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const name = await this.nameOf(path);
    const bytes = data instanceof Blob ? new Uint8Array(await data.arrayBuffer()) : data;
    await this.fs.writeFile({ directory: CACHE, path: name, data: bytesBase64(bytes), recursive: false });
  }

  async delete(path: string): Promise<void> {
    const name = await this.nameOf(path);
    try {
      await this.fs.deleteFile({ directory: CACHE, path: name });
    } catch (e) {
      // Deleting a file that is already gone succeeds, so repeated clean-up is harmless.
      if (!missing(e)) throw e;
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const { signal, onResponse, onProgress } = options;
    const name = await this.nameOf(path);
    const cancelled = () => signal?.aborted === true;
    if (cancelled()) throw new DownloadCancelledError();

    // With identity encoding the announced length counts the plain bytes, not a compressed body.
    const head = await this.http.request({ method: 'HEAD', url, headers: { 'Accept-Encoding': 'identity' } });
    if (cancelled()) throw new DownloadCancelledError();
    // A server that knows no HEAD still gets its GET; any other answer but 200 stops here.
    if (head.status !== 200 && head.status !== 405 && head.status !== 501) {
      throw new DownloadStatusError(head.status);
    }
    // The length sent with a 405 or 501 belongs to that error answer, not to the package, so it is
    // dropped.
    const total = head.status === 200 ? lengthOf(head.headers) : null;
    // Awaited before the transfer starts, so a callback that rejects ends the download with
    // nothing written.
    await onResponse?.({ contentLength: total });
    if (cancelled()) throw new DownloadCancelledError();

    // Registered before the transfer so early events are not lost. The event is not tied to one
    // download, hence the url comparison.
    const progress = await this.fs.addListener('progress', (status) => {
      if (status.url !== url || cancelled()) return;
      onProgress?.(status.bytes, total ?? (status.contentLength > 0 ? status.contentLength : null));
    });
    const transfer = this.fs.downloadFile({
      url,
      directory: CACHE,
      path: name,
      progress: true,
      recursive: false,
    });
    let stopWaiting: () => void = () => {};
    // Without a signal this promise never settles, and the transfer alone decides the race.
    const cancel = new Promise<never>((_, reject) => {
      const onAbort = () => reject(new DownloadCancelledError());
      signal?.addEventListener('abort', onAbort, { once: true });
      stopWaiting = () => signal?.removeEventListener('abort', onAbort);
    });
    try {
      await Promise.race([transfer, cancel]);
    } catch (e) {
      // The signal decides, not the error: a transfer that fails after an abort is also reported
      // as cancelled.
      if (!cancelled()) throw e;
      // The plug-in cannot stop a transfer: once it ends, what it wrote goes.
      void transfer
        .catch(() => undefined)
        .then(() => this.fs.deleteFile({ directory: CACHE, path: name }))
        .catch(() => undefined);
      // Thrown without waiting for the transfer, so the file can still exist for a while after the
      // caller sees this error.
      throw new DownloadCancelledError();
    } finally {
      stopWaiting();
      await progress.remove();
    }
  }

  private async nameOf(path: string): Promise<string> {
    return fileNameIn(await this.directory(), path);
  }
}

function lengthOf(headers: HttpResponse['headers']): number | null {
  const entry = Object.entries(headers ?? {}).find(([k]) => k.toLowerCase() === 'content-length');
  const n = Number(entry?.[1]);
  // A missing header gives NaN and "0" gives 0; both become null, meaning unknown size.
  return Number.isFinite(n) && n > 0 ? n : null;
}

function base64Bytes(text: string): Uint8Array<ArrayBuffer> {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

function bytesBase64(bytes: Uint8Array): string {
  let bin = '';
  // Spreading a large array into one call can exceed the engine's argument limit, so bytes go in
  // slices of 32768: 70000 bytes take three, the last of 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(bin);
}
