import { act, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { describe, expect, it } from 'vitest';
import { AppRouteObserver, useRouteAware, type AppRoute } from './route_observer';
import { AppNavigator, NavigatorView, popupRoute, slidePageRoute, useNavigator } from './slide_page_route';

function Counter() {
  const [n, setN] = useState(0);
  return <button onClick={() => setN(n + 1)}>count {n}</button>;
}

function Tracked({ name, log }: { name: string; log: string[] }) {
  useRouteAware({
    didPush: () => log.push(`${name} push`),
    didPop: () => log.push(`${name} pop`),
    didPushNext: () => log.push(`${name} covered`),
    didPopNext: () => log.push(`${name} uncovered`),
  });
  const nav = useNavigator();
  return <button onClick={() => nav.pop(`${name} done`)}>close {name}</button>;
}

describe('AppNavigator and the route observer', () => {
  it('keeps the state of the page below a slide page and tells subscribers when it is covered', async () => {
    const log: string[] = [];
    const observer = new AppRouteObserver();
    const nav = new AppNavigator(observer);
    const base: AppRoute = { kind: 'page', name: '/home' };
    nav.setBase(base);
    observer.subscribe(
      { didPushNext: () => log.push('base covered'), didPopNext: () => log.push('base uncovered') },
      base,
    );
    render(
      <NavigatorView navigator={nav}>
        <Counter />
      </NavigatorView>,
    );
    await act(async () => screen.getByText('count 0').click());

    let result: Promise<unknown> | undefined;
    act(() => {
      result = nav.push(slidePageRoute(<Tracked name="qr" log={log} />, 'qr'));
    });
    // The page below is still mounted (its count survives) but hidden.
    expect(screen.getByText('count 1', { ignore: false }).closest('div')!.style.visibility).toBe('hidden');

    act(() => void nav.push(popupRoute(<p>sheet</p>)));
    expect(screen.getByText('close qr').closest('div')!.style.visibility).not.toBe('hidden');
    act(() => void nav.pop());

    await act(async () => screen.getByText('close qr').click());
    await expect(result).resolves.toBe('qr done');
    expect(screen.getByText('count 1').closest('div')!.style.visibility).not.toBe('hidden');
    // Sheets are not reported; the slide page told its own subscriber when pushed and popped.
    expect(log).toEqual(['base covered', 'qr push', 'base uncovered', 'qr pop']);
  });

  it('clear removes every pushed route and completes each with nothing', async () => {
    const nav = new AppNavigator(new AppRouteObserver());
    const pending = [nav.push(slidePageRoute(<p>a</p>)), nav.push(popupRoute(<p>b</p>))];
    nav.clear();
    expect(nav.routes).toEqual([]);
    await expect(Promise.all(pending)).resolves.toEqual([undefined, undefined]);
    expect(nav.pop()).toBe(false);
  });

  it('slidePageRoute is an opaque page without transition', () => {
    expect(slidePageRoute(<p />)).toMatchObject({ kind: 'page', opaque: true, transitionMs: 0 });
  });
});
