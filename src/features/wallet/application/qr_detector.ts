import { provider } from '../../../core/state/registry';

/** Finds out whether a picked picture shows a QR code. */
export interface QrDetector {
  /** True or false when it could look; null when this device cannot tell (nothing is said then). */
  holdsQr(picture: Blob): Promise<boolean | null>;
}

/**
 * The browser's detector: one worker, started with the first picture, where the browser has
 * workers and OffscreenCanvas; elsewhere it cannot tell.
 */
export class WorkerQrDetector implements QrDetector {
  private worker: Worker | null = null;
  private broken = false;
  private nextId = 1;
  private readonly waiting = new Map<number, (found: boolean | null) => void>();

  constructor(
    private readonly start: (() => Worker) | null = typeof Worker === 'function' &&
    typeof OffscreenCanvas === 'function'
      ? () => new Worker(new URL('./qr_scan_worker.ts', import.meta.url), { type: 'module' })
      : null,
  ) {}

  holdsQr(picture: Blob): Promise<boolean | null> {
    const worker = this.ensure();
    if (!worker) return Promise.resolve(null);
    const id = this.nextId++;
    return new Promise((resolve) => {
      this.waiting.set(id, resolve);
      worker.postMessage({ id, picture });
    });
  }

  private ensure(): Worker | null {
    if (this.worker || this.broken || !this.start) return this.worker;
    try {
      const w = this.start();
      w.onmessage = (e: MessageEvent<{ id: number; found: boolean | null }>) => {
        const done = this.waiting.get(e.data.id);
        this.waiting.delete(e.data.id);
        done?.(e.data.found);
      };
      w.onerror = (e) => {
        e.preventDefault?.();
        this.broken = true;
        w.terminate();
        this.worker = null;
        for (const done of this.waiting.values()) done(null);
        this.waiting.clear();
      };
      this.worker = w;
    } catch {
      this.broken = true;
    }
    return this.worker;
  }

  dispose(): void {
    this.worker?.terminate();
    this.worker = null;
    for (const done of this.waiting.values()) done(null);
    this.waiting.clear();
  }
}

export const qrDetectorProvider = provider<QrDetector>('qrDetector', () => new WorkerQrDetector());
