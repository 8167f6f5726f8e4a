import { useState, type CSSProperties } from 'react';
import { MdPersonSearch } from 'react-icons/md';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { visibleTextOrEmpty } from '../../../core/utils/visible_text';
import { useKeyboardOpen } from '../../../core/components/use_keyboard_open';
import { useProvided } from '../../../core/state/react';
import { NameLoginResult, profileControllerProvider } from '../application/profile_controller';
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
import { useLeaveForm } from '../../../core/navigation/use_system_back';
import styles from './other_account_page.module.css';

export interface NameLoginInput {
  readonly realName: string;
  readonly pin: string;
}

/** What to send, or the one message that stops the sign-in. */
export function checkNameLogin(input: NameLoginInput, s: AppStrings): FormCheck<NameLoginInput> {
  const realName = visibleTextOrEmpty(input.realName);
  const pin = input.pin.trim();
  if (realName === '') return { ok: false, message: s.requiredField };
  if (!PIN_FORMAT.test(pin)) return { ok: false, message: s.pinInvalid };
  return { ok: true, value: { realName, pin } };
}

/** The message for a failed sign-in by name. */
export function nameLoginMessage(result: NameLoginResult, s: AppStrings): string | undefined {
  switch (result) {
    case NameLoginResult.sessionFailed:
      return s.networkError;
    case NameLoginResult.success:
      return undefined;
    case NameLoginResult.invalidCredentials:
      return s.loginNameFailed;
    case NameLoginResult.rateLimited:
      return s.pinLocked;
    case NameLoginResult.networkError:
      return s.networkError;
  }
}

export interface OtherAccountLayout {
  readonly compact: boolean;
  readonly gap: number;
  readonly iconSize: number;
  readonly marginTop: number;
  readonly marginBottom: number;
}

/** Sizes for the height below the app bar; a height not known yet counts as plenty. */
export function otherAccountLayout(height: number): OtherAccountLayout {
  const compact = Number.isFinite(height) && height > 0 && height < 560;
  return compact
    ? { compact, gap: 10, iconSize: 44, marginTop: 8, marginBottom: 24 }
    : { compact, gap: 14, iconSize: 56, marginTop: 16, marginBottom: 24 };
}

/**
 * Sign-in for a child whose profile is not on this device's wall: real name and PIN. Success only
 * changes the session state; the route guard then replaces this page by the home shell. The system
 * back keeps its usual effect here.
 */
export function OtherAccountPage() {
  const s = useStrings();
  const controller = useProvided(profileControllerProvider);
  const leave = useLeaveForm();
  const keyboardOpen = useKeyboardOpen();
  const { message, busy, submit } = useFormSubmit();

  const [realName, setRealName] = useState('');
  const [pin, setPin] = useState('');

  const send = async (v: NameLoginInput): Promise<SendOutcome> => {
    const { outcome } = await controller.loginWithName(v.realName, v.pin);
    return outcome === NameLoginResult.success ? 'entered' : { message: nameLoginMessage(outcome, s) };
  };

  return (
    <FormPage title={s.otherAccountTitle} onBack={leave}>
      {(height) => {
        const layout = otherAccountLayout(height);
        const vars = {
          '--gap': `${layout.gap}px`,
          '--icon': `${layout.iconSize}px`,
          '--marginTop': `${layout.marginTop}px`,
          '--marginBottom': `${layout.marginBottom}px`,
        } as CSSProperties;
        return (
          <FormColumn
            style={vars}
            size={layout.compact ? 'compact' : 'regular'}
            decorationsShown={!keyboardOpen}
            onSubmit={() => void submit(() => checkNameLogin({ realName, pin }, s), send)}
          >
            <Decorations shown={!keyboardOpen} className={styles.intro}>
              <MdPersonSearch className={styles.icon} aria-hidden="true" focusable="false" />
              <div className={styles.gap} />
              <p className={styles.hint}>{s.otherAccountHint}</p>
              <div className={styles.introGap} />
            </Decorations>
            <RealNameField value={realName} onChange={setRealName} hint={s.loginByNameHint} />
            <div className={styles.gap} />
            <PinField value={pin} onChange={setPin} label={s.pinLabel} hint={s.pinFieldHint} />
            <FormMessage message={message} className={styles.messageSpace} />
            <div className={styles.gap} />
            <SubmitButton label={s.startAdventure} busy={busy} />
          </FormColumn>
        );
      }}
    </FormPage>
  );
}
