import { useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleApi, type Child, type Family, type SessionState } from './console_api.ts';
import { ConsoleContext, messageOf, textsOf, type ConsoleContextValue } from './console_context.ts';
import { SignInPage } from './sign_in_page.tsx';
import { ReviewPage } from './review_page.tsx';
import { TasksPage } from './tasks_page.tsx';
import { WithdrawalsPage } from './withdrawals_page.tsx';
import { ChildrenPage } from './children_page.tsx';
import { LedgerPage } from './ledger_page.tsx';
import { ChartsPage } from './charts_page.tsx';
import { PublishPage } from './publish_page.tsx';
import { fill, type Lang, type Texts } from './strings.ts';
import { AlertsToggle, useWorkAlerts } from './work_alerts.tsx';

const PAGES = ['review', 'tasks', 'withdrawals', 'children', 'ledger', 'progress', 'publish'] as const;
type PageName = (typeof PAGES)[number];

const NAV_TEXT: Record<PageName, keyof Texts> = {
  review: 'navReview',
  tasks: 'navTasks',
  withdrawals: 'navWithdrawals',
  children: 'navChildren',
  ledger: 'navLedger',
  progress: 'navProgress',
  publish: 'navPublish',
};

const LANG_KEY = 'parent.language';
const LOOK_KEY = 'parent.look';
const FAMILY_KEY = 'parent.family';

function initialLang(): Lang {
  const stored = localStorage.getItem(LANG_KEY);
  if (stored === 'zh' || stored === 'en') return stored;
  return navigator.language.toLowerCase().startsWith('zh') ? 'zh' : 'en';
}

function initialLook(): 'light' | 'dark' {
  const stored = localStorage.getItem(LOOK_KEY);
  if (stored === 'light' || stored === 'dark') return stored;
  return matchMedia('(prefers-color-scheme: dark)').matches ? 'dark' : 'light';
}

function pageOf(pathname: string): PageName {
  const name = pathname.replace(/^\/parent\/?/, '').split('/')[0];
  return (PAGES as readonly string[]).includes(name) ? (name as PageName) : 'review';
}

export function ConsoleApp() {
  const [lang, setLang] = useState<Lang>(initialLang);
  const [look, setLook] = useState(initialLook);
  const t = textsOf(lang);
  const api = useMemo(() => new ConsoleApi('/parent/api', () => document.documentElement.lang), []);
  const [session, setSession] = useState<SessionState | null>(null);
  const [sessionError, setSessionError] = useState<string | null>(null);
  const [page, setPage] = useState<PageName>(() => pageOf(location.pathname));
  const [waiting, setWaiting] = useState(0);
  const signedIn = session?.signedIn === true;

  useEffect(() => {
    document.documentElement.lang = lang === 'zh' ? 'zh-CN' : 'en';
    localStorage.setItem(LANG_KEY, lang);
  }, [lang]);
  // The count of waiting work leads the title, so a tab in the background shows it too.
  useEffect(() => {
    const n = signedIn ? waiting : 0;
    document.title = `${n > 0 ? `(${n}) ` : ''}${textsOf(lang).appName} ${textsOf(lang).title}`;
  }, [lang, waiting, signedIn]);
  useEffect(() => {
    document.documentElement.dataset.look = look;
    localStorage.setItem(LOOK_KEY, look);
  }, [look]);

  const checkSession = useCallback(() => {
    setSessionError(null);
    api.session().then(setSession, (err: unknown) => setSessionError(messageOf(err, textsOf(initialLang()))));
  }, [api]);
  useEffect(checkSession, [checkSession]);
  useEffect(() => api.onExpired(() => setSession((s) => (s ? { ...s, signedIn: false } : s))), [api]);

  useEffect(() => {
    const onPop = () => setPage(pageOf(location.pathname));
    addEventListener('popstate', onPop);
    return () => removeEventListener('popstate', onPop);
  }, []);

  const go = (next: PageName) => {
    if (next === page) return;
    history.pushState(null, '', `/parent/${next}`);
    setPage(next);
  };

  const toolbar = (
    <div className="toolbar">
      <button
        type="button"
        className="button ghost small"
        aria-label={t.languageLabel}
        onClick={() => setLang(lang === 'zh' ? 'en' : 'zh')}
      >
        {t.language}
      </button>
      <button
        type="button"
        className="button ghost small"
        aria-label={t.lookLabel}
        onClick={() => setLook(look === 'dark' ? 'light' : 'dark')}
      >
        {look === 'dark' ? `☀️ ${t.lookLight}` : `🌙 ${t.lookDark}`}
      </button>
    </div>
  );

  if (!session || !session.signedIn) {
    return (
      <SignInPage
        key={String(session?.pinSet ?? false)}
        api={api}
        t={t}
        toolbar={toolbar}
        pinSet={session?.pinSet ?? false}
        checking={session === null && sessionError === null}
        checkError={sessionError}
        onRetry={checkSession}
        onSignedIn={setSession}
      />
    );
  }

  return (
    <SignedIn
      api={api}
      lang={lang}
      t={t}
      toolbar={toolbar}
      page={page}
      go={go}
      pinSet={session.pinSet}
      onWaiting={setWaiting}
      onPinSet={() => setSession({ ...session, pinSet: true })}
      onSignedOut={() => setSession({ ...session, signedIn: false, csrfToken: null })}
    />
  );
}

function SignedIn(props: {
  api: ConsoleApi;
  lang: Lang;
  t: Texts;
  toolbar: React.ReactNode;
  page: PageName;
  go: (p: PageName) => void;
  pinSet: boolean;
  onWaiting: (n: number) => void;
  onPinSet: () => void;
  onSignedOut: () => void;
}) {
  const { api, lang, t, page, onWaiting } = props;
  const [families, setFamilies] = useState<readonly Family[]>([]);
  const [familyId, setFamilyId] = useState<string>(() => localStorage.getItem(FAMILY_KEY) ?? '');
  const [children, setChildren] = useState<readonly Child[]>([]);
  const [childrenRound, setChildrenRound] = useState(0);

  useEffect(() => {
    api.get<{ families: Family[] }>('/families').then(
      ({ families: list }) => {
        setFamilies(list);
        setFamilyId((current) => (list.some((f) => f.id === current) ? current : (list[0]?.id ?? '')));
      },
      () => undefined,
    );
  }, [api]);
  useEffect(() => {
    if (!familyId) return;
    localStorage.setItem(FAMILY_KEY, familyId);
    let live = true;
    api.get<{ children: Child[] }>(`/children?familyId=${encodeURIComponent(familyId)}`).then(
      ({ children: list }) => live && setChildren(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, familyId, childrenRound]);

  const work = useWorkAlerts(api, familyId, t);
  const waitingReview = work.pending?.review ?? 0;
  const waitingWithdrawals = work.pending?.withdrawals ?? 0;
  useEffect(
    () => onWaiting(waitingReview + waitingWithdrawals),
    [onWaiting, waitingReview, waitingWithdrawals],
  );
  const tabCounts: Partial<Record<PageName, number>> = {
    review: waitingReview,
    withdrawals: waitingWithdrawals,
  };

  const value: ConsoleContextValue = useMemo(
    () => ({ api, lang, t, familyId, children, reloadChildren: () => setChildrenRound((r) => r + 1), work }),
    [api, lang, t, familyId, children, work],
  );

  const signOut = () => {
    api.signOut().then(props.onSignedOut, props.onSignedOut);
  };

  return (
    <ConsoleContext.Provider value={value}>
      <header className="header">
        <div className="header-row">
          <h1 className="brand">
            <span aria-hidden="true">🪐</span> {t.appName} · {t.title}
          </h1>
          <div className="toolbar">
            {props.toolbar}
            <AlertsToggle t={t} />
            <button type="button" className="button ghost small" onClick={signOut}>
              {t.signOut}
            </button>
          </div>
        </div>
        <div className="header-row">
          {families.length > 1 ? (
            <label className="family-picker">
              <span>{t.family}</span>
              <select value={familyId} onChange={(e) => setFamilyId(e.target.value)}>
                {families.map((f) => (
                  <option key={f.id} value={f.id}>
                    {f.name}
                  </option>
                ))}
              </select>
            </label>
          ) : null}
        </div>
        <nav className="nav" aria-label={t.title}>
          {PAGES.map((p) => (
            <a
              key={p}
              href={`/parent/${p}`}
              className={p === page ? 'nav-link current' : 'nav-link'}
              aria-current={p === page ? 'page' : undefined}
              aria-describedby={tabCounts[p] ? `waiting-${p}` : undefined}
              onClick={(e) => {
                e.preventDefault();
                props.go(p);
              }}
            >
              {t[NAV_TEXT[p]]}
              {tabCounts[p] ? (
                <span className="tab-count" aria-hidden="true">
                  {tabCounts[p]}
                </span>
              ) : null}
            </a>
          ))}
          {PAGES.map((p) =>
            tabCounts[p] ? (
              <span key={p} hidden id={`waiting-${p}`}>
                {fill(t.tabWaiting, { n: tabCounts[p] })}
              </span>
            ) : null,
          )}
        </nav>
        <p className="sr-only" aria-live="polite">
          {work.round > 0 ? fill(t.newWork, { n: work.arrived }) : ''}
        </p>
      </header>
      <main className="main">
        {familyId ? (
          <>
            {page === 'review' && <ReviewPage pinSet={props.pinSet} onPinSet={props.onPinSet} />}
            {page === 'tasks' && <TasksPage />}
            {page === 'withdrawals' && <WithdrawalsPage />}
            {page === 'children' && <ChildrenPage onPinSet={props.onPinSet} />}
            {page === 'ledger' && <LedgerPage />}
            {page === 'progress' && <ChartsPage />}
            {page === 'publish' && <PublishPage />}
          </>
        ) : (
          <p className="muted">{t.loading}</p>
        )}
      </main>
    </ConsoleContext.Provider>
  );
}
