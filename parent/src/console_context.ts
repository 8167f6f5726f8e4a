import { createContext, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { ConsoleError, type ConsoleActor, type ConsoleApi, type Child } from './console_api.ts';
import { TEXTS, fill, type Lang, type Texts } from './strings.ts';
import type { WorkAlerts } from './work_alerts.tsx';

export interface ConsoleContextValue {
  readonly api: ConsoleApi;
  readonly lang: Lang;
  readonly t: Texts;
  readonly familyId: string;
  /** Who is signed in: the operator, or a parent of `familyId`'s family. */
  readonly actor: ConsoleActor;
  /** A parent with the owner's role: the controls the server keeps for owners are shown. */
  readonly owner: boolean;
  readonly children: readonly Child[];
  readonly reloadChildren: () => void;
  /** Waiting work and a round that moves when new work arrives. */
  readonly work: WorkAlerts;
}

export const ConsoleContext = createContext<ConsoleContextValue | null>(null);

export function useConsole(): ConsoleContextValue {
  const v = useContext(ConsoleContext);
  if (!v) throw new Error('useConsole outside the console');
  return v;
}

export const textsOf = (lang: Lang): Texts => TEXTS[lang];

/** A failure as the parent reads it: the server's own message (in the asked language) or ours. */
export function messageOf(err: unknown, t: Texts): string {
  if (err instanceof ConsoleError) {
    if (err.code === 'NETWORK') return t.errorNetwork;
    if (err.status === 401) return t.signedOut;
    const known = (t as Record<string, string>)[`error_${err.code}`];
    if (known) {
      const seconds = (err.details as { retryAfterSeconds?: unknown } | null)?.retryAfterSeconds;
      return fill(known, { s: typeof seconds === 'number' ? seconds : 60 });
    }
    return err.message || err.code;
  }
  return String(err);
}

export interface Loaded<T> {
  readonly data: T | null;
  readonly error: string | null;
  readonly loading: boolean;
  readonly reload: () => void;
}

/** Loads `load()` when its keys change; a late answer of an older load is dropped. */
export function useLoad<T>(load: () => Promise<T>, keys: readonly unknown[]): Loaded<T> {
  const { t } = useConsole();
  const [state, setState] = useState<{ data: T | null; error: string | null; loading: boolean }>({
    data: null,
    error: null,
    loading: true,
  });
  const [round, setRound] = useState(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  useEffect(() => {
    let live = true;
    setState((s) => ({ ...s, loading: true }));
    loadRef.current().then(
      (data) => live && setState({ data, error: null, loading: false }),
      (err: unknown) => live && setState((s) => ({ data: s.data, error: messageOf(err, t), loading: false })),
    );
    return () => {
      live = false;
    };
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [...keys, round, t]);
  const reload = useCallback(() => setRound((r) => r + 1), []);
  return { ...state, reload };
}

/** Runs one action at a time and keeps its outcome as a message to show. */
export function useAction() {
  const { t } = useConsole();
  const [busy, setBusy] = useState(false);
  const [message, setMessage] = useState<{ text: string; error: boolean } | null>(null);
  const run = useCallback(
    async (work: () => Promise<unknown>, success?: string): Promise<boolean> => {
      setBusy(true);
      setMessage(null);
      try {
        await work();
        if (success) setMessage({ text: success, error: false });
        return true;
      } catch (err) {
        setMessage({ text: messageOf(err, t), error: true });
        return false;
      } finally {
        setBusy(false);
      }
    },
    [t],
  );
  return { busy, message, run, setMessage };
}

export function formatTime(iso: string | null, lang: Lang): string {
  if (!iso) return '';
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  return d.toLocaleString(lang === 'zh' ? 'zh-CN' : 'en-GB', {
    month: 'short',
    day: 'numeric',
    hour: '2-digit',
    minute: '2-digit',
  });
}
