import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { SnackHost, hideSnack, preloadSnack, showSnack } from './snack';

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
