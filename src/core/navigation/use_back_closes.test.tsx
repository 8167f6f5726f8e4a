import { act, render } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { BackHandlers } from '../platform/back_handlers';
import { platformServicesProvider, type PlatformServices } from '../platform/platform_services';
import { RegistryScope } from '../state/react';
import { override, Registry } from '../state/registry';
import { useBackCloses } from './use_back_closes';

function Preview({ onClose }: { onClose: () => void }) {
  useBackCloses(onClose);
  return <p>preview</p>;
}

function Screen({ onClose }: { onClose: () => void }) {
  const [open, setOpen] = useState(true);
  return open ? (
    <Preview
      onClose={() => {
        onClose();
        setOpen(false);
      }}
    />
  ) : null;
}

const popped = () => new Promise((r) => window.addEventListener('popstate', r, { once: true }));

describe('useBackCloses', () => {
  it("the back key closes the page before the screens' own rules, and takes its history entry with it", async () => {
    const backHandlers = new BackHandlers();
    const tabRule = vi.fn(() => true);
    backHandlers.register(tabRule);
    const registry = new Registry([
      override(platformServicesProvider, { backHandlers } as unknown as PlatformServices),
    ]);
    const onClose = vi.fn();
    const length = window.history.length;
    const view = render(
      <RegistryScope registry={registry}>
        <Screen onClose={onClose} />
      </RegistryScope>,
    );
    expect(window.history.length).toBe(length + 1);
    const back = popped();
    await act(async () => {
      expect(backHandlers.handle()).toBe(true);
      await back;
    });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(tabRule).not.toHaveBeenCalled();
    expect(view.queryByText('preview')).toBeNull();
    // Gone, it no longer answers: the screens' rule has the next back.
    backHandlers.handle();
    expect(tabRule).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
