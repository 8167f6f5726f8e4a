import type { ChildProfile } from '../domain/child_profile';
import styles from './profile_chip.module.css';

export interface ProfileChipProps {
  profile: ChildProfile;
  selected: boolean;
  /** False while the wall is locked by a running sign-in. */
  enabled: boolean;
  onTap: () => void;
}

/** The selectable avatar-and-name chip of the avatar wall. */
export function ProfileChip({ profile, selected, enabled, onTap }: ProfileChipProps) {
  return (
    <button
      type="button"
      className={`${styles.chip} ${selected ? styles.selected : ''}`}
      aria-pressed={selected}
      disabled={!enabled}
      onClick={onTap}
    >
      <span className={`${styles.avatar} emoji`} aria-hidden="true">
        {profile.avatarKey || '🙂'}
      </span>
      <span className={styles.name}>{profile.displayName}</span>
    </button>
  );
}
