import type { FileOpenerPlugin } from '@capacitor-community/file-opener';
import type { FileOpener, OpenOutcome } from '../file_opener';

export type FileOpenerLike = Pick<FileOpenerPlugin, 'open'>;

// The plug-in's codes: 8 when no app handles the type, 9 when the file is missing.
const NO_HANDLER = '8';
const NOT_FOUND = '9';

/** Hands the file to Android's handler for its type; a package goes to the system installer. */
export class NativeFileOpener implements FileOpener {
  constructor(private readonly plugin: FileOpenerLike) {}

  async open(path: string, mimeType: string): Promise<OpenOutcome> {
    try {
      await this.plugin.open({ filePath: path, contentType: mimeType, openWithDefault: true });
      return { kind: 'opened' };
    } catch (e) {
      const code = String((e as { code?: unknown } | null)?.code ?? '');
      const message = e instanceof Error && e.message ? e.message : 'The file could not be opened';
      if (code === NO_HANDLER || /activity not found/i.test(message)) return { kind: 'noHandler', message };
      if (code === NOT_FOUND) return { kind: 'failed', message: 'File not found' };
      return { kind: 'failed', message };
    }
  }
}
