import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { ANDROID_PACKAGE_TYPE, type FileOpener, type OpenOutcome } from '../../../core/platform/file_opener';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import {
  DownloadCancelledError,
  DownloadStatusError,
  type TempFiles,
} from '../../../core/platform/temp_files';
import { provider } from '../../../core/state/registry';
import type { AppRelease } from '../domain/app_release';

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

/** The downloaded bytes are not the published package (or the release's checksum is unreadable). */
export class PackageCheckError extends Error {
  constructor(readonly reason: 'size' | 'sha256' | 'missing') {
    super(`Package check failed (${reason})`);
    this.name = 'PackageCheckError';
  }
}

export type DownloadOutcome =
  { readonly kind: 'done'; readonly path: string } | { readonly kind: 'cancelled' };

/**
 * One download of a release package into the temporary directory. The file is handed on only
 * when its length and SHA-256 match those the release record gives; otherwise it is deleted.
 */
export class PackageDownload {
  private cancelled = false;
  private readonly abort = new AbortController();
  private pending: string | null = null;
  private started = false;

  constructor(private readonly files: TempFiles) {}

  /** Throws on any failure; `onProgress` gets 0 to 1 when the length is known. */
  async run(release: AppRelease, onProgress: (progress: number) => void): Promise<DownloadOutcome> {
    const dir = await this.files.directory();
    const name = packageFileName(release.version);
    const path = `${dir}/${name}`;
    try {
      await this.files.download(release.apkUrl, path, {
        signal: this.abort.signal,
        // Only once the server answered 200: a refused download touches no file.
        onResponse: async () => {
          this.started = true;
          this.pending = path;
          await this.removeStalePackages(name);
        },
        onProgress: (received, total) => {
          if (!this.cancelled && total !== null && total > 0) {
            onProgress(Math.min(1, Math.max(0, received / total)));
          }
        },
      });
    } catch (e) {
      if (this.cancelled || e instanceof DownloadCancelledError) {
        // The transfer may close its file after `cancel` deleted it: delete what it left.
        if (this.started) await this.files.delete(path).catch(() => {});
        return { kind: 'cancelled' };
      }
      if (e instanceof DownloadStatusError) throw new DownloadException(`HTTP ${e.status}`);
      throw e;
    }
    if (this.cancelled) return { kind: 'cancelled' };
    const problem = await this.check(release, path);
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
    this.abort.abort();
    await this.deletePending();
  }

  // A record without a size or a checksum (a server that keeps none) leaves that check out. What
  // guards such a package is Android's installer, which installs an update only when it is signed
  // like the installed app; on the web the file is only offered as a download, never run.
  private async check(release: AppRelease, path: string): Promise<PackageCheckError['reason'] | null> {
    const hasSha = release.sha256 !== '';
    if (hasSha && !/^[0-9a-f]{64}$/.test(release.sha256)) return 'missing';
    if (!hasSha && release.size === undefined) return null;
    const file = await this.files.read(path);
    if (release.size !== undefined && file.size !== release.size) return 'size';
    if (!hasSha) return null;
    const hash = sha256.create();
    const reader = file.stream().getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      hash.update(value);
    }
    return bytesToHex(hash.digest()) === release.sha256 ? null : 'sha256';
  }

  private async deletePending(): Promise<void> {
    const path = this.pending;
    this.pending = null;
    if (!path) return;
    try {
      if (await this.files.exists(path)) await this.files.delete(path);
    } catch {
      // Left for the next download's clean-up.
    }
  }

  // Older packages are deleted one by one; the first failure ends the clean-up quietly.
  private async removeStalePackages(keep: string): Promise<void> {
    try {
      for (const file of await this.files.list()) {
        if (file.endsWith('.apk') && !file.endsWith(keep)) await this.files.delete(file);
      }
    } catch {
      // The download goes on.
    }
  }
}

/** What the update sheet needs: a fresh download per attempt, and the installer. */
export interface PackageServices {
  newDownload(): PackageDownload;
  install(path: string): Promise<OpenOutcome>;
}

export function packageServices(files: TempFiles, opener: FileOpener): PackageServices {
  return {
    newDownload: () => new PackageDownload(files),
    install: (path) => opener.open(path, ANDROID_PACKAGE_TYPE),
  };
}

export const packageServicesProvider = provider<PackageServices>('packageServices', (r) => {
  const services = r.read(platformServicesProvider);
  return packageServices(services.tempFiles, services.fileOpener);
});
