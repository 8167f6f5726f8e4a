import { useState } from 'react';
import { useAppNavigation } from '../../../app/navigation';
import { useStrings } from '../../../app/l10n/strings_context';
import { useHolder, useProvided } from '../../../core/state/react';
import { profileControllerProvider, ProfilesReady } from '../application/profile_controller';

// Placeholder avatar wall: pick a profile, type the PIN, enter.
export function AvatarWallPage() {
  const s = useStrings();
  const nav = useAppNavigation();
  const controller = useProvided(profileControllerProvider);
  const state = useHolder(profileControllerProvider);
  const [pin, setPin] = useState('');
  const profiles = state instanceof ProfilesReady ? state.profiles : [];
  return (
    <main>
      <h1>{s.selectCharacter}</h1>
      {state instanceof ProfilesReady && state.error && <p role="alert">{state.error}</p>}
      <input
        aria-label={s.pinLabel}
        inputMode="numeric"
        maxLength={4}
        value={pin}
        onChange={(e) => setPin(e.target.value)}
      />
      <ul>
        {profiles.map((p) => (
          <li key={p.id}>
            <button type="button" onClick={() => void controller.enterProfile(p.id, pin.trim())}>
              {p.avatarKey ?? '🙂'} {p.displayName}
            </button>
          </li>
        ))}
      </ul>
      <button type="button" onClick={() => nav.push('/profiles/new')}>
        {s.createProfile}
      </button>
      <button type="button" onClick={() => nav.push('/profiles/other')}>
        {s.otherAccount}
      </button>
    </main>
  );
}
