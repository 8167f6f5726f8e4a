/*
 * Checks how WebPictureCodec shares work between a worker and a main-thread fallback, and how
 * decode failures are classed. No picture is really decoded: a fake worker records requests until
 * the test answers or fails it, and a mocked runHere stands in for the main-thread path. Each test
 * builds its own codec, so no state carries over.
 */
import { describe, expect, it, vi } from 'vitest';
import { WebPictureCodec } from './picture_codec';
import { decodeFailure, PictureError } from './picture_error';
import type { PictureJob } from './picture_ops';
import type { PictureReply, PictureRequest } from './picture_worker';

/** A worker that records the jobs posted to it; the test answers them. */
class FakeWorker {
  readonly posted: PictureRequest[] = [];
  onmessage: ((e: MessageEvent<PictureReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(m: PictureRequest) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Calls the handler the codec installed, synchronously; without one the reply is silently
   * dropped.
   */
  reply(r: PictureReply) {
    this.onmessage?.({ data: r } as MessageEvent<PictureReply>);
  }
  fail() {
    this.onerror?.({ preventDefault() {} } as ErrorEvent);
  }
}

function codecWithWorker() {
  const worker = new FakeWorker();
  // The blob's text is the job's op, so a test can tell from the result which job ran here.
  const runHere = vi.fn(async (job: PictureJob) => new Blob([job.op], { type: 'image/png' }));
  const codec = new WebPictureCodec({ startWorker: () => worker as unknown as Worker, runHere });
  return { codec, worker, runHere };
}

describe('WebPictureCodec', () => {
  it('sends the work to one worker and matches each answer to its job', async () => {
    const { codec, worker, runHere } = codecWithWorker();
    const bytes = new Uint8Array([1, 2, 3]);
    const png = codec.pngAtWidth(bytes, 1080);
    const jpeg = codec.fitJpeg(new Blob(['x']), { maxWidth: 960, maxHeight: 960, quality: 40 }, 'a.jpg');
    expect(worker.posted.map((p) => p.job)).toMatchObject([
      { op: 'png', width: 1080 },
      { op: 'fitJpeg', maxWidth: 960, maxHeight: 960, quality: 40, name: 'a.jpg' },
    ]);
    // The input was a Uint8Array, yet the job carries a Blob of the same three bytes.
    expect(worker.posted[0].job.picture).toBeInstanceOf(Blob);
    expect(worker.posted[0].job.picture.size).toBe(3);

    const [first, second] = worker.posted;
    const jpegOut = new Blob(['j'], { type: 'image/jpeg' });
    const pngOut = new Blob(['p'], { type: 'image/png' });
    // Answered in reverse order, so matching by arrival instead of by id would swap the two
    // pictures.
    worker.reply({ id: second.id, picture: jpegOut });
    worker.reply({ id: first.id, picture: pngOut });
    expect(await png).toBe(pngOut);
    expect(await jpeg).toBe(jpegOut);
    expect(runHere).not.toHaveBeenCalled();
  });

  // Each row is the worker's reason, then the one callers see; 'other' is folded into
  // 'unreadable'.
  it.each([
    ['unsupported', 'unsupported'],
    ['unreadable', 'unreadable'],
    ['other', 'unreadable'],
  ] as const)('turns a worker failure of kind %s into a PictureError (%s)', async (kind, reason) => {
    const { codec, worker } = codecWithWorker();
    const result = codec.pngAtWidth(new Blob(['x']), 100);
    worker.reply({ id: worker.posted[0].id, failure: { reason: kind, message: 'no decoder' } });
    // Turns the rejection into a value, so a promise that wrongly resolves fails the instance
    // check below.
    const error = await result.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(PictureError);
    expect(error).toMatchObject({ reason });
  });

  it('runs the work on the main thread when the worker cannot load, waiting jobs included', async () => {
    const { codec, worker, runHere } = codecWithWorker();
    const waiting = codec.pngAtWidth(new Blob(['x']), 200);
    // Fails while the first job is still unanswered, so that job has to be run again through
    // runHere.
    worker.fail();
    expect(worker.terminated).toBe(true);
    expect(await (await waiting).text()).toBe('png');
    await codec.fitJpeg(new Blob(['y']), { maxWidth: 10, quality: 50 });
    expect(runHere.mock.calls.map(([j]) => j.op)).toEqual(['png', 'fitJpeg']);
    // Still the one request from before the failure: the second job never went to the dead worker.
    expect(worker.posted).toHaveLength(1);
  });

  it('works without any worker, and refuses sizes that are no pixels', async () => {
    const runHere = vi.fn(async () => new Blob(['ok']));
    const codec = new WebPictureCodec({ startWorker: null, runHere });
    await codec.pngAtWidth(new Blob(['x']), 140);
    expect(runHere).toHaveBeenCalledTimes(1);
    for (const width of [0, -1, Number.NaN, Infinity]) {
      // The call is wrapped in a function because the error is thrown synchronously, not delivered
      // as a rejected promise.
      expect(() => codec.pngAtWidth(new Blob(['x']), width)).toThrow(RangeError);
    }
    // One bad side is enough, even though maxWidth is valid.
    expect(() => codec.fitJpeg(new Blob(['x']), { maxWidth: 960, maxHeight: 0, quality: 40 })).toThrow(
      RangeError,
    );
  });

  // Either the type or the file name can mark a picture as unsupported: the second row has an
  // empty type and only the .heif ending, the third only the type.
  it.each([
    ['image/heic', 'IMG_0001.HEIC', 'unsupported'],
    ['', 'IMG_0002.heif', 'unsupported'],
    ['image/heif-sequence', 'burst01', 'unsupported'],
    ['image/jpeg', 'broken.jpg', 'unreadable'],
    ['', 'notes.txt', 'unreadable'],
  ])('names a picture of type %j called %s that will not decode %s', (type, name, reason) => {
    const error = decodeFailure(type, name);
    expect(error.reason).toBe(reason);
    // The message must not reveal the user's file name.
    expect(error.message).not.toContain(name);
  });
});
