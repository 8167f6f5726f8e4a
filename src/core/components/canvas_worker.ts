// Drawing on a page's canvases from a worker, so that the per-frame work costs the page's main
// thread nothing, or on the page itself where no worker can draw. The page and the worker run the
// same message handler: the page posts a drawing's messages to the worker, or answers them itself.

export type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;

/** What a drawing loop needs from the thread it runs on. */
export interface DrawHost {
  now(): number;
  /** The next display frame. */
  frame(run: () => void): () => void;
  later(run: () => void, ms: number): () => void;
  canvas(width: number, height: number): AnyCanvas;
}

/** Answers the messages of every drawing of a kind; `id` tells the drawings apart. */
export type DrawMessages<M> = (id: number, message: M) => void;

interface Posted<M> {
  readonly id: number;
  readonly message: M;
}

const later: DrawHost['later'] = (run, ms) => {
  const id = setTimeout(run, ms);
  return () => clearTimeout(id);
};

/** Display frames asked for one at a time. */
export interface Frames {
  request(run: () => void): number;
  cancel(id: number): void;
}

/** This page's thread: its display frames (or `frames`), timers and canvases. */
export function pageDrawHost(now: () => number = () => performance.now(), frames?: Frames): DrawHost {
  return {
    now,
    frame(run) {
      if (frames) {
        const id = frames.request(run);
        return () => frames.cancel(id);
      }
      const id = requestAnimationFrame(() => run());
      return () => cancelAnimationFrame(id);
    },
    later,
    canvas(width, height) {
      const c = document.createElement('canvas');
      c.width = width;
      c.height = height;
      return c;
    },
  };
}

interface WorkerScope {
  onmessage: ((e: MessageEvent) => void) | null;
  requestAnimationFrame?: (run: () => void) => number;
  cancelAnimationFrame?: (id: number) => void;
}

/** In a worker: answers the page's messages with `messages`, on the worker's frames and timers. */
export function serveDrawings<M>(
  now: () => number,
  messages: (host: DrawHost) => DrawMessages<M>,
  scope: WorkerScope = self as unknown as WorkerScope,
): void {
  const host: DrawHost = {
    now,
    frame(run) {
      if (scope.requestAnimationFrame) {
        const id = scope.requestAnimationFrame(run);
        return () => scope.cancelAnimationFrame?.(id);
      }
      const id = setTimeout(run, 16);
      return () => clearTimeout(id);
    },
    later,
    canvas: (width, height) => new OffscreenCanvas(width, height),
  };
  const answer = messages(host);
  scope.onmessage = (e: MessageEvent<Posted<M>>) => answer(e.data.id, e.data.message);
}

/** Whether the page is visible, and when that changes. */
export interface PageVisibility {
  pageVisible(): boolean;
  onPageVisibility(listener: () => void): () => void;
}

export const documentVisibility: PageVisibility = {
  pageVisible: () => !document.hidden,
  onPageVisibility(listener) {
    document.addEventListener('visibilitychange', listener);
    return () => document.removeEventListener('visibilitychange', listener);
  },
};

export interface DrawingPlan<M> {
  /** Fresh canvases in the page: one handed to a worker is the worker's for good. */
  canvases(): HTMLCanvasElement[];
  /** The message that starts the drawing on `canvases`. */
  start(canvases: AnyCanvas[], pageVisible: boolean): M;
  /** The message that holds the drawing while the page is hidden, or lets it go on. */
  pageVisible(visible: boolean): M;
  /** The message that ends it. */
  end(): M;
  /** This thread's answer to the messages, where no worker can draw. */
  here(): DrawMessages<M>;
  readonly page: PageVisibility;
}

export interface Drawing<M> {
  post(message: M): void;
  stop(): void;
}

const workersDraw = () =>
  typeof Worker === 'function' &&
  typeof OffscreenCanvas === 'function' &&
  typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function';

interface Link<M> {
  post(message: M, transfer?: Transferable[]): void;
  release(): void;
}

interface Shared {
  readonly worker: Worker;
  /** What each drawing in the worker does when the worker fails. */
  readonly fallBacks: Set<() => void>;
}

/**
 * One worker for every drawing of a kind on the page, made on first use and ended when the last
 * drawing goes. Once it fails (its code did not come, a canvas could not be handed over) every
 * drawing goes on on the page, and later ones start there.
 */
export class CanvasWorker<M> {
  private shared: Shared | null = null;
  private failed = false;
  private lastId = 0;

  constructor(private readonly make: () => Worker) {}

  draw(plan: DrawingPlan<M>): Drawing<M> {
    const id = ++this.lastId;
    const { page } = plan;
    let link: Link<M> = { post: () => {}, release: () => {} };
    const here = () => {
      const answer = plan.here();
      link = { post: (m) => answer(id, m), release: () => {} };
      link.post(plan.start(plan.canvases(), page.pageVisible()));
    };
    const handed = this.handOver(plan, here);
    if (!handed) here();
    else {
      const { canvases, worker } = handed;
      link = {
        post: (message, transfer: Transferable[] = []) =>
          worker.postMessage({ id, message } satisfies Posted<M>, transfer),
        release: () => this.release(worker, here),
      };
      try {
        link.post(plan.start(canvases, page.pageVisible()), canvases);
      } catch {
        // The fall-back replaces the link: drawn here from now on.
        this.fail();
      }
    }
    const stopVisibility = page.onPageVisibility(() => link.post(plan.pageVisible(page.pageVisible())));
    return {
      post: (m) => link.post(m),
      stop() {
        stopVisibility();
        link.post(plan.end());
        link.release();
      },
    };
  }

  /** The canvases handed over to the shared worker; null where they must be drawn here. */
  private handOver(
    plan: DrawingPlan<M>,
    fallBack: () => void,
  ): { canvases: OffscreenCanvas[]; worker: Worker } | null {
    if (this.failed || !workersDraw()) return null;
    let canvases: OffscreenCanvas[];
    try {
      canvases = plan.canvases().map((c) => c.transferControlToOffscreen());
    } catch {
      this.fail();
      return null;
    }
    const shared = this.take();
    shared.fallBacks.add(fallBack);
    return { canvases, worker: shared.worker };
  }

  private release(worker: Worker, fallBack: () => void): void {
    const shared = this.shared;
    if (shared?.worker !== worker) return;
    shared.fallBacks.delete(fallBack);
    if (shared.fallBacks.size > 0) return;
    worker.terminate();
    this.shared = null;
  }

  private take(): Shared {
    if (!this.shared) {
      const shared: Shared = { worker: this.make(), fallBacks: new Set() };
      // A worker that cannot run (its code did not come) leaves the drawing to the page.
      shared.worker.addEventListener('error', () => {
        if (this.shared === shared) this.fail();
      });
      this.shared = shared;
    }
    return this.shared;
  }

  private fail(): void {
    this.failed = true;
    const shared = this.shared;
    this.shared = null;
    shared?.worker.terminate();
    for (const fallBack of [...(shared?.fallBacks ?? [])]) fallBack();
  }
}
