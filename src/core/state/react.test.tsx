import { act, render, screen } from '@testing-library/react';
import { useLayoutEffect } from 'react';
import { describe, expect, it } from 'vitest';
import { RegistryScope, useHolder } from './react';
import { override, provider, Registry } from './registry';
import { StateHolder } from './state_holder';

class CountingHolder extends StateHolder<number> {
  subscribed = 0;
  unsubscribed = 0;

  constructor() {
    super(0);
  }

  override subscribe(listener: () => void): () => void {
    this.subscribed++;
    const off = super.subscribe(listener);
    return () => {
      this.unsubscribed++;
      off();
    };
  }

  set(n: number): void {
    this.emit(n);
  }
}

const counterProvider = provider<StateHolder<number>>('counter', () => new CountingHolder());

function Reader({ label }: { label: string }) {
  return (
    <p>
      {label} {useHolder(counterProvider)}
    </p>
  );
}

describe('useHolder', () => {
  it('subscribes once for the life of the component, through new states and parent re-renders', () => {
    const holder = new CountingHolder();
    const registry = new Registry([override(counterProvider, holder)]);
    const tree = (label: string) => (
      <RegistryScope registry={registry}>
        <Reader label={label} />
      </RegistryScope>
    );
    const view = render(tree('a'));
    act(() => holder.set(1));
    act(() => holder.set(2));
    view.rerender(tree('b'));
    expect(screen.getByText('b 2')).toBeTruthy();
    expect([holder.subscribed, holder.unsubscribed]).toEqual([1, 0]);

    view.unmount();
    expect([holder.subscribed, holder.unsubscribed]).toEqual([1, 1]);
  });

  it('shows a state emitted after it rendered, before it subscribed, in the same commit', () => {
    const holder = new CountingHolder();
    const registry = new Registry([override(counterProvider, holder)]);
    // Emits in its layout effect, which runs before its parent's: the reader had rendered 0.
    function Emitter() {
      useLayoutEffect(() => holder.set(5), []);
      return null;
    }
    function Painted() {
      const n = useHolder(counterProvider);
      return (
        <p>
          n {n}
          <Emitter />
        </p>
      );
    }
    render(
      <RegistryScope registry={registry}>
        <Painted />
      </RegistryScope>,
    );
    // Brought up to date in the layout phase, in the task that committed: no paint saw 0.
    expect(screen.getByText('n 5')).toBeTruthy();
  });
});
