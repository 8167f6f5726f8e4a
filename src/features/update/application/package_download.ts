import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { provider } from '../../../core/state/registry';
import {
  fileOpenerProvider,
  packageStorageProvider,
  type FileOpener,
  type FileSink,
  type OpenFileResult,
  type PackageStorage,
} from '../data/package_storage';
import type { AppRelease } from '../domain/app_release';
import { fetchPackage } from '../data/package_fetch';

export const PACKAGE_MIME_TYPE = 'application/vnd.android.package-archive';

/** The file name of a release's package in the temporary directory. */
export function packageFileName(version: string): string {
  return `zarnik-${version}-arm64-v8a.apk`;
}

/** A failure whose text reads "Exception: …", as the sheet shows it. */
export class DownloadException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DownloadException';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/** The downloaded bytes are not the published package (or the release names no checksum). */
export class PackageCheckError extends Error {
  constructor(readonly reason: 'size' | 'sha256' | 'missing') {
    super(`Package check failed (${reason})`);
    this.name = 'PackageCheckError';
  }
}

export type DownloadOutcome =
  { readonly kind: 'done'; readonly path: string } | { readonly kind: 'cancelled' };

export interface PackageDownloadDeps {
  readonly storage: PackageStorage;
  /** A plain fetch: no base address, no token. */
  readonly fetch?: typeof fetch;
}

/**
 * One download of a release package, streamed to the temporary directory while its SHA-256 is
 * computed. It is handed on only when its length and checksum match the release record.
 */
export class PackageDownload {
  private cancelled = false;
  private abort: AbortController | null = null;
  private sink: FileSink | null = null;
  private pending: string | null = null;

  constructor(private readonly deps: PackageDownloadDeps) {}

  /** Throws on any failure; `onProgress` gets 0 to 1 when the length is known. */
  async run(release: AppRelease, onProgress: (progress: number) => void): Promise<DownloadOutcome> {
    const { storage } = this.deps;
    const doFetch = this.deps.fetch ?? fetchPackage;
    this.abort = new AbortController();
    const response = await doFetch(release.apkUrl, { signal: this.abort.signal, credentials: 'omit' });
    if (response.status !== 200) {
      void response.body?.cancel().catch(() => {});
      throw new DownloadException(`HTTP ${response.status}`);
    }
    const header = response.headers.get('content-length');
    const length = header !== null && /^\d+$/.test(header) ? Number(header) : undefined;

    const dir = await storage.tempDir();
    const name = packageFileName(release.version);
    const path = `${dir}/${name}`;
    this.pending = path;
    await this.removeStalePackages(dir, name);
    if (this.cancelled) return { kind: 'cancelled' };
    this.sink = await storage.openWrite(path);

    const hash = sha256.create();
    let received = 0;
    const reader = response.body?.getReader();
    if (reader) {
      for (;;) {
        const { done, value } = await reader.read();
        if (this.cancelled) return { kind: 'cancelled' };
        if (done) break;
        await this.sink.write(value);
        hash.update(value);
        received += value.length;
        if (length !== undefined && length > 0) onProgress(Math.min(1, Math.max(0, received / length)));
      }
    }
    if (this.cancelled) return { kind: 'cancelled' };
    await this.sink.close();
    this.sink = null;
    this.abort = null;

    const problem = checkPackage(release, received, bytesToHex(hash.digest()));
    if (problem) {
      // A package that is not the published one is never kept for the installer.
      await this.deletePending();
      throw new PackageCheckError(problem);
    }
    this.pending = null;
    return { kind: 'done', path };
  }

  /** Ends the transfer at once and deletes the partial file. */
  async cancel(): Promise<void> {
    this.cancelled = true;
    const sink = this.sink;
    this.sink = null;
    await sink?.close().catch(() => {});
    this.abort?.abort();
    this.abort = null;
    await this.deletePending();
  }

  private async deletePending(): Promise<void> {
    const path = this.pending;
    this.pending = null;
    if (!path) return;
    try {
      if (await this.deps.storage.exists(path)) await this.deps.storage.delete(path);
    } catch {
      // Left for the next download's clean-up.
    }
  }

  // Older packages are deleted one by one; the first failure ends the clean-up quietly.
  private async removeStalePackages(dir: string, keep: string): Promise<void> {
    try {
      for (const file of await this.deps.storage.list(dir)) {
        if (file.endsWith('.apk') && !file.endsWith(keep)) await this.deps.storage.delete(file);
      }
    } catch {
      // The download goes on.
    }
  }
}

function checkPackage(release: AppRelease, size: number, sha: string): PackageCheckError['reason'] | null {
  if (!/^[0-9a-f]{64}$/.test(release.sha256) || release.size === undefined) return 'missing';
  if (size !== release.size) return 'size';
  if (sha !== release.sha256) return 'sha256';
  return null;
}

/** Hands a checked package to the platform's opener (on Android, the package installer). */
export function openPackage(opener: FileOpener, path: string): Promise<OpenFileResult> {
  return opener.open(path, PACKAGE_MIME_TYPE);
}

/** What the update sheet needs: a fresh download per attempt, and the installer. */
export interface PackageServices {
  newDownload(): PackageDownload;
  install(path: string): Promise<OpenFileResult>;
}

export const packageServicesProvider = provider<PackageServices>('packageServices', (r) => ({
  newDownload: () => new PackageDownload({ storage: r.read(packageStorageProvider) }),
  install: (path) => openPackage(r.read(fileOpenerProvider), path),
}));
