// Where a downloaded release package is kept and how it is handed on. A narrow interface with a
// web implementation (the Origin Private File System, and a browser download for "install").

import { provider } from '../../../core/state/registry';

/** An open file being written. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

export interface PackageStorage {
  /** The temporary (cache) directory, without a trailing "/". */
  tempDir(): Promise<string>;
  /** The full paths of the files directly in `dir`. */
  list(dir: string): Promise<string[]>;
  /** Opens `path` for writing, replacing what it held. */
  openWrite(path: string): Promise<FileSink>;
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}

export type OpenFileStatus = 'done' | 'noAppToOpen' | 'fileNotFound' | 'permissionDenied' | 'error';

export interface OpenFileResult {
  readonly status: OpenFileStatus;
  readonly message: string;
}

export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenFileResult>;
}

const OPFS_ROOT = 'opfs:/cache';

function nameIn(path: string): string {
  if (!path.startsWith(`${OPFS_ROOT}/`)) throw new Error('Not a cache file');
  const name = path.slice(OPFS_ROOT.length + 1);
  if (name === '' || name.includes('/')) throw new Error('Not a cache file');
  return name;
}

async function cacheDir(): Promise<FileSystemDirectoryHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getDirectoryHandle('cache', { create: true });
}

/** The browser's private file system. */
export class WebPackageStorage implements PackageStorage {
  async tempDir(): Promise<string> {
    return OPFS_ROOT;
  }

  async list(dir: string): Promise<string[]> {
    if (dir !== OPFS_ROOT) return [];
    const out: string[] = [];
    const handle = (await cacheDir()) as FileSystemDirectoryHandle & {
      keys(): AsyncIterable<string>;
    };
    for await (const name of handle.keys()) out.push(`${OPFS_ROOT}/${name}`);
    return out;
  }

  async openWrite(path: string): Promise<FileSink> {
    const file = await (await cacheDir()).getFileHandle(nameIn(path), { create: true });
    const writable = await file.createWritable({ keepExistingData: false });
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
    };
  }

  async exists(path: string): Promise<boolean> {
    try {
      await (await cacheDir()).getFileHandle(nameIn(path));
      return true;
    } catch {
      return false;
    }
  }

  async delete(path: string): Promise<void> {
    await (await cacheDir()).removeEntry(nameIn(path));
  }
}

/**
 * A browser cannot install a package: it offers the file as a download and reports that no app
 * on this system opens it.
 */
export class WebFileOpener implements FileOpener {
  async open(path: string, mimeType: string): Promise<OpenFileResult> {
    let file: File;
    try {
      file = await (await (await cacheDir()).getFileHandle(nameIn(path))).getFile();
    } catch {
      return { status: 'fileNotFound', message: 'File not found' };
    }
    const url = URL.createObjectURL(new Blob([file], { type: mimeType }));
    const a = document.createElement('a');
    a.href = url;
    a.download = nameIn(path);
    a.rel = 'noopener';
    document.body.append(a);
    a.click();
    a.remove();
    // Long enough for the browser to pick the file up.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
    return { status: 'noAppToOpen', message: 'No app on this device installs packages' };
  }
}

/** Files in memory, for tests. */
export class MemoryPackageStorage implements PackageStorage {
  readonly files = new Map<string, Uint8Array>();
  constructor(private readonly dir = '/cache') {}

  async tempDir(): Promise<string> {
    return this.dir;
  }

  async list(dir: string): Promise<string[]> {
    return [...this.files.keys()].filter((p) => p.startsWith(`${dir}/`) && !p.slice(dir.length + 1).includes('/'));
  }

  async openWrite(path: string): Promise<FileSink> {
    this.files.set(path, new Uint8Array());
    return {
      write: async (chunk) => {
        const before = this.files.get(path) ?? new Uint8Array();
        const next = new Uint8Array(before.length + chunk.length);
        next.set(before);
        next.set(chunk, before.length);
        this.files.set(path, next);
      },
      close: async () => {},
    };
  }

  async exists(path: string): Promise<boolean> {
    return this.files.has(path);
  }

  async delete(path: string): Promise<void> {
    this.files.delete(path);
  }
}

export const packageStorageProvider = provider<PackageStorage>('packageStorage', () => new WebPackageStorage());
export const fileOpenerProvider = provider<FileOpener>('fileOpener', () => new WebFileOpener());
