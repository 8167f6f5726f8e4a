/** The response head of a download, given before any file is touched. */
export interface DownloadHead {
  /** The body length the server announced, or null when it sent none. */
  readonly contentLength: number | null;
}

export interface DownloadOptions {
  readonly signal?: AbortSignal;
  /** Runs once the server answered 200, before the file is opened; the download waits for it. */
  readonly onResponse?: (head: DownloadHead) => void | Promise<void>;
  /** After each written chunk: the bytes written so far and the announced length (or null). */
  readonly onProgress?: (received: number, total: number | null) => void;
}

/** The server answered the download with a status other than 200. Nothing was written. */
export class DownloadStatusError extends Error {
  constructor(readonly status: number) {
    super(`HTTP ${status}`);
    this.name = 'DownloadStatusError';
  }
}

/** The download was cancelled through its signal. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'DownloadCancelledError';
  }
}

/** A path that is not a plain file name inside the temporary directory. */
export class TempPathError extends Error {
  constructor() {
    super('Not a file in the temporary directory');
    this.name = 'TempPathError';
  }
}

/**
 * Files in the app's temporary directory. Paths are the directory, "/" and a plain file name;
 * anything else (sub-folders, "..") is refused with `TempPathError`.
 */
export interface TempFiles {
  /** The temporary directory's path, without a trailing "/". */
  directory(): Promise<string>;
  /** The paths of the files directly in the directory. */
  list(): Promise<string[]>;
  exists(path: string): Promise<boolean>;
  read(path: string): Promise<Blob>;
  /** Writes the file, replacing what it held. */
  write(path: string, data: Blob | Uint8Array<ArrayBuffer>): Promise<void>;
  /** Deletes the file; a missing file is not an error. */
  delete(path: string): Promise<void>;
  /**
   * Streams a GET of the absolute `url` into the file at `path`, replacing it. Fails with
   * `DownloadStatusError` for a status other than 200, `DownloadCancelledError` when cancelled
   * (a partly written file stays for the caller to delete), or the transfer's own error.
   */
  download(url: string, path: string, options?: DownloadOptions): Promise<void>;
}

/** The plain file name of `path` inside `directory`, or a `TempPathError`. */
export function fileNameIn(directory: string, path: string): string {
  const prefix = `${directory}/`;
  if (!path.startsWith(prefix)) throw new TempPathError();
  const name = path.slice(prefix.length);
  if (!name || name === '.' || name === '..' || /[/\\\0]/.test(name)) throw new TempPathError();
  return name;
}
