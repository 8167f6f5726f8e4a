import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { RegistryScope } from '../state/react';
import { override, Registry } from '../state/registry';
import {
  browserViewport,
  KeyboardWatch,
  keyboardLooksOpen,
  keyboardWatchProvider,
  useKeyboardOpen,
  type ViewportSource,
} from './use_keyboard_open';

describe('keyboardLooksOpen', () => {
  it.each([
    ['a phone keyboard', 640, 360, true],
    ['a tablet keyboard', 1280, 900, true],
    ['a collapsing address bar', 640, 584, false],
    ['120 px on a short screen', 640, 520, false],
    ['a short landscape screen', 360, 200, true],
    ['no shrink at all', 915, 915, false],
    ['a layout not measured yet', 0, 300, false],
  ])('%s (%d → %d)', (_, full, visible, open) => {
    expect(keyboardLooksOpen(full, visible)).toBe(open);
  });
});

class FakeViewport implements ViewportSource {
  width = 412;
  layout = 915;
  visible = 915;
  covered = 0;
  focused = false;
  layoutWidth = () => this.width;
  layoutHeight = () => this.layout;
  visibleHeight = () => this.visible;
  coveredBottom = () => this.covered;
  editing = () => this.focused;
  listeners = new Set<() => void>();
  subscribed = 0;
  subscribe = (l: () => void) => {
    this.subscribed++;
    this.listeners.add(l);
    return () => void this.listeners.delete(l);
  };
}

describe('KeyboardWatch', () => {
  it('sees a keyboard over the page (the visual viewport shrinks) while a field has the focus', () => {
    const v = new FakeViewport();
    const watch = new KeyboardWatch(v);
    v.visible = 560;
    expect(watch.isOpen()).toBe(false);
    v.focused = true;
    expect(watch.isOpen()).toBe(true);
  });

  it('sees a keyboard that shrinks the whole window, against the height seen before', () => {
    const v = new FakeViewport();
    const watch = new KeyboardWatch(v);
    expect(watch.isOpen()).toBe(false);
    v.focused = true;
    v.layout = v.visible = 560;
    expect(watch.isOpen()).toBe(true);
    v.layout = v.visible = 915;
    expect(watch.isOpen()).toBe(false);
  });

  it('takes a shorter window without a focused field, or a new width, as the new full height', () => {
    const v = new FakeViewport();
    const watch = new KeyboardWatch(v);
    expect(watch.isOpen()).toBe(false);
    v.layout = v.visible = 500;
    expect(watch.isOpen()).toBe(false);
    v.focused = true;
    expect(watch.isOpen()).toBe(false);

    // A rotation while typing: the old height says nothing about the new width.
    v.width = 915;
    v.layout = v.visible = 300;
    expect(watch.isOpen()).toBe(false);
  });
});

describe('KeyboardWatch.inset', () => {
  // What the viewport reports while a field has the focus, and what a bottom panel rises by.
  it.each([
    ['a keyboard over the page', { visible: 615, covered: 300 }, 300],
    ['a page panned up to show the field', { visible: 615, covered: 260.4 }, 260],
    ['a window shrunk for the keyboard', { layout: 615, visible: 615, covered: 0 }, 0],
    ['a collapsing address bar', { visible: 860, covered: 55 }, 0],
    ['a visible part lower than the page (rounding)', { visible: 615, covered: -0.5 }, 0],
  ])('%s', (_name, viewport, inset) => {
    const v = new FakeViewport();
    const watch = new KeyboardWatch(v);
    expect(watch.inset()).toBe(0);
    v.focused = true;
    Object.assign(v, viewport);
    expect(watch.inset()).toBe(inset);
    v.focused = false;
    expect(watch.inset()).toBe(0);
  });

  it("reads the covered part from the browser's visual viewport", () => {
    const win = {
      innerHeight: 640,
      document: { documentElement: { clientHeight: 640 } },
      visualViewport: { offsetTop: 40, height: 300, scale: 1 },
    } as unknown as Window;
    expect(browserViewport(win).coveredBottom?.()).toBe(300);
    expect(browserViewport({ ...win, visualViewport: null } as unknown as Window).coveredBottom?.()).toBe(0);
  });
});

describe('useKeyboardOpen', () => {
  it('keeps one subscription while the form re-renders, and drops it when the form goes', () => {
    const v = new FakeViewport();
    const watch = new KeyboardWatch(v);
    const registry = new Registry([override(keyboardWatchProvider, watch)]);
    const wrapper = ({ children }: { children: ReactNode }) =>
      createElement(RegistryScope, { registry, children });
    const { result, rerender, unmount } = renderHook(() => useKeyboardOpen(), { wrapper });
    expect(result.current).toBe(false);
    // A form re-renders on every keystroke.
    for (let i = 0; i < 3; i++) rerender();
    expect([v.subscribed, v.listeners.size]).toEqual([1, 1]);
    unmount();
    expect(v.listeners.size).toBe(0);
  });
});
