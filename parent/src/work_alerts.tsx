import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ConsoleApi } from './console_api.ts';
import { formatMoney } from './console_format.ts';
import { fill, type Texts } from './strings.ts';

// New proof, reports and payout requests while the console is open. The server keeps a sequence
// of new work; the console asks every few seconds for what came after the number it last saw, so
// every open console hears of everything whichever server took it. A browser notification is
// shown only when the parent turned alerts on here and the tab is in the background: the parent
// looking at the console sees the counts change instead.

export const POLL_MS = 2000;
const NOTIFY_KEY = 'parent.notify';

export interface WorkItem {
  readonly kind: 'task' | 'achievement' | 'withdrawal';
  readonly id: string;
  readonly childName: string;
  readonly title: string;
  readonly points: number;
}

interface WorkState {
  readonly cursor: number;
  readonly pending: { readonly review: number; readonly withdrawals: number };
  readonly fresh: readonly WorkItem[];
}

export interface WorkAlerts {
  /** Waiting work by tab; null until the first answer. */
  readonly pending: WorkState['pending'] | null;
  /** Moves each time new work arrives, for lists that should show it. */
  readonly round: number;
  /** What the last arrival was, for a polite live region. */
  readonly arrived: number;
  /** Asks again now (after the console itself changed something). */
  readonly refresh: () => void;
}

const notifications = () => (typeof Notification === 'undefined' ? null : Notification);

export function alertsWanted(): boolean {
  return notifications()?.permission === 'granted' && localStorage.getItem(NOTIFY_KEY) === 'on';
}

export function workText(item: WorkItem, t: Texts): string {
  if (item.kind === 'withdrawal')
    return fill(t.notifyWithdrawal, { name: item.childName, p: formatMoney(item.points) });
  return fill(item.kind === 'task' ? t.notifyProof : t.notifyReport, {
    name: item.childName,
    title: item.title,
  });
}

export function useWorkAlerts(api: ConsoleApi, familyId: string, t: Texts): WorkAlerts {
  const [pending, setPending] = useState<WorkState['pending'] | null>(null);
  const [round, setRound] = useState(0);
  const [arrived, setArrived] = useState(0);
  const [ask, setAsk] = useState(0);
  const textsRef = useRef(t);
  textsRef.current = t;
  // Kept across a refresh, so work that arrives just then is still announced; a new family starts afresh.
  const seen = useRef<{ familyId: string; cursor: number | undefined }>({ familyId: '', cursor: undefined });

  useEffect(() => {
    if (!familyId) return;
    let live = true;
    if (seen.current.familyId !== familyId) seen.current = { familyId, cursor: undefined };
    let timer: ReturnType<typeof setTimeout> | undefined;
    const poll = async () => {
      try {
        const cursor = seen.current.cursor;
        const after = cursor === undefined ? '' : `&after=${cursor}`;
        const w = await api.get<WorkState>(`/work?familyId=${encodeURIComponent(familyId)}${after}`);
        if (!live) return;
        seen.current = { familyId, cursor: w.cursor };
        setPending(w.pending);
        if (w.fresh.length) {
          setRound((r) => r + 1);
          setArrived(w.fresh.length);
          if (document.hidden && alertsWanted()) {
            const N = notifications()!;
            const lines = w.fresh.map((item) => workText(item, textsRef.current));
            new N(textsRef.current.notifyTitle, { body: lines.join('\n'), tag: 'zarnik-work' });
          }
        }
      } catch {
        // Asked again shortly; a lost session is reported by the console's own sign-out.
      }
      if (live) timer = setTimeout(poll, POLL_MS);
    };
    void poll();
    return () => {
      live = false;
      clearTimeout(timer);
    };
  }, [api, familyId, ask]);

  const refresh = useCallback(() => setAsk((n) => n + 1), []);
  return useMemo(() => ({ pending, round, arrived, refresh }), [pending, round, arrived, refresh]);
}

/** Turns background alerts on (asking the browser only now) or off. */
export function AlertsToggle({ t }: { t: Texts }) {
  const N = notifications();
  const [state, setState] = useState<'on' | 'off' | 'blocked'>(() =>
    N?.permission === 'denied' ? 'blocked' : alertsWanted() ? 'on' : 'off',
  );
  if (!N) return null;
  if (state === 'blocked') return <span className="muted small">{t.notifyBlocked}</span>;
  return (
    <button
      type="button"
      className="button ghost small"
      aria-pressed={state === 'on'}
      onClick={async () => {
        if (state === 'on') {
          localStorage.removeItem(NOTIFY_KEY);
          setState('off');
          return;
        }
        const permission = N.permission === 'granted' ? 'granted' : await N.requestPermission();
        if (permission === 'granted') {
          localStorage.setItem(NOTIFY_KEY, 'on');
          setState('on');
        } else setState(permission === 'denied' ? 'blocked' : 'off');
      }}
    >
      <span aria-hidden="true">{state === 'on' ? '🔔' : '🔕'}</span> {t.notifyAsk}
    </button>
  );
}
