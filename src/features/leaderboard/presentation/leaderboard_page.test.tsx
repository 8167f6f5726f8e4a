import { QueryClientProvider, queryOptions } from '@tanstack/react-query';
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { queryClientProvider } from '../../../core/state/query_client';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { leaderboardProvider, leaderboardQueryKey } from '../application/leaderboard_provider';
import { LeaderboardData } from '../domain/leaderboard';
import { LeaderboardPage } from './leaderboard_page';

const en = AppStrings.en;

/** Answers the queued replies one fetch at a time; a reply waits until the test sends it. */
class FakeApi {
  calls = 0;
  private pending: ((v: LeaderboardData | Error) => void)[] = [];
  fetch(): Promise<LeaderboardData> {
    this.calls++;
    return new Promise((resolve, reject) =>
      this.pending.push((v) => (v instanceof Error ? reject(v) : resolve(v))),
    );
  }
  async reply(v: Record<string, unknown> | Error) {
    await act(async () => {
      this.pending.shift()!(v instanceof Error ? v : LeaderboardData.fromJson(v));
      // The query hands its result on in a later task.
      for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
    });
  }
}

function renderPage(api: FakeApi) {
  const registry = new Registry([
    override(
      leaderboardProvider,
      queryOptions({ queryKey: leaderboardQueryKey, queryFn: () => api.fetch() }),
    ),
  ]);
  const view = render(
    <RegistryScope registry={registry}>
      <QueryClientProvider client={registry.read(queryClientProvider)}>
        <AppStringsScope locale="en">
          <LeaderboardPage inShell />
        </AppStringsScope>
      </QueryClientProvider>
    </RegistryScope>,
  );
  return { view, registry };
}

const BOARDS = {
  completion: [
    { rank: 1, studentName: '王小明', school: '实验小学', grade: '三年级', className: '2班', value: 11.5 },
    { rank: 7, studentName: '欧阳娜娜', value: 11.49 },
    { studentName: 'Emma Chen', value: 3 },
  ],
  wealth: [{ rank: 1, studentName: '李四', value: 88 }],
};

const rows = (panel: HTMLElement) =>
  within(panel)
    .getAllByRole('listitem', { hidden: true })
    .map((li) => [li.querySelector('[data-rank-badge]')!.textContent, li.textContent]);

describe('LeaderboardPage', () => {
  it('shows a spinner, then the power board with its champion and the wealth board without one', async () => {
    const api = new FakeApi();
    renderPage(api);
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.getByRole('heading', { name: en.leaderboard })).toBeTruthy();
    await api.reply(BOARDS);

    const [power, wealth] = screen.getAllByRole('tabpanel', { hidden: true });
    const champion = power!.querySelector('[data-champion]')!;
    expect(champion.textContent).toBe(
      `👑${en.todayStarBadge}王*明实*小学 · 三年级 · 2班${en.todayStar}Power 12`,
    );
    // The badge is the server's rank, medal style below 4 (0 when absent), plain from 4 on.
    expect(rows(power!)).toEqual([
      ['🥇', '🥇王*明实*小学 · 三年级 · 2班Power 12'],
      ['7', '7欧**娜Power 11'],
      ['0', '0E*******nPower 3'],
    ]);
    expect(within(power!).getByText(en.leaderboardHint)).toBeTruthy();
    expect(wealth!.querySelector('[data-champion]')).toBeNull();
    expect(rows(wealth!)).toEqual([['🥇', '🥇李*¥88.00']]);
    expect(within(wealth!).getByText(en.leaderboardWealthHint)).toBeTruthy();
    expect(api.calls).toBe(1);
  });

  it('shows the empty message on a board without entries, the other unaffected', async () => {
    const api = new FakeApi();
    renderPage(api);
    await api.reply({ wealth: BOARDS.wealth });
    const [power, wealth] = screen.getAllByRole('tabpanel', { hidden: true });
    expect(within(power!).getByText(en.leaderboardEmpty)).toBeTruthy();
    expect(within(power!).getByText('🏆')).toBeTruthy();
    expect(rows(wealth!)).toHaveLength(1);
  });

  it('switches boards by the tabs', async () => {
    const api = new FakeApi();
    renderPage(api);
    await api.reply(BOARDS);
    const [powerTab, wealthTab] = screen.getAllByRole('tab');
    expect([powerTab!.getAttribute('aria-selected'), wealthTab!.getAttribute('aria-selected')]).toEqual([
      'true',
      'false',
    ]);
    fireEvent.click(wealthTab!);
    expect([powerTab!.getAttribute('aria-selected'), wealthTab!.getAttribute('aria-selected')]).toEqual([
      'false',
      'true',
    ]);
    expect(screen.getByRole('tabpanel').id).toBe('board-wealth');
  });

  it('shows the error view in place of both boards, also over older boards, until a retry brings an answer', async () => {
    const api = new FakeApi();
    const { registry } = renderPage(api);
    await api.reply(BOARDS);
    act(() => void registry.read(queryClientProvider).invalidateQueries({ queryKey: ['leaderboard'] }));
    await api.reply(new Error('offline'));
    expect(screen.getByRole('alert').textContent).toContain(en.refreshFailed);
    expect(screen.queryAllByRole('tabpanel', { hidden: true })).toEqual([]);

    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    await api.reply({ completion: BOARDS.completion });
    expect(screen.queryByRole('alert')).toBeNull();
    expect(screen.getAllByRole('tabpanel', { hidden: true })).toHaveLength(2);
    expect(api.calls).toBe(3);
  });

  it('asks the server again when opened over cached boards, showing them until the answer', async () => {
    const api = new FakeApi();
    const { view, registry } = renderPage(api);
    await api.reply(BOARDS);
    view.unmount();
    render(
      <RegistryScope registry={registry}>
        <QueryClientProvider client={registry.read(queryClientProvider)}>
          <AppStringsScope locale="en">
            <LeaderboardPage inShell />
          </AppStringsScope>
        </QueryClientProvider>
      </RegistryScope>,
    );
    expect(api.calls).toBe(2);
    expect(screen.getAllByText('王*明').length).toBeGreaterThan(0);
    await api.reply({ completion: [{ rank: 1, studentName: '张三', value: 1 }] });
    expect(screen.queryByText('王*明')).toBeNull();
    expect(screen.getAllByText('张*').length).toBe(2);
  });
});
