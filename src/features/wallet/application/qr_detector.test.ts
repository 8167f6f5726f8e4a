/*
 * Drives the detector with a hand-worked worker, so no thread, canvas or decoder runs. The
 * constructor takes the start function, the detector hangs its handlers on the fake, and the tests
 * call those handlers to answer or to break. A broken worker and a missing one both end in null,
 * not in a rejection.
 */
import { describe, expect, it } from 'vitest';
import { WorkerQrDetector } from './qr_detector';

/** A worker that records what it is sent; the test answers. */
class FakeWorker {
  readonly posted: { id: number; picture: Blob }[] = [];
  onmessage: ((e: MessageEvent<{ id: number; found: boolean | null }>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  terminated = false;
  postMessage(m: { id: number; picture: Blob }) {
    this.posted.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  answer(id: number, found: boolean | null) {
    this.onmessage?.({ data: { id, found } } as MessageEvent<{ id: number; found: boolean | null }>);
  }
}

describe('WorkerQrDetector', () => {
  it('starts one worker on the first picture and matches each answer to its picture', async () => {
    const workers: FakeWorker[] = [];
    const detector = new WorkerQrDetector(() => {
      const w = new FakeWorker();
      workers.push(w);
      return w as unknown as Worker;
    });
    expect(workers).toHaveLength(0);
    const a = detector.holdsQr(new Blob(['a']));
    const b = detector.holdsQr(new Blob(['b']));
    expect(workers).toHaveLength(1);
    const [first, second] = workers[0]!.posted;
    // Answered in reverse order: pairing by arrival instead of by id would give [false, true]
    // below.
    workers[0]!.answer(second!.id, false);
    workers[0]!.answer(first!.id, true);
    expect(await Promise.all([a, b])).toEqual([true, false]);
  });

  it('cannot tell when the worker breaks or none can run', async () => {
    const worker = new FakeWorker();
    const detector = new WorkerQrDetector(() => worker as unknown as Worker);
    const waiting = detector.holdsQr(new Blob(['a']));
    worker.onerror?.({ preventDefault() {} } as ErrorEvent);
    expect(await waiting).toBeNull();
    expect(worker.terminated).toBe(true);
    // `broken` stays set after the error, so this picture gets null at once and the start function
    // is not called again.
    expect(await detector.holdsQr(new Blob(['b']))).toBeNull();
    expect(await new WorkerQrDetector(null).holdsQr(new Blob(['c']))).toBeNull();
  });
});
