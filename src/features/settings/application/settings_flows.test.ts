import { describe, expect, it } from 'vitest';
import { User } from '../../auth/domain/user';
import { changePin, detailValue, saveDetail, type DetailKind } from './settings_flows';

type Outcome = { outcome: string; message?: string };

function fakeProfiles(answers: { verify?: string; set?: string; resend?: string; update?: Outcome } = {}) {
  const calls: unknown[][] = [];
  return {
    calls,
    // Without an unanswered change of before there is nothing to send again.
    resendPinChange: async () =>
      answers.resend === undefined ? undefined : (calls.push(['resend']), { outcome: answers.resend }),
    verifyPin: async (pin: string) => (calls.push(['verify', pin]), { outcome: answers.verify ?? 'success' }),
    setPin: async (pin: string, current?: string) => (
      calls.push(['set', pin, current]),
      { outcome: answers.set ?? 'success' }
    ),
    updateProfile: async (details: object) => (
      calls.push(['update', details]),
      answers.update ?? { outcome: 'success' }
    ),
  } as const;
}

describe('changePin', () => {
  it.each([
    [
      'with a PIN, all right',
      true,
      ['1111', '2222', '2222'],
      {},
      'pinChanged',
      [
        ['verify', '1111'],
        ['set', '2222', '1111'],
      ],
    ],
    [
      'without a PIN: no current-PIN sheet, no current PIN sent',
      false,
      ['2222', '2222'],
      {},
      'pinChanged',
      [['set', '2222', undefined]],
    ],
    ['two different new PINs', true, ['1111', '2222', '3333'], {}, 'pinMismatch', [['verify', '1111']]],
    ['a wrong current PIN', true, ['9999'], { verify: 'wrong' }, 'pinCurrentWrong', [['verify', '9999']]],
    ['too many tries', true, ['9999'], { verify: 'rateLimited' }, 'pinRateLimited', [['verify', '9999']]],
    ['a failed check', true, ['9999'], { verify: 'failed' }, 'unexpectedError', [['verify', '9999']]],
    [
      'a refused change',
      false,
      ['2222', '2222'],
      { set: 'failed' },
      'pinWrong',
      [['set', '2222', undefined]],
    ],
    [
      'a change without an answer',
      false,
      ['2222', '2222'],
      { set: 'unanswered' },
      'networkError',
      [['set', '2222', undefined]],
    ],
    [
      'the change of before, made when sent again',
      true,
      [],
      { resend: 'success' },
      'pinChanged',
      [['resend']],
    ],
    [
      'the change of before, again without an answer',
      true,
      [],
      { resend: 'unanswered' },
      'networkError',
      [['resend']],
    ],
    [
      'the change of before, refused: a fresh change',
      true,
      ['1111', '2222', '2222'],
      { resend: 'failed' },
      'pinChanged',
      [['resend'], ['verify', '1111'], ['set', '2222', '1111']],
    ],
    ['the first sheet dismissed', true, [null], {}, null, []],
    ['the confirmation dismissed', false, ['2222', null], {}, null, []],
  ] as const)('%s', async (_name, pinSet, typed, answers, message, calls) => {
    const profiles = fakeProfiles(answers);
    const asked: string[] = [];
    const queue = [...typed];
    const outcome = await changePin(
      profiles as never,
      { pinSet },
      {
        askPin: async (title) => (asked.push(title), queue.shift() ?? null),
        isShown: () => true,
      },
    );
    expect(outcome).toBe(message);
    expect(profiles.calls).toEqual(calls);
    if (outcome === 'pinChanged' && calls.some((c) => c[0] === 'set')) {
      expect(asked).toEqual(
        pinSet ? ['pinCurrentTitle', 'pinNewTitle', 'pinConfirmTitle'] : ['pinNewTitle', 'pinConfirmTitle'],
      );
    }
  });

  it('stops silently when the page goes during a wait', async () => {
    const profiles = fakeProfiles();
    let shown = true;
    const outcome = await changePin(
      profiles as never,
      { pinSet: true },
      {
        askPin: async () => ((shown = false), '1111'),
        isShown: () => shown,
      },
    );
    expect(outcome).toBeNull();
    expect(profiles.calls).toEqual([]);
  });
});

describe('saveDetail', () => {
  it.each([
    ['nickname', '  小明  ', { displayName: '小明' }],
    ['school', '', { school: '' }],
    ['grade', ' 三年级', { grade: '三年级' }],
    ['className', '2 班 ', { className: '2 班' }],
    // Zero-width characters alone clear a detail; beside visible text they stay as typed.
    ['school', '\u200b\u200b', { school: '' }],
    ['nickname', '\u200b小明', { displayName: '\u200b小明' }],
  ] as [DetailKind, string, object][])('sends %s alone, trimmed', async (kind, typed, body) => {
    const profiles = fakeProfiles();
    expect(await saveDetail(profiles as never, kind, typed)).toEqual({ kind: 'saved' });
    expect(profiles.calls).toEqual([['update', body]]);
  });

  it('sends nothing for an empty nickname, and passes a refusal with its text on', async () => {
    const profiles = fakeProfiles({
      update: { outcome: 'failed', message: 'school must be at most 40 characters' },
    });
    for (const blank of ['   ', '\u200b\u200b', ' \u2060\u202e '])
      expect(await saveDetail(profiles as never, 'nickname', blank)).toEqual({ kind: 'skipped' });
    expect(profiles.calls).toEqual([]);
    expect(await saveDetail(profiles as never, 'school', 'x')).toEqual({
      kind: 'failed',
      message: 'school must be at most 40 characters',
    });
  });

  it('starts the dialog from the current value', () => {
    const user = new User({ id: '1', displayName: '小明', school: '实验小学', pinSet: true });
    expect(detailValue(user, 'nickname')).toBe('小明');
    expect(detailValue(user, 'school')).toBe('实验小学');
    expect(detailValue(user, 'grade')).toBe('');
    expect(detailValue(null, 'nickname')).toBe('');
  });
});
