import { PictureError } from './picture_error';
import { validBound } from './picture_size';
import type { PictureJob } from './picture_ops';
import type { PictureReply, PictureRequest } from './picture_worker';

export type PictureBytes = Blob | Uint8Array<ArrayBuffer> | ArrayBuffer;

export interface JpegLimits {
  readonly maxWidth?: number;
  readonly maxHeight?: number;
  /** Compression quality, 0 to 100. */
  readonly quality: number;
}

/**
 * Turns picture bytes into other picture bytes without holding up the screen. Every failure to
 * decode or encode is a `PictureError`.
 */
export interface PictureCodec {
  /** The picture scaled to exactly `width` pixels wide (up or down), proportions kept, as PNG. */
  pngAtWidth(picture: PictureBytes, width: number): Promise<Blob>;
  /** The picture shrunk to fit the limits (never enlarged), as JPEG at the quality. */
  fitJpeg(picture: PictureBytes, limits: JpegLimits, name?: string): Promise<Blob>;
}

type RunJob = (job: PictureJob) => Promise<Blob>;

export interface WebPictureCodecOptions {
  /** Starts the picture worker; absent where workers or OffscreenCanvas are missing. */
  readonly startWorker?: (() => Worker) | null;
  /** The same work on the main thread, for when no worker can run. */
  readonly runHere?: RunJob;
}

function defaultStartWorker(): (() => Worker) | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function') return null;
  return () => new Worker(new URL('./picture_worker.ts', import.meta.url), { type: 'module' });
}

const runOnMainThread: RunJob = async (job) => (await import('./picture_ops')).runPictureJob(job);

/**
 * The browser's picture codec: a worker with createImageBitmap and OffscreenCanvas where the
 * browser has them, else the same work on the main thread (still asynchronous decoding).
 */
export class WebPictureCodec implements PictureCodec {
  private readonly startWorker: (() => Worker) | null;
  private readonly runHere: RunJob;
  private worker: Worker | null = null;
  private workerBroken = false;
  private nextId = 1;
  private readonly pending = new Map<
    number,
    { job: PictureJob; resolve: (b: Blob) => void; reject: (e: Error) => void }
  >();

  constructor(options: WebPictureCodecOptions = {}) {
    this.startWorker = options.startWorker === undefined ? defaultStartWorker() : options.startWorker;
    this.runHere = options.runHere ?? runOnMainThread;
  }

  pngAtWidth(picture: PictureBytes, width: number): Promise<Blob> {
    validBound(width, 'width');
    return this.run({ op: 'png', picture: asBlob(picture), width: Math.round(width) });
  }

  fitJpeg(picture: PictureBytes, limits: JpegLimits, name?: string): Promise<Blob> {
    validBound(limits.maxWidth, 'maxWidth');
    validBound(limits.maxHeight, 'maxHeight');
    return this.run({ op: 'fitJpeg', picture: asBlob(picture), name, ...limits });
  }

  /** Starts the worker (and the fetch of its code) ahead of the first job. */
  warmUp(): void {
    this.ensureWorker();
  }

  /** Stops the worker; jobs still running fail. */
  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    this.failAll(new PictureError('unreadable', 'The picture work was stopped'));
  }

  private run(job: PictureJob): Promise<Blob> {
    const worker = this.ensureWorker();
    if (!worker) return this.runHere(job);
    const id = this.nextId++;
    return new Promise<Blob>((resolve, reject) => {
      this.pending.set(id, { job, resolve, reject });
      worker.postMessage({ id, job } satisfies PictureRequest);
    });
  }

  private ensureWorker(): Worker | null {
    if (this.worker || this.workerBroken || !this.startWorker) return this.worker;
    try {
      const worker = this.startWorker();
      worker.onmessage = (e: MessageEvent<PictureReply>) => this.settle(e.data);
      worker.onerror = (e) => {
        // A worker that cannot even load (blocked script, old engine) sends the jobs back home.
        e.preventDefault?.();
        this.workerBroken = true;
        worker.terminate();
        if (this.worker === worker) this.worker = null;
        this.rerunHere();
      };
      this.worker = worker;
    } catch {
      this.workerBroken = true;
    }
    return this.worker;
  }

  private settle(reply: PictureReply): void {
    const waiting = this.pending.get(reply.id);
    if (!waiting) return;
    this.pending.delete(reply.id);
    if ('picture' in reply) waiting.resolve(reply.picture);
    else if (reply.failure.reason === 'other')
      waiting.reject(new PictureError('unreadable', reply.failure.message));
    else waiting.reject(new PictureError(reply.failure.reason, reply.failure.message));
  }

  private rerunHere(): void {
    const waiting = [...this.pending.entries()];
    this.pending.clear();
    for (const [, w] of waiting) this.runHere(w.job).then(w.resolve, w.reject);
  }

  private failAll(error: Error): void {
    for (const w of this.pending.values()) w.reject(error);
    this.pending.clear();
  }
}

function asBlob(picture: PictureBytes): Blob {
  return picture instanceof Blob ? picture : new Blob([picture]);
}
