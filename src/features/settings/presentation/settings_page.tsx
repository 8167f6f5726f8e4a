import { useState, type ReactNode } from 'react';
import {
  MdChevronRight,
  MdGroups,
  MdLocalOffer,
  MdLockReset,
  MdLogout,
  MdSchool,
  MdStairs,
} from 'react-icons/md';
import { AppLanguage } from '../../../core/l10n/app_language';
import type { AppStrings, StringKey } from '../../../core/l10n/app_strings';
import { useStrings } from '../../../core/l10n/strings_context';
import { useSheetHost } from '../../../core/components/bottom_sheet';
import { SectionCard } from '../../../core/components/section_card';
import { showSnack } from '../../../core/components/snack';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useHolder, useProvided, useRegistry } from '../../../core/state/react';
import { authControllerProvider } from '../../auth/application/auth_controller';
import type { User } from '../../auth/domain/user';
import { profileControllerProvider } from '../../profile/application/profile_controller';
import { updateControllerProvider } from '../../update/application/update_controller';
import { WEB_BUILD } from '../../../core/platform/app_build';
import { settingsControllerProvider, type SettingsState } from '../application/settings_controller';

type ThemeMode = SettingsState['themeMode'];
import {
  DETAIL_FIELDS,
  changePin,
  detailValue,
  saveDetail,
  type DetailKind,
} from '../application/settings_flows';
import { ConfirmDialog, EditDialog } from './settings_dialog';
import styles from './settings_page.module.css';

const THEME_CHOICES: readonly [ThemeMode, StringKey][] = [
  ['system', 'themeSystem'],
  ['light', 'themeLight'],
  ['dark', 'themeDark'],
];

// The language names are shown in their own language, never translated.
const LANGUAGE_CHOICES: readonly [AppLanguage, (s: AppStrings) => string][] = [
  [AppLanguage.system, (s) => s.themeSystem],
  [AppLanguage.zh, () => '中文'],
  [AppLanguage.en, () => 'English'],
];

type OpenDialog = { kind: 'edit'; detail: DetailKind } | { kind: 'logout' } | null;

export interface SettingsPageProps {
  /** True inside the home shell's Me tab; false for the stand-alone page. */
  embedded?: boolean;
}

/** Profile details, PIN, look and language, the version with the update offer, and sign-out. */
export function SettingsPage({ embedded = false }: SettingsPageProps) {
  const s = useStrings();
  const registry = useRegistry();
  const sheetHost = useSheetHost();
  const settings = useHolder(settingsControllerProvider);
  const settingsController = useProvided(settingsControllerProvider);
  const auth = useHolder(authControllerProvider);
  const authController = useProvided(authControllerProvider);
  const profiles = useProvided(profileControllerProvider);
  const update = useHolder(updateControllerProvider);
  const shown = useMountedRef();
  const [dialog, setDialog] = useState<OpenDialog>(null);
  const [pinBusy, setPinBusy] = useState(false);
  const user: User | null = auth.kind === 'authenticated' ? auth.user : null;

  const saveEdit = async (detail: DetailKind, typed: string): Promise<string | null> => {
    const saved = await saveDetail(profiles, detail, typed);
    if (!shown.current) return null;
    if (saved.kind === 'failed') return saved.message ?? s.profileSaveFailed;
    setDialog(null);
    if (saved.kind === 'saved') showSnack(s.profileSaved);
    return null;
  };

  const startPinChange = async () => {
    if (!user || pinBusy) return;
    setPinBusy(true);
    try {
      // Loaded on first use, so the sheet stays out of the start-up bundle.
      const { showPinSheet } = await import('../../../core/components/pin_sheet');
      const outcome = await changePin(profiles, user, {
        askPin: (title, subtitle) =>
          shown.current ? showPinSheet(sheetHost, s[title], s[subtitle]) : Promise.resolve(null),
        isShown: () => shown.current,
      });
      if (outcome && shown.current) showSnack(s[outcome]);
    } finally {
      if (shown.current) setPinBusy(false);
    }
  };

  const answerLogout = (yes: boolean) => {
    setDialog(null);
    // The route guard shows the avatar wall once the session state changes.
    if (yes) void authController.logout().catch(() => {});
  };

  const openUpdate = async () => {
    const { showUpdateSheet } = await import('../../update/presentation/update_sheet');
    await showUpdateSheet(registry);
  };

  const hasUpdate = update.hasUpdate && update.release !== null;
  const installedName = (update.installed ?? WEB_BUILD).versionName;
  const editing = dialog?.kind === 'edit' ? DETAIL_FIELDS[dialog.detail] : null;

  return (
    <main className={styles.page}>
      <header className="top-bar">
        <h1 className={`top-bar-title ${styles.title}`}>{embedded ? s.navMe : s.settings}</h1>
      </header>
      <div className={styles.list}>
        <SectionCard title={s.profileDetails}>
          <div className={styles.header}>
            <div className={`${styles.avatar} emoji`} aria-hidden="true">
              {user?.avatarKey || '🙂'}
            </div>
            <div className={styles.names}>
              <div className={styles.displayName}>{user?.displayName || '-'}</div>
              {user?.realName ? (
                <div className={styles.realName}>
                  {s.realNameLabel}：<bdi>{user.realName}</bdi>
                </div>
              ) : null}
            </div>
            <InlineAction
              label={s.edit}
              describe={s.editNickname}
              onPress={user ? () => setDialog({ kind: 'edit', detail: 'nickname' }) : undefined}
            />
          </div>
          <hr className={`divider ${styles.gap18}`} />
          <InfoLine icon={<MdSchool />} label={s.schoolLabel} value={user?.school} notSet={s.notSet}>
            <InlineAction
              label={s.edit}
              describe={s.schoolLabel}
              onPress={user ? () => setDialog({ kind: 'edit', detail: 'school' }) : undefined}
            />
          </InfoLine>
          <InfoLine icon={<MdStairs />} label={s.gradeLabel} value={user?.grade} notSet={s.notSet}>
            <InlineAction
              label={s.edit}
              describe={s.gradeLabel}
              onPress={user ? () => setDialog({ kind: 'edit', detail: 'grade' }) : undefined}
            />
          </InfoLine>
          <InfoLine icon={<MdGroups />} label={s.classLabel} value={user?.className} notSet={s.notSet}>
            <InlineAction
              label={s.edit}
              describe={s.classLabel}
              onPress={user ? () => setDialog({ kind: 'edit', detail: 'className' }) : undefined}
            />
          </InfoLine>
          <hr className={`divider ${styles.gap14}`} />
          <InfoLine
            icon={<MdLockReset />}
            label={s.pinLabel}
            value={user ? (user.pinSet ? s.pinSetLabel : s.pinNotSetLabel) : undefined}
            notSet={s.pinNotSetLabel}
          >
            <InlineAction
              label={s.edit}
              describe={s.pinLabel}
              onPress={user && !pinBusy ? () => void startPinChange() : undefined}
            />
          </InfoLine>
        </SectionCard>

        <SectionCard title={s.appearance}>
          <Segmented
            caption={s.themeMode}
            choices={THEME_CHOICES.map(([mode, key]) => [mode, s[key]])}
            selected={settings.themeMode}
            onSelect={(mode) => void settingsController.setThemeMode(mode).catch(() => {})}
          />
          <hr className={`divider ${styles.gap20}`} />
          <Segmented
            caption={s.language}
            choices={LANGUAGE_CHOICES.map(([lang, name]) => [lang, name(s)])}
            selected={settings.language}
            onSelect={(lang) => void settingsController.setLanguage(lang).catch(() => {})}
          />
        </SectionCard>

        <SectionCard title={s.about}>
          <VersionRow
            caption={s.version}
            version={hasUpdate ? `v${installedName} → v${update.release!.version}` : `v${installedName}`}
            hasUpdate={hasUpdate}
            dot={hasUpdate && !update.ignored}
            onPress={() => void openUpdate()}
          />
        </SectionCard>

        <button type="button" className={styles.logout} onClick={() => setDialog({ kind: 'logout' })}>
          <MdLogout aria-hidden size={18} />
          {s.logout}
        </button>
      </div>

      {dialog?.kind === 'edit' && editing ? (
        <EditDialog
          key={dialog.detail}
          title={s[editing.title]}
          label={s[editing.label]}
          hint={'hint' in editing ? s[editing.hint] : undefined}
          maxLength={editing.maxLength}
          initial={detailValue(user, dialog.detail)}
          onCancel={() => setDialog(null)}
          onConfirm={(value) => saveEdit(dialog.detail, value)}
        />
      ) : null}
      {dialog?.kind === 'logout' ? (
        <ConfirmDialog title={s.logout} text={s.logoutConfirm} onAnswer={answerLogout} />
      ) : null}
    </main>
  );
}

function InlineAction({
  label,
  describe,
  onPress,
}: {
  label: string;
  describe: string;
  onPress?: () => void;
}) {
  return (
    <button
      type="button"
      className={`btn-text ${styles.inlineAction}`}
      disabled={!onPress}
      aria-label={`${label} ${describe}`}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

function InfoLine({
  icon,
  label,
  value,
  notSet,
  children,
}: {
  icon: ReactNode;
  label: string;
  value: string | undefined;
  notSet: string;
  children: ReactNode;
}) {
  const text = value?.trim() ? value : notSet;
  return (
    <div className={styles.infoLine}>
      <span className={styles.infoIcon} aria-hidden="true">
        {icon}
      </span>
      <span className={styles.infoLabel}>{label}</span>
      <span className={styles.infoValue}>{text}</span>
      {children}
    </div>
  );
}

function Segmented<T>({
  caption,
  choices,
  selected,
  onSelect,
}: {
  caption: string;
  choices: readonly (readonly [T, string])[];
  selected: T;
  onSelect: (value: T) => void;
}) {
  return (
    <div className={styles.segmentedBlock}>
      <div className={styles.caption}>{caption}</div>
      <div className={styles.segmented} role="radiogroup" aria-label={caption}>
        {choices.map(([value, name]) => (
          <button
            key={name}
            type="button"
            role="radio"
            aria-checked={value === selected}
            className={value === selected ? `${styles.segment} ${styles.segmentOn}` : styles.segment}
            onClick={() => onSelect(value)}
          >
            {name}
          </button>
        ))}
      </div>
    </div>
  );
}

function VersionRow({
  caption,
  version,
  hasUpdate,
  dot,
  onPress,
}: {
  caption: string;
  version: string;
  hasUpdate: boolean;
  dot: boolean;
  onPress: () => void;
}) {
  const content = (
    <>
      <MdLocalOffer aria-hidden size={17} className={styles.versionIcon} />
      <span className={styles.versionCaption}>{caption}</span>
      <span className={styles.versionEnd}>
        {dot ? <span className={styles.dot} aria-hidden="true" /> : null}
        <span className={hasUpdate ? styles.versionNew : styles.versionText}>{version}</span>
        {hasUpdate ? <MdChevronRight aria-hidden size={18} className={styles.chevron} /> : null}
      </span>
    </>
  );
  // Only an available update makes the row a control.
  return hasUpdate ? (
    <button type="button" className={`${styles.versionRow} ${styles.versionButton}`} onClick={onPress}>
      {content}
    </button>
  ) : (
    <div className={styles.versionRow}>{content}</div>
  );
}
