/*
 * Runs the browser photo picker with no real dialog and no real image work. A spy on the input's
 * click plays the child, answering each opened file input with chosen files, a cancel or a thrown
 * error, while a fake codec stands in for JPEG encoding. Each test then checks what came out at
 * the far end: the attributes of the input, what the codec was asked, the names and order of the
 * photos, or the error. The last table checks the naming of re-encoded files by itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImagePickerUnavailableError, jpegName } from './image_picker';
import type { JpegLimits, PictureBytes, PictureCodec } from './picture_codec';
import { PictureError } from './picture_error';
import { chooseWithFileInput, WebImagePicker } from './web_image_picker';

const LIMITS = { maxWidth: 960, maxHeight: 960, quality: 40 };

/** A codec that records what it was asked and fails for names in `broken`. */
function fakeCodec(broken: Record<string, PictureError> = {}) {
  const calls: { name?: string; limits: JpegLimits }[] = [];
  const codec: PictureCodec = {
    // Rejects, so a picker that used this method by mistake would fail its test.
    pngAtWidth: () => Promise.reject(new Error('unused')),
    fitJpeg: async (picture: PictureBytes, limits: JpegLimits, name?: string) => {
      // Recorded before the failure check, so a picture that is about to fail still counts as
      // asked for.
      calls.push({ name, limits });
      if (name && broken[name]) throw broken[name];
      // The content carries the original name, which lets a test tell which picture a blob came
      // from.
      return new Blob([`jpeg of ${name}`], { type: 'image/jpeg' });
    },
  };
  return { codec, calls };
}

const file = (name: string, type = 'image/jpeg') => new File(['raw'], name, { type });

/** Watches for the picker's file input and answers it like the browser would. */
function answerFileInput(answer: (input: HTMLInputElement) => void) {
  const seen: HTMLInputElement[] = [];
  // A plain function, not an arrow, because `this` has to be the clicked input.
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push(this);
    expect(this.isConnected).toBe(true);
    // The answer waits until click() has returned, as a real choice would, so the picker is
    // already pending.
    queueMicrotask(() => answer(this));
  });
  return seen;
}

function choose(input: HTMLInputElement, files: File[]) {
  // Defined on the instance because `files` does not accept a plain array by assignment.
  Object.defineProperty(input, 'files', { configurable: true, value: files });
  input.dispatchEvent(new Event('change'));
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('WebImagePicker', () => {
  it('takes one camera photo through a capturing input and shrinks it to JPEG', async () => {
    const { codec, calls } = fakeCodec();
    const inputs = answerFileInput((input) => choose(input, [file('image.png', 'image/png')]));
    const photo = await new WebImagePicker(codec).pickFromCamera(LIMITS);

    expect(inputs[0].getAttribute('capture')).toBe('environment');
    expect(inputs[0].accept).toBe('image/*');
    expect(inputs[0].multiple).toBe(false);
    expect(inputs[0].isConnected).toBe(false);
    expect(calls).toEqual([{ name: 'image.png', limits: LIMITS }]);
    expect(photo?.name).toBe('image.jpg');
    expect(await photo?.blob.text()).toBe('jpeg of image.png');
  });

  it('gives the gallery photos in picking order, and only one when one was asked for', async () => {
    // The names are deliberately not in alphabetical order, so any sorting by the picker would
    // show.
    const picked = [file('b.jpg'), file('a.jpeg'), file('c.webp')];
    const { codec } = fakeCodec();
    const inputs = answerFileInput((input) => choose(input, picked));
    const picker = new WebImagePicker(codec);

    const many = await picker.pickFromGallery({ ...LIMITS, multiple: true });
    expect(many.map((p) => p.name)).toEqual(['b.jpg', 'a.jpg', 'c.jpg']);
    expect(inputs[0].multiple).toBe(true);
    expect(inputs[0].hasAttribute('capture')).toBe(false);

    // The fake input still hands over all three files; the picker itself must cut them down to the
    // first.
    const one = await picker.pickFromGallery({ maxWidth: 1600, quality: 90, multiple: false });
    expect(one.map((p) => p.name)).toEqual(['b.jpg']);
  });

  it('answers a cancelled choice with nothing', async () => {
    const { codec, calls } = fakeCodec();
    answerFileInput((input) => input.dispatchEvent(new Event('cancel')));
    const picker = new WebImagePicker(codec);
    expect(await picker.pickFromCamera(LIMITS)).toBeNull();
    expect(await picker.pickFromGallery({ ...LIMITS, multiple: true })).toEqual([]);
    expect(calls).toEqual([]);
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it('fails with a typed error for a photo the device cannot read', async () => {
    const heic = new PictureError('unsupported');
    const { codec } = fakeCodec({ 'IMG_1.HEIC': heic });
    // The first photo encodes well, yet the second one fails the whole choice with the codec's own
    // error object.
    answerFileInput((input) => choose(input, [file('IMG_0.jpg'), file('IMG_1.HEIC', 'image/heic')]));
    await expect(new WebImagePicker(codec).pickFromGallery({ ...LIMITS, multiple: true })).rejects.toBe(heic);
  });

  it('fails as unavailable when the input cannot be opened', async () => {
    vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(() => {
      throw new Error('blocked');
    });
    await expect(chooseWithFileInput({ camera: false, multiple: false })).rejects.toBeInstanceOf(
      ImagePickerUnavailableError,
    );
    // The input was already attached when click threw, so it has to be removed on this path too.
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0);
  });

  it.each([
    ['IMG_0001.HEIC', 'IMG_0001.jpg'],
    ['C:\\Users\\kid\\draw.png', 'draw.jpg'],
    ['/storage/emulated/0/DCIM/x.y.jpeg', 'x.y.jpg'],
    ['作业 1.png', '作业_1.jpg'],
    ['', 'photo.jpg'],
    ['.png', 'photo.jpg'],
  ])('names the re-encoded %j as %j', (original, expected) => {
    expect(jpegName(original)).toBe(expected);
  });
});
