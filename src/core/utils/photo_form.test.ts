import { describe, expect, it } from 'vitest';
import { appendPhotoFiles, contentTypeOf, fileNameOf } from './photo_form';

describe('photo form parts', () => {
  it.each([
    ['/cache/pick/IMG_1.jpg', 'IMG_1.jpg', 'image/jpeg'],
    ['C:\\Users\\kid\\Pictures\\desk.PNG', 'desk.PNG', 'image/png'],
    ['mixed/dirs\\and/parts\\x.jpeg', 'x.jpeg', 'image/jpeg'],
    ['camera.webp', 'camera.webp', 'image/webp'],
    ['scan.heic', 'scan.heic', 'image/heic'],
    ['no-extension', 'no-extension', 'application/octet-stream'],
    ['notes.txt', 'notes.txt', 'application/octet-stream'],
  ])('%s is sent as %s (%s)', (path, name, type) => {
    expect(fileNameOf(path)).toBe(name);
    expect(contentTypeOf(fileNameOf(path))).toBe(type);
  });

  it('adds one "files" part per photo, in order, with its name and type', async () => {
    const form = new FormData();
    appendPhotoFiles(form, [
      { name: 'a\\b\\one.jpg', blob: new Blob(['1']) },
      { name: 'two.png', blob: new Blob(['22']) },
    ]);
    const files = form.getAll('files') as File[];
    expect(files.map((f) => [f.name, f.type, f.size])).toEqual([
      ['one.jpg', 'image/jpeg', 1],
      ['two.png', 'image/png', 2],
    ]);
    expect(await files[1].text()).toBe('22');
  });
});
