import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  FakeWorker,
  handPage,
  stubCanvasWorkers,
  undoCanvasWorkers,
  type HandedCanvas,
} from '../../test/canvas_fakes';
import { CanvasWorker, serveDrawings, type AnyCanvas } from './canvas_worker';

type Message =
  | { type: 'start'; canvases: AnyCanvas[]; visible: boolean }
  | { type: 'visible'; visible: boolean }
  | { type: 'note'; n: number }
  | { type: 'end' };

/** A kind of drawing whose canvases go into `box`, and what this thread was told of it. */
function drawingKind() {
  const box = document.createElement('div');
  const page = handPage();
  const here: { id: number; message: Message }[] = [];
  const worker = new CanvasWorker<Message>(() => new Worker('drawing.js'));
  const draw = () => {
    let made: HTMLCanvasElement[] = [];
    return worker.draw({
      canvases() {
        for (const c of made) c.remove();
        made = [document.createElement('canvas'), document.createElement('canvas')];
        box.append(...made);
        return made;
      },
      start: (canvases, visible) => ({ type: 'start', canvases, visible }),
      pageVisible: (visible) => ({ type: 'visible', visible }),
      end: () => ({ type: 'end' }),
      here: () => (id, message) => void here.push({ id, message }),
      page,
    });
  };
  return { box, page, here, draw, hereTypes: () => here.map((h) => h.message.type) };
}

afterEach(() => {
  undoCanvasWorkers();
  vi.restoreAllMocks();
});

describe('CanvasWorker', () => {
  it('hands the canvases to one shared worker and tells it what changes, until the last drawing goes', () => {
    stubCanvasWorkers();
    const k = drawingKind();
    k.page.visible = false;
    const a = k.draw();
    const b = k.draw();
    expect(FakeWorker.made).toHaveLength(1);
    const worker = FakeWorker.made[0]!;
    const [startA, startB] = worker.posted;
    const canvases = [...k.box.querySelectorAll('canvas')];
    expect(startA!.message).toEqual({
      type: 'start',
      canvases: canvases.slice(0, 2).map((c) => ({ handedOver: c }) satisfies HandedCanvas),
      visible: false,
    });
    expect(startA!.transfer).toEqual(startA!.message.canvases);
    expect(startB!.id).not.toBe(startA!.id);

    k.page.setVisible(true);
    a.post({ type: 'note', n: 1 });
    k.page.setVisible(false);
    expect(worker.posted.slice(2).map((p) => [p.id === startA!.id ? 'a' : 'b', p.message])).toEqual([
      ['a', { type: 'visible', visible: true }],
      ['b', { type: 'visible', visible: true }],
      ['a', { type: 'note', n: 1 }],
      ['a', { type: 'visible', visible: false }],
      ['b', { type: 'visible', visible: false }],
    ]);

    a.stop();
    expect(worker.posted.at(-1)).toMatchObject({ id: startA!.id, message: { type: 'end' } });
    expect(worker.terminated).toBe(false);
    // A stopped drawing hears the page no more.
    k.page.setVisible(true);
    expect(worker.posted.at(-1)).toMatchObject({
      id: startB!.id,
      message: { type: 'visible', visible: true },
    });
    b.stop();
    expect(worker.terminated).toBe(true);
    expect(k.here).toEqual([]);
    // The next drawing makes a new one.
    k.draw();
    expect(FakeWorker.made).toHaveLength(2);
  });

  it.each<[string, (k: ReturnType<typeof drawingKind>) => void]>([
    ['where workers cannot draw on a page canvas', () => {}],
    ['where a canvas cannot be handed over', () => stubCanvasWorkers({ transfer: 'throws' })],
  ])('draws here %s, with no worker made', (_name, browser) => {
    const k = drawingKind();
    browser(k);
    k.page.visible = false;
    const d = k.draw();
    k.page.setVisible(true);
    d.post({ type: 'note', n: 2 });
    d.stop();
    k.page.setVisible(false);
    expect(FakeWorker.made).toEqual([]);
    const [start] = k.here;
    expect(start!.message).toMatchObject({ type: 'start', visible: false });
    // Drawn on canvases that are in the page, not ones handed away.
    const canvases = (start!.message as { canvases: AnyCanvas[] }).canvases;
    expect(canvases.every((c) => c instanceof HTMLCanvasElement && c.parentNode === k.box)).toBe(true);
    expect(k.here.slice(1).map((h) => h.message)).toEqual([
      { type: 'visible', visible: true },
      { type: 'note', n: 2 },
      { type: 'end' },
    ]);
  });

  it.each<[string, (w: FakeWorker) => void]>([
    ['its code does not come', (w) => w.fail()],
    [
      'it cannot take a message',
      (w) =>
        vi.spyOn(w, 'postMessage').mockImplementation(() => {
          throw new DOMException('could not be cloned', 'DataCloneError');
        }),
    ],
  ])(
    'moves every drawing to this thread when the worker fails (%s), and starts later ones here',
    (_n, failure) => {
      stubCanvasWorkers();
      const k = drawingKind();
      const a = k.draw();
      const worker = FakeWorker.made[0]!;
      failure(worker);
      const b = k.draw();
      expect(worker.terminated).toBe(true);
      // Each started again here, on fresh canvases in the page.
      const starts = k.here.filter((h) => h.message.type === 'start');
      expect(new Set(starts.map((s) => s.id)).size).toBe(2);
      expect(k.box.querySelectorAll('canvas')).toHaveLength(4);
      for (const s of starts) {
        const canvases = (s.message as { canvases: HTMLCanvasElement[] }).canvases;
        expect(canvases.every((c) => c instanceof HTMLCanvasElement && c.parentNode === k.box)).toBe(true);
      }

      k.page.setVisible(false);
      a.post({ type: 'note', n: 3 });
      b.stop();
      a.stop();
      expect(k.hereTypes().slice(2)).toEqual(['visible', 'visible', 'note', 'end', 'end']);
      const c = k.draw();
      c.stop();
      expect(FakeWorker.made).toHaveLength(1);
      expect(k.hereTypes().slice(-2)).toEqual(['start', 'end']);
    },
  );
  it('draws here when the very first message cannot reach the worker, and makes no second worker', () => {
    stubCanvasWorkers();
    vi.spyOn(FakeWorker.prototype, 'postMessage').mockImplementation(() => {
      throw new DOMException('could not be cloned', 'DataCloneError');
    });
    const k = drawingKind();
    const a = k.draw();
    const [worker] = FakeWorker.made;
    expect(worker!.terminated).toBe(true);
    const [start] = k.here;
    expect(start!.message).toMatchObject({ type: 'start' });
    // Fresh canvases in the page: the ones handed to the worker are lost to the page.
    const canvases = (start!.message as { canvases: HTMLCanvasElement[] }).canvases;
    expect(canvases.every((c) => c instanceof HTMLCanvasElement && c.parentNode === k.box)).toBe(true);
    a.post({ type: 'note', n: 4 });
    const b = k.draw();
    b.stop();
    a.stop();
    expect(FakeWorker.made).toHaveLength(1);
    expect(k.hereTypes()).toEqual(['start', 'note', 'start', 'end', 'end']);
  });
});

describe('serveDrawings', () => {
  it.each([
    ['on the worker’s display frames', true],
    ['every 16 ms where the worker has none', false],
  ])('answers the page’s messages by drawing, %s', (_name, hasFrames) => {
    vi.useFakeTimers();
    const frames: (() => void)[] = [];
    const scope = {
      onmessage: null as ((e: MessageEvent) => void) | null,
      ...(hasFrames && {
        requestAnimationFrame: (run: () => void) => frames.push(run),
        cancelAnimationFrame: (id: number) => void frames.splice(id - 1, 1),
      }),
    };
    const seen: [number, string, number][] = [];
    serveDrawings<string>(
      () => 42,
      (host) => (id, message) => void host.frame(() => seen.push([id, message, host.now()])),
      scope,
    );
    scope.onmessage!(new MessageEvent('message', { data: { id: 7, message: 'draw' } }));
    expect(seen).toEqual([]);
    if (hasFrames) frames.shift()!();
    else vi.advanceTimersByTime(16);
    expect(seen).toEqual([[7, 'draw', 42]]);
    vi.useRealTimers();
  });
});
