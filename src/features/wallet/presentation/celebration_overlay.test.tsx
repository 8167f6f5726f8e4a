import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { manualFrames } from '../../../test/manual_frames';
import { CelebrationOverlay } from './celebration_overlay';

function show() {
  const frames = manualFrames();
  const onClose = vi.fn();
  const view = render(
    <AppStringsScope locale="en">
      <CelebrationOverlay unit="CNY" amount={12.5} onClose={onClose} frames={frames} />
    </AppStringsScope>,
  );
  const card = () => screen.getByText('+¥12.50').parentElement!;
  return { frames, onClose, view, card };
}

describe('CelebrationOverlay', () => {
  it('shows the amount, fades the card in and closes itself once, after 2.8 s', () => {
    const { frames, onClose, card } = show();
    expect(screen.getByText('You earned ¥12.50 from the system!')).toBeTruthy();
    expect(screen.getByText('CNY')).toBeTruthy();
    frames.advance(224); // t = 0.08: half faded in
    expect(Number(card().style.opacity)).toBeCloseTo(0.5, 1);
    frames.advance(2800 - 224 - 16);
    expect(onClose).not.toHaveBeenCalled();
    frames.advance(32);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(frames.pending()).toBe(0);
    frames.advance(500);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('closes at once on a tap, and only once', () => {
    const { frames, onClose } = show();
    frames.advance(300);
    fireEvent.click(screen.getByText('Collect'));
    fireEvent.click(screen.getByText('Collect'));
    frames.advance(3000);
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('releases its frames when it goes', () => {
    const { frames, onClose, view } = show();
    frames.advance(100);
    view.unmount();
    expect(frames.pending()).toBe(0);
    expect(onClose).not.toHaveBeenCalled();
  });
});
