import { renderHook } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { createElement, type ReactNode } from 'react';
import { RegistryScope } from '../state/react';
import { override, Registry } from '../state/registry';
import {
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
  focused = false;
  layoutWidth = () => this.width;
  layoutHeight = () => this.layout;
  visibleHeight = () => this.visible;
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
