import { QueryClient, queryOptions } from '@tanstack/react-query';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import type { ReactNode } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { showSnack } from '../../../core/components/snack';
import { AppException } from '../../../core/error/app_exception';
import { navigatorKeyProvider, type NavigatorKey } from '../../../core/navigation/slide_page_route';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { WebAudioPlayer } from '../../../core/platform/audio_player';
import { queryClientProvider } from '../../../core/state/query_client';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { formatYuan } from '../../../core/utils/money';
import { ReviewVoiceService, reviewVoiceServiceProvider } from '../application/review_voice_service';
import {
  completedSubmissionsProvider,
  completedSubmissionsQueryKey,
} from '../application/submissions_controller';
import { ChildSubmission } from '../domain/child_submission';
import { CompletedTasksPage } from './completed_tasks_page';
import { ReviewVoiceButton } from './review_voice_button';

vi.mock('../../../core/components/snack', () => ({ showSnack: vi.fn() }));

const zh = AppStrings.zh;
const en = AppStrings.en;

/** An audio element that starts at once and ends when told. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  async play() {}
  pause() {}
  removeAttribute() {}
  load() {}
}

function voiceService() {
  const player = new WebAudioPlayer(() => new FakeAudio() as unknown as HTMLAudioElement, {
    createObjectURL: () => 'blob:x',
    revokeObjectURL: () => {},
  });
  const client = { postBytes: vi.fn(async () => new Uint8Array([1, 2, 3])) };
  return { service: new ReviewVoiceService(client, async () => player), client };
}

function renderWith(ui: ReactNode, list: () => Promise<ChildSubmission[]>, locale: 'zh' | 'en' = 'zh') {
  const navigator: NavigatorKey = { current: { push: vi.fn(async () => undefined) } as never };
  const { service } = voiceService();
  const registry = new Registry([
    override(
      completedSubmissionsProvider,
      queryOptions({ queryKey: completedSubmissionsQueryKey, queryFn: list }),
    ),
    override(queryClientProvider, new QueryClient({ defaultOptions: { queries: { retry: false } } })),
    override(navigatorKeyProvider, navigator),
    override(reviewVoiceServiceProvider, service),
  ]);
  render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale={locale}>{ui}</AppStringsScope>
    </RegistryScope>,
  );
  return { navigator, service };
}

const sub = (json: object) => ChildSubmission.fromJson({ taskTitle: 't', ...json });

describe('CompletedTasksPage', () => {
  it('lists every submission in the server order, judged or not, with badges, photos and reviews', async () => {
    const list = async () => [
      sub({
        id: 'a',
        taskTitle: '跳绳',
        status: 'pending',
        photoUrls: ['/files/a1.jpg', '/files/a2.jpg', '/files/a3.jpg'],
      }),
      sub({
        id: 'b',
        taskTitle: '洗碗',
        status: 'approved',
        pointsAwarded: 12.5,
        reviewNote: '很棒',
        taskCategory: 'chore',
      }),
      sub({ id: 'c', taskTitle: '读书', status: 'rejected', reviewNote: '   ' }),
    ];
    const { navigator } = renderWith(<CompletedTasksPage inShell />, list);
    const cards = await screen.findAllByTestId('submission-card');
    expect(cards.map((c) => c.dataset.submissionId)).toEqual(['a', 'b', 'c']);
    expect(within(cards[0]).getByText(zh.statusJudgingShort)).toBeTruthy();
    expect(within(cards[0]).getByText(zh.photoCountLabel(3))).toBeTruthy();
    expect(within(cards[1]).getByText(`${zh.statusApprovedShort} · +${formatYuan(12.5)}`)).toBeTruthy();
    expect(within(cards[1]).getByText('表现优秀，奖励已发放。')).toBeTruthy();
    // A blank review shows no banner; a card without photos shows its glyph and has no button.
    expect(within(cards[2]).queryByTestId('review-banner')).toBeNull();
    expect(within(cards[1]).getAllByText('🧹')).toHaveLength(2);
    expect(within(cards[1]).queryByRole('button', { name: /看看大图/ })).toBeNull();
    fireEvent.click(cards[1]);
    expect(navigator.current!.push).not.toHaveBeenCalled();
    // The photo card opens the first photo, from anywhere on the card.
    fireEvent.click(within(cards[0]).getByText('跳绳'));
    expect(navigator.current!.push).toHaveBeenCalledTimes(1);
  });

  it('shows the trophy for an empty list, and the error view with a retry that fetches again', async () => {
    let fail = true;
    const list = vi.fn(async () => {
      if (fail) throw new Error('offline');
      return [];
    });
    renderWith(<CompletedTasksPage />, list, 'en');
    expect(await screen.findByText(en.refreshFailed)).toBeTruthy();
    fail = false;
    fireEvent.click(screen.getByRole('button', { name: en.retry }));
    expect(await screen.findByText(en.noCompletedTasks)).toBeTruthy();
    expect(screen.getByText(en.completedTasksSubtitle)).toBeTruthy();
    expect(screen.getByText('🏆')).toBeTruthy();
  });
});

describe('ReviewVoiceButton', () => {
  it("tapping review A while B plays stops B, and B's button returns to the speaker mark", async () => {
    renderWith(
      <>
        <ReviewVoiceButton submissionId="a" color="red" reviewerName="王老师" />
        <ReviewVoiceButton submissionId="b" color="red" />
      </>,
      async () => [],
    );
    const listenB = screen.getByRole('button', { name: '听点评' });
    await act(async () => fireEvent.click(listenB));
    await waitFor(() => expect(screen.getByRole('button', { name: '停止播报' })).toBeTruthy());
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '听王老师讲' })));
    await waitFor(() => expect(screen.getAllByRole('button', { name: '停止播报' })).toHaveLength(1));
    expect(screen.getByRole('button', { name: '听点评' })).toBeTruthy();
    // Stop: both rest.
    await act(async () => fireEvent.click(screen.getByRole('button', { name: '停止播报' })));
    expect(screen.queryByRole('button', { name: '停止播报' })).toBeNull();
  });
});

describe('ReviewVoiceButton failures', () => {
  it.each([
    ['zh', new AppException('HTTP_ERROR', 'Request failed', 503), '点评暂时听不了，稍后再试试', '听点评'],
    ['en', new Uint8Array(0), 'The comment is unavailable right now.', 'Listen'],
  ] as const)(
    'in %s, a failed speech request says so and returns to the speaker mark',
    async (locale, answer, text, label) => {
      const player = new WebAudioPlayer(() => new FakeAudio() as unknown as HTMLAudioElement, {
        createObjectURL: () => 'blob:x',
        revokeObjectURL: () => {},
      });
      const service = new ReviewVoiceService(
        {
          postBytes: async () => {
            if (answer instanceof Error) throw answer;
            return answer;
          },
        },
        async () => player,
      );
      const log = vi.spyOn(console, 'log').mockImplementation(() => {});
      render(
        <RegistryScope registry={new Registry([override(reviewVoiceServiceProvider, service)])}>
          <AppStringsScope locale={locale}>
            <ReviewVoiceButton submissionId="a" color="red" />
          </AppStringsScope>
        </RegistryScope>,
      );
      await act(async () => fireEvent.click(screen.getByRole('button', { name: label })));
      await waitFor(() => expect(showSnack).toHaveBeenCalledWith(text));
      expect(screen.getByRole('button', { name: label }).dataset.state).toBe('idle');
      expect(log.mock.calls.some(([line]) => String(line).startsWith('review voice failed: '))).toBe(true);
      log.mockRestore();
      vi.mocked(showSnack).mockClear();
    },
  );
});
