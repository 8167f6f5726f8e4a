import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useRef } from 'react';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SnackHost, hideSnack, preloadSnack, showSnack } from './snack';
import { readClearance, useSnackClearance } from './snack_clearance';
import { snackBottom } from './snack_view';

// The snack code loads on first use; loaded once here, a busy machine cannot make a message late.
beforeAll(() => Promise.all([preloadSnack(), import('sonner')]));

describe('snack messages', () => {
  it('shows a message with its action, and hides it on request', async () => {
    const user = userEvent.setup();
    const undo = vi.fn();
    render(<SnackHost />);
    let id = '';
    act(() => {
      id = showSnack('Saved', { action: { label: 'Undo', onClick: undo } });
    });
    expect(await screen.findByText('Saved')).toBeTruthy();
    await user.click(screen.getByRole('button', { name: 'Undo' }));
    expect(undo).toHaveBeenCalledTimes(1);

    act(() => {
      id = showSnack('Second');
    });
    await screen.findByText('Second');
    act(() => hideSnack(id));
    await vi.waitFor(() => expect(screen.queryByText('Second')).toBeNull(), { timeout: 10_000 });
  });
});

describe('snackBottom', () => {
  it.each([
    ['nothing at the bottom', 0, 0, 'calc(16px + env(safe-area-inset-bottom, 0px))'],
    ['the tab bar', 64, 0, '80px'],
    ['a keyboard over the page, the tab bar under it', 64, 290, '306px'],
    ['a keyboard over a page without tabs', 0, 290, '306px'],
  ])('%s', (_name, bar, keyboard, bottom) => {
    expect(snackBottom(bar, keyboard)).toBe(bottom);
  });
});

describe('messages and the tab bar', () => {
  // The bars' sizes as the browser reports them once it has laid the page out.
  const observers = new Set<ResizeObserverCallback>();
  const reportSizes = () => act(() => observers.forEach((cb) => cb([], {} as ResizeObserver)));
  afterEach(() => {
    vi.unstubAllGlobals();
    observers.clear();
  });
  function Bar({ height }: { height: number }) {
    const ref = useRef<HTMLElement>(null);
    useSnackClearance(ref);
    return (
      <nav
        ref={(el) => {
          ref.current = el;
          if (el) el.getBoundingClientRect = () => ({ height }) as DOMRect;
        }}
      />
    );
  }

  it('rise above the highest bar showing, and come down when it goes', async () => {
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly cb: ResizeObserverCallback) {}
        observe() {
          observers.add(this.cb);
        }
        disconnect() {
          observers.delete(this.cb);
        }
      },
    );
    const toaster = () => document.querySelector<HTMLElement>('[data-sonner-toaster]');
    const view = render(
      <>
        <SnackHost />
        <Bar height={64} />
        <Bar height={58} />
      </>,
    );
    // Nothing is measured while the bars are committed, only once their sizes are reported.
    expect(readClearance()).toBe(0);
    reportSizes();
    expect(readClearance()).toBe(64);
    act(() => void showSnack('Saved'));
    await screen.findByText('Saved');
    expect(toaster()?.style.getPropertyValue('--mobile-offset-bottom')).toBe('80px');
    view.rerender(<SnackHost />);
    expect(readClearance()).toBe(0);
    await vi.waitFor(() =>
      expect(toaster()?.style.getPropertyValue('--mobile-offset-bottom')).toContain('safe-area-inset-bottom'),
    );
  });
});
