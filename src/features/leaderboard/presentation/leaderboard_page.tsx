// The Leaderboard tab: the power board and the wealth board side by side, switched by the tabs or by
// swiping. Everything shown is the server's, in the server's order; names and schools masked.

import { useQuery, useQueryClient } from '@tanstack/react-query';
import { useCallback, useEffect, useRef, useState, type CSSProperties, type KeyboardEvent } from 'react';
import { GlassCard } from '../../../core/components/glass_card';
import { ProgressCircle } from '../../../core/components/progress_circle';
import { useStrings } from '../../../core/l10n/strings_context';
import { useProvided } from '../../../core/state/react';
import { cssColor, readableOn, withOpacity, type Argb } from '../../../core/theme/app_palette';
import { usePalette } from '../../../core/theme/theme_scope';
import { formatYuan } from '../../../core/utils/money';
import { leaderboardProvider } from '../application/leaderboard_provider';
import {
  LEADERBOARD_KINDS,
  roundedPower,
  type LeaderboardEntry,
  type LeaderboardKind,
} from '../domain/leaderboard';
import styles from './leaderboard_page.module.css';

export interface LeaderboardPageProps {
  /** Shown as a tab of the home shell rather than pushed on its own. */
  inShell?: boolean;
}

const RANK_COLORS: Record<number, Argb> = { 1: 0xffffd166, 2: 0xffc7d2fe, 3: 0xffffb07c };
const MEDALS: Record<number, string> = { 1: '🥇', 2: '🥈', 3: '🥉' };

export function LeaderboardPage({ inShell = false }: LeaderboardPageProps) {
  const s = useStrings();
  const palette = usePalette();
  const options = useProvided(leaderboardProvider);
  const queries = useQueryClient();
  // A freshly opened page always asks again; boards already cached stay until the answer.
  const [opened] = useState(() => queries.getQueryData(options.queryKey) !== undefined);
  const board = useQuery(options);
  // After the query's own subscription, so the invalidation finds it active and refetches.
  useEffect(() => {
    if (opened) void queries.invalidateQueries({ queryKey: options.queryKey });
  }, [opened, queries, options]);
  const retry = useCallback(
    () => void queries.invalidateQueries({ queryKey: options.queryKey }),
    [queries, options],
  );

  const [selected, setSelected] = useState(0);
  const pager = useRef<HTMLDivElement>(null);
  const tabs = useRef<(HTMLButtonElement | null)[]>([]);
  const show = (i: number) => {
    setSelected(i);
    const el = pager.current;
    el?.scrollTo({ left: i * el.clientWidth, behavior: 'smooth' });
  };
  // The tab pattern: the arrow keys (and Home, End) move between the tabs and choose the board.
  const onTabKey = (e: KeyboardEvent<HTMLButtonElement>) => {
    const n = LEADERBOARD_KINDS.length;
    const next =
      e.key === 'ArrowRight'
        ? (selected + 1) % n
        : e.key === 'ArrowLeft'
          ? (selected + n - 1) % n
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? n - 1
              : null;
    if (next === null) return;
    e.preventDefault();
    show(next);
    tabs.current[next]?.focus();
  };
  const onScroll = () => {
    const el = pager.current;
    if (!el || el.clientWidth === 0) return;
    const i = Math.round(el.scrollLeft / el.clientWidth);
    if (i !== selected && i >= 0 && i < LEADERBOARD_KINDS.length) setSelected(i);
  };

  let body;
  if (board.isError) body = <ErrorView onRetry={retry} />;
  else if (board.data === undefined)
    body = (
      <div className={styles.centred}>
        <ProgressCircle />
      </div>
    );
  else {
    const data = board.data;
    body = (
      <div className={styles.pager} ref={pager} onScroll={onScroll}>
        {LEADERBOARD_KINDS.map((kind, i) => (
          <div
            key={kind}
            id={`board-${kind}`}
            className={styles.page}
            role="tabpanel"
            aria-labelledby={`board-tab-${kind}`}
            aria-hidden={i !== selected}
            // The shown board scrolls by keyboard too; the other one is out of reach until chosen.
            tabIndex={i === selected ? 0 : -1}
          >
            <BoardList kind={kind} entries={data.board(kind)} />
          </div>
        ))}
      </div>
    );
  }

  const labels = [s.completionLeaderboard, s.wealthLeaderboard];
  // Gold figures stay gold, darkened only as far as small text on glass needs.
  const goldText = cssColor(
    readableOn(palette.gold, palette.isDark ? palette.backgroundMid : palette.surface),
  );
  return (
    <main
      className={styles.screen}
      data-in-shell={inShell || undefined}
      style={{ '--goldText': goldText } as CSSProperties}
    >
      <h1 className={styles.title}>{s.leaderboard}</h1>
      <div className={styles.tabs} role="tablist">
        {LEADERBOARD_KINDS.map((kind, i) => (
          <button
            key={kind}
            ref={(el) => {
              tabs.current[i] = el;
            }}
            id={`board-tab-${kind}`}
            type="button"
            role="tab"
            aria-selected={i === selected}
            // One stop in the Tab order for the whole list: the chosen tab.
            tabIndex={i === selected ? 0 : -1}
            aria-controls={board.data && !board.isError ? `board-${kind}` : undefined}
            className={styles.tab}
            onClick={() => show(i)}
            onKeyDown={onTabKey}
          >
            {labels[i]}
          </button>
        ))}
        <span
          className={styles.indicator}
          style={{ transform: `translateX(${selected * 100}%)` }}
          aria-hidden
        />
      </div>
      <div className={styles.body}>{body}</div>
    </main>
  );
}

export function BoardList({
  kind,
  entries,
}: {
  kind: LeaderboardKind;
  entries: readonly LeaderboardEntry[];
}) {
  const s = useStrings();
  if (entries.length === 0) {
    return (
      <div className={styles.centred}>
        <span className={`${styles.emptyGlyph} emoji`} aria-hidden>
          🏆
        </span>
        <p className={styles.emptyText}>{s.leaderboardEmpty}</p>
      </div>
    );
  }
  return (
    <div className={styles.list}>
      {kind === 'completion' ? <ChampionCard entry={entries[0]!} /> : null}
      <div className={styles.hintRow} style={kind === 'completion' ? { marginTop: 6 } : undefined}>
        <span className={styles.hint}>
          {kind === 'completion' ? s.leaderboardHint : s.leaderboardWealthHint}
        </span>
        <span className={styles.autoRefresh}>{s.leaderboardAutoRefresh}</span>
      </div>
      <ol
        className={styles.entries}
        aria-label={kind === 'completion' ? s.completionLeaderboard : s.wealthLeaderboard}
      >
        {entries.map((e, i) => (
          <li key={i} data-rank={e.rank}>
            <EntryCard entry={e} kind={kind} />
          </li>
        ))}
      </ol>
    </div>
  );
}

export function ChampionCard({ entry }: { entry: LeaderboardEntry }) {
  const s = useStrings();
  const p = usePalette();
  const school = entry.maskedSchoolLine;
  return (
    <GlassCard
      radius={22}
      padding={16}
      borderColor={withOpacity(p.gold, 0.5)}
      glow={p.gold}
      gradient={{
        begin: [-1, -1],
        end: [1, 1],
        colors: [withOpacity(p.gold, p.isDark ? 0.24 : 0.18), withOpacity(p.violet, p.isDark ? 0.18 : 0.1)],
      }}
    >
      <div className={styles.champion} data-champion>
        <span
          className={`${styles.crown} emoji`}
          style={{
            background: cssColor(withOpacity(p.gold, 0.18)),
            borderColor: cssColor(withOpacity(p.gold, 0.55)),
          }}
          aria-hidden
        >
          👑
        </span>
        <div className={styles.championText}>
          <span className={styles.championBadge}>{s.todayStarBadge}</span>
          <span className={styles.championName}>{entry.maskedName}</span>
          {school ? <span className={styles.school}>{school}</span> : null}
        </div>
        <div className={styles.championEnd}>
          <span className={styles.todayStar}>{s.todayStar}</span>
          <span className={styles.championValue}>{s.tasksCompletedCount(roundedPower(entry.value))}</span>
        </div>
      </div>
    </GlassCard>
  );
}

function RankBadge({ rank }: { rank: number }) {
  const p = usePalette();
  const color = RANK_COLORS[rank] ?? p.textSecondary;
  const medal = rank < 4;
  const look: CSSProperties = medal
    ? { background: cssColor(withOpacity(color, 0.16)), borderColor: cssColor(withOpacity(color, 0.55)) }
    : { background: cssColor(p.glassSoft), borderColor: cssColor(p.glassBorder), color: cssColor(color) };
  return (
    <span
      className={medal ? `${styles.rank} ${styles.medal}` : styles.rank}
      style={look}
      data-rank-badge={rank}
    >
      {MEDALS[rank] ? <span className="emoji">{MEDALS[rank]}</span> : rank}
    </span>
  );
}

export function EntryCard({ entry, kind }: { entry: LeaderboardEntry; kind: LeaderboardKind }) {
  const s = useStrings();
  const school = entry.maskedSchoolLine;
  return (
    <GlassCard radius={20} padding={[14, 12]}>
      <div className={styles.entry}>
        <RankBadge rank={entry.rank} />
        <div className={styles.entryText}>
          <span className={styles.entryName} data-entry-name>
            {entry.maskedName}
          </span>
          {school ? <span className={styles.school}>{school}</span> : null}
        </div>
        <span className={kind === 'wealth' ? styles.wealthValue : styles.powerValue}>
          {kind === 'wealth' ? formatYuan(entry.value) : s.tasksCompletedCount(roundedPower(entry.value))}
        </span>
      </div>
    </GlassCard>
  );
}

export function ErrorView({ onRetry }: { onRetry: () => void }) {
  const s = useStrings();
  return (
    <div className={styles.centred} role="alert">
      <span className={`${styles.errorGlyph} emoji`} aria-hidden>
        {'🛰\uFE0F'}
      </span>
      <p className={styles.emptyText}>{s.refreshFailed}</p>
      <button type="button" className={`btn-outlined ${styles.retry}`} onClick={onRetry}>
        {s.retry}
      </button>
    </div>
  );
}
