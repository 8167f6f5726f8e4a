import { useCallback, useEffect, useMemo, useState } from 'react';
import { ConsoleApi, type Child, type ConsoleActor, type Family, type SessionState } from './console_api.ts';
import { ConsoleContext, messageOf, textsOf, type ConsoleContextValue } from './console_context.ts';
import { SignInPage } from './sign_in_page.tsx';
import { ReviewPage } from './review_page.tsx';
import { TasksPage } from './tasks_page.tsx';
import { WithdrawalsPage } from './withdrawals_page.tsx';
import { ChildrenPage } from './children_page.tsx';
import { LedgerPage } from './ledger_page.tsx';
import { ChartsPage } from './charts_page.tsx';
import { PublishPage } from './publish_page.tsx';
import { FamilyPage } from './family_page.tsx';
import { fill, type Lang, type Texts } from './strings.ts';
import { AlertsToggle, useWorkAlerts } from './work_alerts.tsx';

const PAGES = [
  'review',
  'tasks',
  'withdrawals',
  'children',
  'ledger',
  'progress',
  'publish',
  'family',
] as const;
type PageName = (typeof PAGES)[number];

const NAV_TEXT: Record<PageName, keyof Texts> = {
  review: 'navReview',
  tasks: 'navTasks',
  withdrawals: 'navWithdrawals',
  children: 'navChildren',
  ledger: 'navLedger',
  progress: 'navProgress',
  publish: 'navPublish',
  family: 'navFamily',
};

const LANG_KEY = 'parent.language';
const LOOK_KEY = 'parent.look';
const FAMILY_KEY = 'parent.family';

/** A server from before parent accounts answers no actor: its one sign-in is the operator's. */
const OPERATOR: ConsoleActor = { kind: 'operator' };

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
  const [farewell, setFarewell] = useState<string | null>(null);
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
        key={String(session?.pinSignIn ?? false)}
        api={api}
        t={t}
        toolbar={toolbar}
        pinSignIn={session?.pinSignIn ?? false}
        checking={session === null && sessionError === null}
        checkError={sessionError}
        farewell={farewell}
        onRetry={checkSession}
        onSignedIn={(s) => {
          setFarewell(null);
          setSession(s);
        }}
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
      actor={session.actor ?? OPERATOR}
      onWaiting={setWaiting}
      onPinSet={() => setSession({ ...session, pinSet: true })}
      onSignedOut={() => setSession({ ...session, signedIn: false, csrfToken: null, actor: null })}
      onFamilyDeleted={() => {
        setFarewell(t.familyDeleted);
        // The family is gone: what the server offers at sign-in may have changed with it.
        setSession({ ...session, signedIn: false, csrfToken: null, actor: null });
        checkSession();
      }}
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
  actor: ConsoleActor;
  onWaiting: (n: number) => void;
  onPinSet: () => void;
  onSignedOut: () => void;
  onFamilyDeleted: () => void;
}) {
  const { api, lang, t, onWaiting, actor } = props;
  const operator = actor.kind === 'operator';
  // The operator may do what a family's owner does, in the family picked.
  const owner = operator || actor.role === 'owner';
  const page = props.page;
  const [familiesRound, setFamiliesRound] = useState(0);
  const [families, setFamilies] = useState<readonly Family[]>([]);
  // A parent's family is the session's; only the operator picks one (remembered on this device).
  const [pickedFamilyId, setFamilyId] = useState<string>(() =>
    operator ? (localStorage.getItem(FAMILY_KEY) ?? '') : '',
  );
  const familyId = actor.kind === 'parent' ? actor.family.id : pickedFamilyId;
  const [children, setChildren] = useState<readonly Child[]>([]);
  const [childrenRound, setChildrenRound] = useState(0);

  useEffect(() => {
    if (!operator) return;
    api.get<{ families: Family[] }>('/families').then(
      ({ families: list }) => {
        setFamilies(list);
        setFamilyId((current) => (list.some((f) => f.id === current) ? current : (list[0]?.id ?? '')));
      },
      () => undefined,
    );
  }, [api, operator, familiesRound]);
  useEffect(() => {
    if (!familyId) return;
    if (operator) localStorage.setItem(FAMILY_KEY, familyId);
    let live = true;
    api.get<{ children: Child[] }>(`/children?familyId=${encodeURIComponent(familyId)}`).then(
      ({ children: list }) => live && setChildren(list),
      () => undefined,
    );
    return () => {
      live = false;
    };
  }, [api, familyId, childrenRound, operator]);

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
    () => ({
      api,
      lang,
      t,
      familyId,
      actor,
      owner,
      children,
      reloadChildren: () => setChildrenRound((r) => r + 1),
      work,
    }),
    [api, lang, t, familyId, actor, owner, children, work],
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
          {actor.kind === 'parent' ? (
            <p className="who">
              <strong>
                <bdi>{actor.family.name}</bdi>
              </strong>
              <span className="muted">
                {' · '}
                <bdi>{actor.name}</bdi>
              </span>{' '}
              <span className="badge badge-muted">{actor.role === 'owner' ? t.roleOwner : t.roleParent}</span>
            </p>
          ) : (
            <span className="badge badge-alt who-operator">{t.operatorBadge}</span>
          )}
          {operator && families.length > 1 ? (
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
            {page === 'review' && <ReviewPage pinSet={props.pinSet || !operator} onPinSet={props.onPinSet} />}
            {page === 'tasks' && <TasksPage />}
            {page === 'withdrawals' && <WithdrawalsPage />}
            {page === 'children' && <ChildrenPage onPinSet={operator ? props.onPinSet : null} />}
            {page === 'ledger' && <LedgerPage />}
            {page === 'progress' && <ChartsPage />}
            {page === 'publish' && <PublishPage />}
            {page === 'family' && (
              <FamilyPage
                onFamilyDeleted={() => {
                  // The operator stays signed in and picks another family; a parent's session ends.
                  if (!operator) return props.onFamilyDeleted();
                  setFamiliesRound((r) => r + 1);
                  props.go('review');
                }}
              />
            )}
          </>
        ) : (
          <p className="muted">{t.loading}</p>
        )}
      </main>
    </ConsoleContext.Provider>
  );
}
