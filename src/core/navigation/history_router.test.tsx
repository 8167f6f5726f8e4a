import { act, render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import {
  BrowserRouter,
  MemoryRouter,
  pathMatches,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
  type Location,
  type NavigateFunction,
  type NavigationType,
} from './history_router';

describe('pathMatches', () => {
  it.each([
    ['/home', '/home', false, true],
    ['/home', '/home/', false, true],
    ['/home', '/home//', false, true],
    ['/', '/', false, true],
    ['/home', '/Home', false, true],
    ['/home', '/Home', true, false],
    ['/home', '/home/x', false, false],
    ['/profiles/new', '/profiles', false, false],
    ['/名字', '/%E5%90%8D%E5%AD%97', true, true],
    ['/x', '/%E0%A4%A', false, false],
  ])('%s takes %s (case-sensitive %s): %s', (path, pathname, caseSensitive, taken) => {
    expect(pathMatches(path, pathname, caseSensitive)).toBe(taken);
  });
});

/** Records what the router says at every render, and hands out its navigate function. */
function Probe({ seen, nav }: { seen: [Location, NavigationType][]; nav: { current?: NavigateFunction } }) {
  const location = useLocation();
  const action = useNavigationType();
  nav.current = useNavigate();
  seen.push([location, action]);
  return null;
}

const last = <T,>(a: T[]) => a[a.length - 1]!;

describe.each([
  ['memory', (children: React.ReactNode) => <MemoryRouter initialEntries={['/a']}>{children}</MemoryRouter>],
  [
    'browser',
    (children: React.ReactNode) => {
      window.history.replaceState(null, '', '/a');
      return <BrowserRouter>{children}</BrowserRouter>;
    },
  ],
] as const)('%s router', (_, wrap) => {
  it('tells pushes, replacements and going back apart, with one key per history entry', async () => {
    const seen: [Location, NavigationType][] = [];
    const nav: { current?: NavigateFunction } = {};
    render(wrap(<Probe seen={seen} nav={nav} />));
    const [start, startAction] = last(seen);
    expect([start.pathname, start.key, startAction]).toEqual(['/a', 'default', 'POP']);

    act(() => nav.current!('/b?x=1#h', { state: { from: 'a' } }));
    const [b, bAction] = last(seen);
    expect([b.pathname, b.search, b.hash, b.state, bAction]).toEqual([
      '/b',
      '?x=1',
      '#h',
      { from: 'a' },
      'PUSH',
    ]);
    expect(b.key).not.toBe('default');

    act(() => nav.current!('/c', { replace: true }));
    const [c, cAction] = last(seen);
    expect([c.pathname, cAction]).toEqual(['/c', 'REPLACE']);
    expect(c.key).not.toBe(b.key);

    await act(async () => {
      nav.current!(-1);
      // The browser reports going back in a later task.
      await new Promise((r) => setTimeout(r, 20));
    });
    const [back, backAction] = last(seen);
    expect([back.pathname, back.key, backAction]).toEqual(['/a', 'default', 'POP']);
  });
});

describe('Routes', () => {
  it.each([
    ['/wall', 'wall'],
    ['/wall/', 'wall'],
    ['/WALL', 'other'],
    ['/nowhere', 'other'],
  ])('at %s shows %s', (path, shown) => {
    render(
      <MemoryRouter initialEntries={[path]}>
        <Routes>
          <Route path="*" element={<p>other</p>} />
          <Route caseSensitive path="/wall" element={<p>wall</p>} />
        </Routes>
      </MemoryRouter>,
    );
    expect(screen.getByText(shown)).toBeTruthy();
  });
});
