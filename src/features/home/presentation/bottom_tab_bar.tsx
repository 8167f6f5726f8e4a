// The four tabs of the home shell along the bottom of the screen.

import { useRef, type ComponentType } from 'react';
import {
  MdCheckCircle,
  MdCheckCircleOutline,
  MdEmojiEvents,
  MdHome,
  MdOutlineEmojiEvents,
  MdPerson,
  MdPersonOutline,
} from 'react-icons/md';
import { useSnackClearance } from '../../../core/components/snack_clearance';
import type { AppStrings } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { homeTabs, type HomeTabIndex } from '../application/home_tabs';
import styles from './bottom_tab_bar.module.css';

interface TabLook {
  readonly label: (s: AppStrings) => string;
  readonly idle: ComponentType<{ size?: number }>;
  readonly selected: ComponentType<{ size?: number }>;
}

const TAB_LOOKS: readonly TabLook[] = [
  { label: (s) => s.navHome, idle: MdHome, selected: MdHome },
  { label: (s) => s.leaderboard, idle: MdOutlineEmojiEvents, selected: MdEmojiEvents },
  { label: (s) => s.navWins, idle: MdCheckCircleOutline, selected: MdCheckCircle },
  { label: (s) => s.navMe, idle: MdPersonOutline, selected: MdPerson },
];

export interface TabButtonProps {
  label: string;
  icon: ComponentType<{ size?: number }>;
  selected: boolean;
  onTap: () => void;
}

export function TabButton({ label, icon: Icon, selected, onTap }: TabButtonProps) {
  return (
    <button
      type="button"
      className={styles.tab}
      data-selected={selected ? 'true' : undefined}
      aria-current={selected ? 'page' : undefined}
      onClick={onTap}
    >
      <Icon size={24} />
      <span className={styles.label}>{label}</span>
    </button>
  );
}

export function BottomTabBar({
  current,
  onSelect,
}: {
  current: HomeTabIndex;
  onSelect: (i: HomeTabIndex) => void;
}) {
  const s = useStrings();
  const bar = useRef<HTMLElement>(null);
  // Messages show above the tabs, never over them.
  useSnackClearance(bar);
  return (
    <nav ref={bar} className={styles.bar}>
      {homeTabs.map((i) => {
        const look = TAB_LOOKS[i];
        const selected = i === current;
        return (
          <TabButton
            key={i}
            label={look.label(s)}
            icon={selected ? look.selected : look.idle}
            selected={selected}
            onTap={() => onSelect(i)}
          />
        );
      })}
    </nav>
  );
}
