import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { RegistryScope } from '../core/state/react';
import { Registry } from '../core/state/registry';
import { lazyPage } from './lazy_page';

// Lazy pages sit in a query scope, which takes the registry's query client.
const inApp = (ui: React.ReactNode) => <RegistryScope registry={new Registry()}>{ui}</RegistryScope>;

/** A module fetch the test settles by hand. */
function pendingCode() {
  const tries: { resolve: (page: () => React.ReactNode) => void; reject: (e: Error) => void }[] = [];
  const load = () => new Promise<() => React.ReactNode>((resolve, reject) => tries.push({ resolve, reject }));
  return { load, tries };
}

describe('lazyPage', () => {
  it('draws nothing until its code arrives, then the page, mounted once', async () => {
    const code = pendingCode();
    let mounts = 0;
    function Page() {
      useState(() => ++mounts);
      return <h1>page</h1>;
    }
    const Lazy = lazyPage(code.load);
    const { container } = render(inApp(<Lazy />));
    expect(container.textContent).toBe('');
    await act(async () => code.tries[0]!.resolve(Page));
    expect(await screen.findByRole('heading', { name: 'page' })).toBeTruthy();
    expect(mounts).toBe(1);
    // Another use of the page, its code there: at once, no second fetch.
    render(inApp(<Lazy />));
    expect(screen.getAllByRole('heading', { name: 'page' })).toHaveLength(2);
    expect(code.tries).toHaveLength(1);
  });

  it('offers a retry when the code fails to come, and a retry fetches it again', async () => {
    const code = pendingCode();
    const Lazy = lazyPage(code.load);
    render(inApp(<Lazy />));
    await act(async () => code.tries[0]!.reject(new Error('offline')));
    fireEvent.click(await screen.findByRole('button'));
    await act(async () => code.tries[1]!.resolve(() => <h1>page</h1>));
    expect(await screen.findByRole('heading', { name: 'page' })).toBeTruthy();
  });
});
