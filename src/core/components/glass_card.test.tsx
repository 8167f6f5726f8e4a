import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { GlassCard } from './glass_card';

describe('GlassCard', () => {
  it('is inert without a tap action: no button, no shrinking', () => {
    render(<GlassCard>content</GlassCard>);
    const card = screen.getByText('content');
    expect(screen.queryByRole('button')).toBeNull();
    fireEvent.pointerDown(card);
    expect(card.style.transform).toBe('');
    expect(card.parentElement!.style.transform).toBe('');
  });

  it('with a tap action is one button that shrinks to 0.985 and answers taps and keys', () => {
    const onTap = vi.fn();
    render(
      <GlassCard onTap={onTap} label="Champion">
        content
      </GlassCard>,
    );
    const card = screen.getByRole('button', { name: 'Champion' });
    fireEvent.pointerDown(card);
    expect(card.parentElement!.style.transform).toBe('scale(0.985)');
    fireEvent.pointerUp(card);
    fireEvent.click(card);
    fireEvent.keyDown(card, { key: 'Enter' });
    fireEvent.keyDown(card, { key: ' ' });
    expect(onTap).toHaveBeenCalledTimes(3);
  });

  it('fills with the gradient over the fill colour, and glows only when asked', () => {
    const { rerender } = render(
      <GlassCard
        fill={0xff000000}
        gradient={{ begin: [-1, -1], end: [1, 1], colors: [0xffff0000, 0xff0000ff] }}
      >
        c
      </GlassCard>,
    );
    const card = screen.getByText('c');
    expect(card.style.background).toContain('linear-gradient');
    expect(card.style.boxShadow).toBe('');
    // Outside a theme scope the dark look applies: glow at 35 % plus the drop shadow.
    rerender(<GlassCard glow={0xffffd166}>c</GlassCard>);
    expect(card.style.boxShadow).toContain('rgb(255 209 102 / 0.349)');
    expect(card.style.boxShadow).toContain('0 12px 22px 0 rgb(0 0 0 / 0.22)');
  });
});
