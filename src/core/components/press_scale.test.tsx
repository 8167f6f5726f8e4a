import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PressScale } from './press_scale';

const scaleOf = (el: HTMLElement) => el.style.transform;

describe('PressScale', () => {
  it.each(['pointerUp', 'pointerCancel', 'pointerLeave'] as const)(
    'shrinks while pressed and returns to 1 when %s',
    (event) => {
      render(
        <PressScale pressedScale={0.96}>
          <button>Go</button>
        </PressScale>,
      );
      const wrapper = screen.getByRole('button').parentElement!;
      expect(scaleOf(wrapper)).toBe('scale(1)');
      fireEvent.pointerDown(wrapper);
      expect(scaleOf(wrapper)).toBe('scale(0.96)');
      fireEvent[event](wrapper);
      expect(scaleOf(wrapper)).toBe('scale(1)');
    },
  );

  it('animates over its duration and leaves the content its own taps', () => {
    const onClick = vi.fn();
    render(
      <PressScale durationMs={110}>
        <button onClick={onClick}>Go</button>
      </PressScale>,
    );
    const button = screen.getByRole('button');
    expect(button.parentElement!.style.transitionDuration).toBe('110ms');
    fireEvent.pointerDown(button);
    fireEvent.pointerUp(button);
    fireEvent.click(button);
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it('never changes its scale when not enabled, even if disabled mid-press', () => {
    const { rerender } = render(
      <PressScale enabled={false}>
        <span>x</span>
      </PressScale>,
    );
    const wrapper = screen.getByText('x').parentElement!;
    fireEvent.pointerDown(wrapper);
    expect(scaleOf(wrapper)).toBe('scale(1)');

    rerender(
      <PressScale enabled>
        <span>x</span>
      </PressScale>,
    );
    fireEvent.pointerDown(wrapper);
    expect(scaleOf(wrapper)).toBe('scale(0.96)');
    rerender(
      <PressScale enabled={false}>
        <span>x</span>
      </PressScale>,
    );
    expect(scaleOf(wrapper)).toBe('scale(1)');
  });
});
