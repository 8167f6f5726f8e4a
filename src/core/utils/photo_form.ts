// The file parts of the photo forms: every picked photo under "files", named after the last
// segment of its local path.

/** A photo to send: `name` stands in for its local path. */
export interface FormPhoto {
  readonly name: string;
  readonly blob: Blob;
}

const TYPES: ReadonlyMap<string, string> = new Map([
  ['jpg', 'image/jpeg'],
  ['jpeg', 'image/jpeg'],
  ['png', 'image/png'],
  ['webp', 'image/webp'],
  ['gif', 'image/gif'],
  ['heic', 'image/heic'],
  ['heif', 'image/heif'],
]);

/** The last segment of a path written with "/" or "\" separators. */
export function fileNameOf(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/');
  return parts[parts.length - 1];
}

/** The content type that the file name's extension stands for, else application/octet-stream. */
export function contentTypeOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  const ext = dot < 0 ? '' : fileName.slice(dot + 1).toLowerCase();
  return TYPES.get(ext) ?? 'application/octet-stream';
}

/** Appends one "files" part per photo, in order. */
export function appendPhotoFiles(form: FormData, photos: readonly FormPhoto[]): void {
  for (const photo of photos) {
    const name = fileNameOf(photo.name);
    form.append('files', new File([photo.blob], name, { type: contentTypeOf(name) }), name);
  }
}
