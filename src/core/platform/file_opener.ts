import type { TempFiles } from './temp_files';

export const ANDROID_PACKAGE_TYPE = 'application/vnd.android.package-archive';

/**
 * What became of an open request: a handler took the file; nothing on the device can open this
 * kind of file; or the open failed with the opener's own message (file missing, no permission).
 */
export type OpenOutcome =
  | { readonly kind: 'opened' }
  | { readonly kind: 'noHandler'; readonly message: string }
  | { readonly kind: 'failed'; readonly message: string };

/** Hands a file to the system's handler for its type (a release package goes to the installer). */
export interface FileOpener {
  open(path: string, mimeType: string): Promise<OpenOutcome>;
}

const NO_HANDLER = 'Nothing on this device can open the file; it was offered as a download';

/**
 * The browser cannot start an installer: it offers the file as a download and reports that nothing
 * could open it.
 */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly files: TempFiles,
    private readonly doc: Document = document,
  ) {}

  async open(path: string, mimeType: string): Promise<OpenOutcome> {
    let file: Blob;
    try {
      file = await this.files.read(path);
    } catch {
      return { kind: 'failed', message: 'File not found' };
    }
    const url = URL.createObjectURL(file.type ? file : new Blob([file], { type: mimeType }));
    const link = this.doc.createElement('a');
    link.href = url;
    link.download = path.split('/').pop() ?? 'download';
    link.rel = 'noopener';
    link.hidden = true;
    this.doc.body.appendChild(link);
    try {
      link.click();
    } finally {
      link.remove();
      // The click starts the download synchronously from the URL; a later turn may let it go.
      setTimeout(() => URL.revokeObjectURL(url), 0);
    }
    return { kind: 'noHandler', message: NO_HANDLER };
  }
}
