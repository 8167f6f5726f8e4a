import { useState } from 'react';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useIsZh, useStrings } from '../../../core/l10n/strings_context';
import { sheetHostProvider } from '../../../core/components/bottom_sheet';
import { showSnack } from '../../../core/components/snack';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useHolder, useProvided } from '../../../core/state/react';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { PinVerifyResult, profileControllerProvider } from '../../profile/application/profile_controller';

/** The snack text for the outcome of a PIN check. */
export function pinCheckMessage(result: PinVerifyResult, s: AppStrings, isZh: boolean): string {
  switch (result) {
    case PinVerifyResult.success:
      return isZh ? '密码正确' : 'PIN is correct';
    case PinVerifyResult.wrong:
      return s.pinWrong;
    case PinVerifyResult.rateLimited:
      return s.pinLocked;
    case PinVerifyResult.failed:
      return s.unexpectedError;
  }
}

/** Stands in for the settings page on the Me tab until it lands: who is signed in, and a way out. */
export function TemporaryAccountControls() {
  const s = useStrings();
  const isZh = useIsZh();
  const auth = useProvided(authControllerProvider);
  const profiles = useProvided(profileControllerProvider);
  const sheets = useProvided(sheetHostProvider);
  const state = useHolder(authControllerProvider);
  const [busy, setBusy] = useState(false);
  const [checking, setChecking] = useState(false);
  const shown = useMountedRef();
  const name = state.kind === 'authenticated' ? state.user.displayName : '';

  const signOut = async () => {
    setBusy(true);
    try {
      await auth.logout();
    } catch {
      // Signed out locally in any case; the guard moves the app to the avatar wall.
    } finally {
      setBusy(false);
    }
  };

  // Lets the PIN sheet be tried before the settings screen, which replaces this.
  const checkPin = async () => {
    setChecking(true);
    try {
      // Loaded on first use, so the sheet stays out of the start-up bundle.
      const { showPinSheet } = await import('../../../core/components/pin_sheet');
      if (!shown.current) return;
      const pin = await showPinSheet(sheets, s.pinCurrentTitle, s.pinCurrentHint);
      if (pin === null || !shown.current) return;
      const { outcome: result } = await profiles.verifyPin(pin);
      if (!shown.current) return;
      showSnack(pinCheckMessage(result, s, isZh));
    } catch {
      // Only the sheet's code can fail to load here; verifyPin answers every failure as a result.
      if (shown.current) showSnack(s.unexpectedError);
    } finally {
      if (shown.current) setChecking(false);
    }
  };

  return (
    <section style={{ padding: '0 16px' }}>
      <p className="text-titleMedium">{name}</p>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 12 }}>
        <button type="button" className="btn-outlined" disabled={busy} onClick={() => void signOut()}>
          {s.logout}
        </button>
        <button type="button" className="btn-outlined" disabled={checking} onClick={() => void checkPin()}>
          {isZh ? '检查我的密码' : 'Check my PIN'}
        </button>
      </div>
    </section>
  );
}
