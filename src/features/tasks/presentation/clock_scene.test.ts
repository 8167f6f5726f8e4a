import { describe, expect, it } from 'vitest';
import { AppPalette, cssColor, withOpacity } from '../../../core/theme/app_palette';
import { handDrawHost, recordingCanvas, type RecordingCanvas } from '../../../test/canvas_fakes';
import { ClockScene, clockMessages, type ClockState } from './clock_scene';

/** Device time and display frames the test moves by hand. */
function handHost(start = Date.UTC(2024, 0, 1, 3)) {
  const h = handDrawHost(start);
  return { host: h.host, frame: h.nextFrame, pending: h.pending, faces: h.made };
}
const fakeCanvas = () => recordingCanvas(36, 36);
type FakeCanvas = RecordingCanvas;

const RED = 0xffff0000;
const state = (change: Partial<ClockState> = {}): ClockState => ({
  offset: 0,
  color: AppPalette.dark.textMuted,
  look: { isDark: true, textSecondary: AppPalette.dark.textSecondary },
  onScreen: true,
  ...change,
});

/** The second hand is the last of the strokes of a frame. */
const secondHand = (c: FakeCanvas) => c.strokes.at(-1)!;

describe('ClockScene', () => {
  it('draws every clock on screen at every frame, and none that is off screen', () => {
    const { host, frame, pending } = handHost();
    const scene = new ClockScene(host);
    const [a, b] = [fakeCanvas(), fakeCanvas()];
    scene.add(1, a as unknown as OffscreenCanvas, 2, state());
    scene.add(2, b as unknown as OffscreenCanvas, 2, state({ onScreen: false }));
    // One frame asked for the whole page, not one per clock.
    expect(pending()).toBe(1);
    for (let i = 0; i < 3; i++) frame();
    expect([scene.draws(1), scene.draws(2), pending()]).toEqual([3, 0, 1]);
    scene.update(2, { onScreen: true });
    scene.update(1, { onScreen: false });
    frame();
    expect([scene.draws(1), scene.draws(2)]).toEqual([3, 1]);
    scene.update(2, { onScreen: false });
    expect([scene.running, pending()]).toEqual([false, 0]);
    scene.update(2, { onScreen: true });
    expect(pending()).toBe(1);
  });

  it('shows the device time plus the offset, the second hand sweeping between frames', () => {
    const { host, frame } = handHost(Date.UTC(2024, 0, 1, 3, 0, 0));
    const scene = new ClockScene(host);
    const c = fakeCanvas();
    // 15 s ahead of the device: the second hand points at three o'clock.
    scene.add(1, c as unknown as OffscreenCanvas, 1, state({ offset: 15_000 - 16 }));
    frame();
    expect(secondHand(c).to[0]).toBeCloseTo(9 + 0.72 * 9, 6);
    expect(secondHand(c).to[1]).toBeCloseTo(9, 6);
    frame(500);
    const a = (3 * Math.PI) / 180;
    expect(secondHand(c).to[0]).toBeCloseTo(9 + 0.72 * 9 * Math.cos(a), 6);
    expect(secondHand(c).to[1]).toBeCloseTo(9 + 0.72 * 9 * Math.sin(a), 6);
    scene.update(1, { offset: -16 });
    frame();
    // Back at twelve o'clock, plus the 500 ms and the frame's 16 ms.
    expect(secondHand(c).to[0]).toBeCloseTo(9 + 0.72 * 9 * Math.sin((3.096 * Math.PI) / 180), 6);
  });

  it('stops while the page is hidden and goes on when it is shown', () => {
    const { host, frame, pending } = handHost();
    const scene = new ClockScene(host);
    scene.add(1, fakeCanvas() as unknown as OffscreenCanvas, 1, state());
    frame();
    scene.setPageVisible(false);
    expect(pending()).toBe(0);
    frame();
    expect(scene.draws(1)).toBe(1);
    // A clock added meanwhile waits too.
    scene.add(2, fakeCanvas() as unknown as OffscreenCanvas, 1, state());
    expect(pending()).toBe(0);
    scene.setPageVisible(true);
    frame();
    expect([scene.draws(1), scene.draws(2), pending()]).toEqual([2, 1, 1]);
  });

  it('forgets a removed clock, and asks for no frame once the last one goes', () => {
    const { host, frame, pending } = handHost();
    const scene = new ClockScene(host);
    const a = fakeCanvas();
    scene.add(1, a as unknown as OffscreenCanvas, 1, state());
    scene.add(2, fakeCanvas() as unknown as OffscreenCanvas, 1, state());
    frame();
    scene.remove(1);
    frame();
    expect([a.strokes.length, scene.draws(1), scene.draws(2)]).toEqual([3, 0, 2]);
    // A message about a clock that has gone is nothing.
    scene.update(1, { onScreen: true });
    scene.remove(2);
    expect(pending()).toBe(0);
  });

  it('repaints the disc and ticks only when the colour or the look changes', () => {
    const { host, frame, faces } = handHost();
    const scene = new ClockScene(host);
    const c = fakeCanvas();
    scene.add(1, c as unknown as OffscreenCanvas, 2, state());
    for (let i = 0; i < 3; i++) frame();
    expect(faces).toHaveLength(1);
    const face = faces[0]!;
    expect([face.width, face.strokes.length, c.copies]).toEqual([36, 12, [face, face, face]]);
    expect(secondHand(c).style).toBe(cssColor(AppPalette.dark.textMuted));

    scene.update(1, { color: RED });
    frame();
    frame();
    // Painted again for the new colour, and the hands in it.
    expect(face.strokes.length).toBe(24);
    expect(secondHand(c).style).toBe(cssColor(RED));
    scene.update(1, { look: { isDark: false, textSecondary: AppPalette.light.textSecondary } });
    frame();
    expect(face.strokes.at(-1)!.style).toBe(cssColor(withOpacity(AppPalette.light.textSecondary, 0.45)));
    // An equal look posted again is no change.
    scene.update(1, { look: { isDark: false, textSecondary: AppPalette.light.textSecondary } });
    frame();
    expect([face.strokes.length, faces.length]).toEqual([36, 1]);
  });
});

describe('the clocks’ messages', () => {
  it('add each clock by its id with the page’s visibility, change, hold and remove it', () => {
    const { host, frame, pending } = handHost();
    const answer = clockMessages(host);
    const [a, b] = [fakeCanvas(), fakeCanvas()];
    // Added while the page is hidden: nothing drawn until it is shown.
    answer(1, { type: 'add', canvas: a as never, dpr: 2, state: state(), pageVisible: false });
    expect(pending()).toBe(0);
    answer(2, { type: 'add', canvas: b as never, dpr: 2, state: state(), pageVisible: true });
    frame();
    answer(1, { type: 'update', change: { color: RED } });
    frame();
    expect([secondHand(a).style, secondHand(b).style]).toEqual([
      cssColor(RED),
      cssColor(AppPalette.dark.textMuted),
    ]);
    answer(2, { type: 'page', visible: false });
    expect(pending()).toBe(0);
    answer(2, { type: 'page', visible: true });
    answer(1, { type: 'remove' });
    answer(2, { type: 'remove' });
    expect(pending()).toBe(0);
  });
});
