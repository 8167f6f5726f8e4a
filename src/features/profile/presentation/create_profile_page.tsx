/*
 * Collects the data for a new child profile, checks it and hands it to the profile controller. The
 * page owns the four inputs as state. On submit, `checkNewProfile` turns the typed text into
 * cleaned values or a single message, `send` passes cleaned values to the controller, and
 * `createMessage` translates the answer for the shared form logic, which supplies the message and
 * busy flag shown. The page height and the keyboard state decide the sizes and whether the avatar
 * parts are shown, without touching the inputs.
 */
import { useId, useState, type CSSProperties } from 'react';
import { MdFace } from 'react-icons/md';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import { AppTextField } from '../../../core/components/app_text_field';
import { useKeyboardOpen } from '../../../core/components/use_keyboard_open';
import { useProvided } from '../../../core/state/react';
import {
  CreateResult,
  profileControllerProvider,
  type ProfileResult,
} from '../application/profile_controller';
import {
  Decorations,
  FormColumn,
  FormMessage,
  FormPage,
  PIN_FORMAT,
  PinField,
  RealNameField,
  SubmitButton,
  useFormSubmit,
  type FormCheck,
  type SendOutcome,
} from './profile_form_parts';
import { useLeaveForm, useSystemBack } from '../../../core/navigation/use_system_back';
import styles from './create_profile_page.module.css';

/** The avatars a new child can pick from, in the order shown. */
// prettier-ignore
export const AVATAR_CHOICES: readonly string[] = Object.freeze([
  '🐱', '🐶', '🐼', '🐰', '🦊', '🐯', '🦁', '🐵', '🐸', '🐧', '🦄', '🐲',
  '⭐', '🚀', '🌈', '🍭', '🦖', '🐨', '🐹', '🐙', '🦋', '🍀', '⚽', '🎨',
]);

/**
 * Must be one of `AVATAR_CHOICES`; otherwise the picker would open with no tile marked as chosen
 * while the preview showed this one.
 */
export const DEFAULT_AVATAR = '🐱';

/** Longest real name or nickname, in UTF-16 code units. */
export const MAX_NAME_LENGTH = 20;

/**
 * Used on both sides of the check: first with the text as typed, then with the cleaned text that
 * is sent.
 */
export interface NewProfileInput {
  readonly realName: string;
  readonly nickname: string;
  readonly pin: string;
}

/**
 * How a creation ended for the form: signed in (the guard moves on), the server's refusal, or a
 * profile that exists but whose session could not be confirmed.
 */
export function createMessage(result: ProfileResult<CreateResult>, s: AppStrings): SendOutcome {
  // There is no default branch, so a new outcome needs its own case here, or the form would
  // receive `undefined`.
  switch (result.outcome) {
    case CreateResult.success:
      return 'entered';
    case CreateResult.refused:
      return { message: result.message };
    case CreateResult.sessionFailed:
      return { message: s.networkError };
  }
}

/** What to send, or the one message that stops the creation; checks stop at the first failure. */
export function checkNewProfile(input: NewProfileInput, s: AppStrings): FormCheck<NewProfileInput> {
  // Cleaning comes before every other check. Text made only of spaces or zero-width characters
  // becomes empty, and outer spaces are removed while inner ones stay: `  Emma Chen ` becomes
  // `Emma Chen`.
  const realName = visibleTextOrEmpty(input.realName);
  const nickname = visibleTextOrEmpty(input.nickname);
  if (realName === '' || nickname === '') return { ok: false, message: s.requiredField };
  // Measured on the cleaned text, so outer spaces do not use up the limit. Eleven emoji of two
  // code units each count as 22 and are rejected; ten count as 20 and pass. Both names share one
  // message.
  if (realName.length > MAX_NAME_LENGTH || nickname.length > MAX_NAME_LENGTH) {
    return { ok: false, message: s.nicknameTooLong };
  }
  const pin = input.pin.trim();
  if (!PIN_FORMAT.test(pin)) return { ok: false, message: s.pinInvalid };
  // Returns the cleaned values, not the input, so what is sent is exactly what was checked.
  return { ok: true, value: { realName, nickname, pin } };
}

export type CreateProfileSize = 'compact' | 'regular' | 'roomy';

/**
 * All numbers are pixels; the page hands them to the stylesheet as custom properties.
 */
export interface CreateProfileLayout {
  readonly size: CreateProfileSize;
  readonly previewSize: number;
  readonly tileSize: number;
  readonly largeGap: number;
  readonly inputGap: number;
  readonly marginTop: number;
  readonly marginBottom: number;
}

/** The height assumed before the page has been laid out. */
const UNBOUNDED_HEIGHT = 720;

/** Sizes for the height below the app bar. */
export function createProfileLayout(height: number): CreateProfileLayout {
  // Zero, negative, `NaN` and infinite heights all fall back to the assumed height, which lands in
  // the roomy range.
  const h = Number.isFinite(height) && height > 0 ? height : UNBOUNDED_HEIGHT;
  // The lower bound of each range is inclusive: 479 is compact, 480 and 639 are regular, 640 is
  // roomy.
  const size: CreateProfileSize = h < 480 ? 'compact' : h >= 640 ? 'roomy' : 'regular';
  const roomy = size === 'roomy';
  const compact = size === 'compact';
  // Compact and regular differ only in their margins. The preview and tile sizes given for compact
  // have no visible effect on this page, which hides both parts at that size.
  return {
    size,
    previewSize: roomy ? 72 : 60,
    tileSize: roomy ? 58 : 48,
    largeGap: roomy ? 14 : 10,
    inputGap: roomy ? 12 : 8,
    marginTop: compact ? 0 : 4,
    marginBottom: compact ? 10 : 16,
  };
}

/**
 * A new child types its real name, a nickname and a PIN and picks an avatar. Success only changes
 * the session state: the route guard then replaces this page by the home shell.
 */
export function CreateProfilePage() {
  const s = useStrings();
  const controller = useProvided(profileControllerProvider);
  const leave = useLeaveForm();
  // The handler returned here also serves the page's own back button, so both ways of going back
  // leave the form by the same route.
  const back = useSystemBack(leave);
  const keyboardOpen = useKeyboardOpen();
  const { message, busy, submit } = useFormSubmit();

  const [realName, setRealName] = useState('');
  const [nickname, setNickname] = useState('');
  const [pin, setPin] = useState('');
  // Kept in the page rather than in the picker, so the choice survives while the decorations are
  // hidden and is sent even then.
  const [avatarKey, setAvatarKey] = useState(DEFAULT_AVATAR);

  // Receives the checked values, so the names and PIN must be read from `v`, not from the state.
  // The avatar needs no check and comes straight from the state. The controller takes the nickname
  // before the PIN and the real name last.
  const send = async (v: NewProfileInput): Promise<SendOutcome> => {
    const result = await controller.createProfile(avatarKey, v.nickname, v.pin, v.realName);
    return createMessage(result, s);
  };

  return (
    <FormPage title={s.createProfileTitle} onBack={back}>
      {(height) => {
        // Computed inside the render callback because the height below the app bar is known only
        // there; a changed height gives new sizes on the next render.
        const layout = createProfileLayout(height);
        // Either reason alone is enough to hide the preview and the picker: an open keyboard or a
        // compact height. The text fields and the submit button stay in both cases.
        const showDecorations = !keyboardOpen && layout.size !== 'compact';
        const vars = {
          '--preview': `${layout.previewSize}px`,
          '--tile': `${layout.tileSize}px`,
          '--largeGap': `${layout.largeGap}px`,
          '--inputGap': `${layout.inputGap}px`,
          '--marginTop': `${layout.marginTop}px`,
          '--marginBottom': `${layout.marginBottom}px`,
        } as CSSProperties;
        return (
          <FormColumn
            style={vars}
            size={layout.size}
            decorationsShown={showDecorations}
            onSubmit={() => void submit(() => checkNewProfile({ realName, nickname, pin }, s), send)}
          >
            <Decorations shown={showDecorations}>
              <div className={styles.preview} data-testid="avatar-preview">
                <span className={styles.previewEmoji}>{avatarKey}</span>
              </div>
              <div className={styles.largeGap} />
            </Decorations>
            <RealNameField
              value={realName}
              onChange={setRealName}
              hint={s.realNameHint}
              helperText={s.realNameLockedHint}
            />
            <div className={styles.inputGap} />
            <AppTextField
              value={nickname}
              onChange={setNickname}
              label={s.nicknameLabel}
              hint={s.nicknameHint}
              icon={<MdFace />}
              keyboardAction="next"
              autoComplete="off"
              name="nickname"
            />
            <div className={styles.inputGap} />
            <PinField value={pin} onChange={setPin} label={s.pinSetTitle} hint={s.pinCreateHint} />
            <Decorations shown={showDecorations}>
              <div className={styles.largeGap} />
              <AvatarPicker selected={avatarKey} onSelect={setAvatarKey} />
            </Decorations>
            <FormMessage message={message} />
            <div className={styles.largeGap} />
            <SubmitButton label={s.startAdventure} busy={busy} />
          </FormColumn>
        );
      }}
    </FormPage>
  );
}

/**
 * Holds no selection of its own: a tap reports the emoji upwards, and the new `selected` value
 * coming back moves the mark.
 */
function AvatarPicker({ selected, onSelect }: { selected: string; onSelect: (emoji: string) => void }) {
  const s = useStrings();
  const titleId = useId();
  return (
    <section aria-labelledby={titleId}>
      <div className={styles.pickerHeader}>
        <h2 id={titleId} className={`text-titleSmall ${styles.pickerTitle}`}>
          {s.chooseAvatar}
        </h2>
        <p className={styles.pickerHint}>{s.avatarSectionHint}</p>
      </div>
      <div className={styles.strip} role="group" aria-labelledby={titleId}>
        {AVATAR_CHOICES.map((emoji) => {
          // The emoji serves as value, key and accessible name at once, so the choices must be
          // free of duplicates; a repeated one would give two chosen tiles and clashing keys.
          const chosen = emoji === selected;
          return (
            <button
              key={emoji}
              type="button"
              className={chosen ? `${styles.tile} ${styles.chosen}` : styles.tile}
              aria-pressed={chosen}
              aria-label={emoji}
              onClick={() => onSelect(emoji)}
            >
              <span aria-hidden="true">{emoji}</span>
            </button>
          );
        })}
      </div>
    </section>
  );
}
