/*
 * Keeps temporary files in one folder of the browser's private file system and streams downloads
 * into it. Callers use paths under a fixed directory; each is reduced to a bare file name before
 * the folder is touched, so a refused path fails first. The folder handle is opened on first use
 * and shared by later calls. A download goes through request, status check, response hook and only
 * then file creation, with the cancel signal looked at again between the steps.
 */
import {
  DownloadCancelledError,
  DownloadStatusError,
  fileNameIn,
  type DownloadOptions,
  type TempFiles,
} from './temp_files';

/**
 * A prefix for callers only: '/tmp/a.txt' is stored as 'a.txt' inside FOLDER.
 */
const WEB_TEMP_DIR = '/tmp';
const FOLDER = 'zarnik-tmp';

export interface WebTempFilesOptions {
  /** The storage root; the Origin Private File System by default. */
  readonly root?: () => Promise<FileSystemDirectoryHandle>;
  readonly fetch?: typeof fetch;
}

/** Temporary files in the Origin Private File System, downloads streamed with `fetch`. */
export class WebTempFiles implements TempFiles {
  private readonly root: () => Promise<FileSystemDirectoryHandle>;
  private readonly fetch: typeof fetch;
  private folder: Promise<FileSystemDirectoryHandle> | undefined;

  constructor(options: WebTempFilesOptions = {}) {
    this.root = options.root ?? opfsRoot;
    // Wrapped because browsers refuse a native fetch called as a method of another object; this
    // also picks up the current global at each call.
    this.fetch = options.fetch ?? ((...args) => globalThis.fetch(...args));
  }

  async directory(): Promise<string> {
    return WEB_TEMP_DIR;
  }

  async list(): Promise<string[]> {
    const folder = await this.open();
    const paths: string[] = [];
    for await (const [name, handle] of entriesOf(folder)) {
      if (handle.kind === 'file') paths.push(`${WEB_TEMP_DIR}/${name}`);
    }
    // Directory iteration promises no order, so sorting makes the result stable.
    return paths.sort();
  }

  async exists(path: string): Promise<boolean> {
    // Outside the try, so a refused path rejects instead of being answered with false.
    const name = fileNameIn(WEB_TEMP_DIR, path);
    try {
      await (await this.open()).getFileHandle(name);
      return true;
    } catch (e) {
      if (isNotFound(e)) return false;
      throw e;
    }
  }

  async read(path: string): Promise<Blob> {
    const name = fileNameIn(WEB_TEMP_DIR, path);
    const handle = await (await this.open()).getFileHandle(name);
    return handle.getFile();
  }

  async write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void> {
    const name = fileNameIn(WEB_TEMP_DIR, path);
    const handle = await (await this.open()).getFileHandle(name, { create: true });
    const sink = await handle.createWritable({ keepExistingData: false });
    try {
      await sink.write(data);
      await sink.close();
    } catch (e) {
      // Written data is staged until close, so aborting leaves the earlier content of an existing
      // file in place.
      await sink.abort().catch(() => undefined);
      throw e;
    }
  }

  async delete(path: string): Promise<void> {
    const name = fileNameIn(WEB_TEMP_DIR, path);
    try {
      await (await this.open()).removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  }

  async download(url: string, path: string, options: DownloadOptions = {}): Promise<void> {
    const { signal, onResponse, onProgress } = options;
    const name = fileNameIn(WEB_TEMP_DIR, path);
    // A function, because the signal can change during any await below.
    const cancelled = () => signal?.aborted === true;
    if (cancelled()) throw new DownloadCancelledError();

    let response: Response;
    try {
      response = await this.fetch(url, { signal, credentials: 'omit', cache: 'no-store' });
    } catch (e) {
      if (cancelled()) throw new DownloadCancelledError();
      throw e;
    }
    if (response.status !== 200) {
      // Drops the unread body so that the connection is not held open.
      await response.body?.cancel().catch(() => undefined);
      throw new DownloadStatusError(response.status);
    }
    const announced = Number(response.headers.get('content-length'));
    // A missing header gives Number(null), which is 0, and a malformed one NaN; both become null,
    // while '6000' becomes 6000.
    const total = Number.isFinite(announced) && announced > 0 ? announced : null;
    // Awaited before the file is opened, so the hook can still clean up the folder.
    await onResponse?.({ contentLength: total });
    if (cancelled()) throw new DownloadCancelledError();

    const handle = await (await this.open()).getFileHandle(name, { create: true });
    const sink = await handle.createWritable({ keepExistingData: false });
    const reader = response.body?.getReader();
    let received = 0;
    try {
      if (reader) {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (cancelled()) throw new DownloadCancelledError();
          await sink.write(value);
          received += value.byteLength;
          // Reported after the write, so the count covers only bytes the sink has accepted.
          onProgress?.(received, total);
        }
      }
      // Catches a cancel made during the last write or progress call, which the loop would not
      // see.
      if (cancelled()) throw new DownloadCancelledError();
      await sink.close();
    } catch (e) {
      // What was written so far stays on disk: the caller decides whether to delete it.
      await reader?.cancel().catch(() => undefined);
      // Closing is what puts the staged bytes on disk; an abort would throw them away.
      await sink.close().catch(() => undefined);
      if (cancelled()) throw new DownloadCancelledError();
      throw e;
    }
  }

  private open(): Promise<FileSystemDirectoryHandle> {
    this.folder ??= this.root().then((root) => root.getDirectoryHandle(FOLDER, { create: true }));
    // A failed opening is forgotten, so the next call tries again instead of repeating the old
    // error.
    this.folder.catch(() => {
      this.folder = undefined;
    });
    return this.folder;
  }
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle> {
  const storage = globalThis.navigator?.storage;
  if (!storage?.getDirectory) throw new Error('This browser has no private file storage');
  return storage.getDirectory();
}

function entriesOf(folder: FileSystemDirectoryHandle): AsyncIterable<[string, FileSystemHandle]> {
  return (folder as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
}

function isNotFound(e: unknown): boolean {
  // getFileHandle raises TypeMismatchError when the name belongs to a directory, so exists()
  // answers false for it.
  return e instanceof Error && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}
