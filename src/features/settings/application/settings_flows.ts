import type { StringKey } from '../../../core/l10n/app_strings';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import type { User } from '../../auth/domain/user';
import type { ProfileController } from '../../profile/application/profile_controller';

type ProfileDetails = Parameters<ProfileController['updateProfile']>[0];

/** The four text details of the profile, with their limits. */
export const DETAIL_FIELDS = {
  nickname: {
    member: 'displayName',
    title: 'editNickname',
    label: 'nicknameLabel',
    hint: 'nicknameHint',
    maxLength: 20,
    allowEmpty: false,
  },
  school: { member: 'school', title: 'schoolLabel', label: 'schoolLabel', maxLength: 40, allowEmpty: true },
  grade: { member: 'grade', title: 'gradeLabel', label: 'gradeLabel', maxLength: 20, allowEmpty: true },
  className: {
    member: 'className',
    title: 'classLabel',
    label: 'classLabel',
    maxLength: 20,
    allowEmpty: true,
  },
} as const satisfies Record<
  string,
  {
    member: keyof ProfileDetails;
    title: StringKey;
    label: StringKey;
    hint?: StringKey;
    maxLength: number;
    allowEmpty: boolean;
  }
>;

export type DetailKind = keyof typeof DETAIL_FIELDS;

/** The current value of a detail as the edit dialog starts with it. */
export function detailValue(user: User | null, kind: DetailKind): string {
  if (!user) return '';
  return user[DETAIL_FIELDS[kind].member] ?? '';
}

/** What saving a typed detail came to: nothing sent, saved, or refused with a text to show. */
export type DetailSave =
  | { readonly kind: 'skipped' }
  | { readonly kind: 'saved' }
  | { readonly kind: 'failed'; readonly message?: string };

/**
 * Trims the typed text and sends that one member; an empty nickname is not sent at all. Text that
 * shows nothing (zero-width spaces and the like) is empty.
 */
export async function saveDetail(
  profiles: Pick<ProfileController, 'updateProfile'>,
  kind: DetailKind,
  typed: string,
): Promise<DetailSave> {
  const field = DETAIL_FIELDS[kind];
  const value = visibleTextOrEmpty(typed);
  if (value === '' && !field.allowEmpty) return { kind: 'skipped' };
  const result = await profiles.updateProfile({ [field.member]: value });
  if (result.outcome === 'success') return { kind: 'saved' };
  return result.message ? { kind: 'failed', message: result.message } : { kind: 'failed' };
}

export interface PinChangeUi {
  /** The PIN sheet: four digits, or null when dismissed. */
  askPin(title: StringKey, subtitle: StringKey): Promise<string | null>;
  /** False once the page is gone: the flow then stops without a word. */
  isShown(): boolean;
}

/**
 * Changes the PIN: the current one first (when there is one), then the new one twice. Answers the
 * text to show, or null when the child stopped or the page went away.
 */
export async function changePin(
  profiles: Pick<ProfileController, 'verifyPin' | 'setPin' | 'resendPinChange'>,
  user: Pick<User, 'pinSet'>,
  ui: PinChangeUi,
): Promise<StringKey | null> {
  // A change that got no answer is finished first, without asking again for a current PIN that
  // may be the old one by now; refused, it is forgotten and the child starts afresh.
  const resent = await profiles.resendPinChange();
  if (resent && !ui.isShown()) return null;
  if (resent?.outcome === 'success') return 'pinChanged';
  if (resent?.outcome === 'unanswered') return 'networkError';
  let current: string | undefined;
  if (user.pinSet) {
    const pin = await ui.askPin('pinCurrentTitle', 'pinCurrentHint');
    if (pin === null || !ui.isShown()) return null;
    const checked = await profiles.verifyPin(pin);
    if (!ui.isShown()) return null;
    switch (checked.outcome) {
      case 'success':
        break;
      case 'wrong':
        return 'pinCurrentWrong';
      case 'rateLimited':
        return 'pinRateLimited';
      default:
        return 'unexpectedError';
    }
    current = pin;
  }
  const first = await ui.askPin('pinNewTitle', 'pinCreateHint');
  if (first === null || !ui.isShown()) return null;
  const second = await ui.askPin('pinConfirmTitle', 'pinCreateHint');
  if (second === null || !ui.isShown()) return null;
  if (first !== second) return 'pinMismatch';
  const saved = await profiles.setPin(first, current);
  if (!ui.isShown()) return null;
  if (saved.outcome === 'unanswered') return 'networkError';
  return saved.outcome === 'success' ? 'pinChanged' : 'pinWrong';
}
