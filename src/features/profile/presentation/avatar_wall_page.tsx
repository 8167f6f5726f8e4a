import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type CSSProperties,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { MdAutoAwesome, MdPersonSearch } from '../../../core/components/start_icons';
import { useAppNavigation } from '../../../core/navigation/navigation';
import { useStartStrings } from '../../../core/l10n/locale_scope';
import { usePalette, usePrefersReducedMotion } from '../../../core/theme/theme_scope';
import { observeSize } from '../../../core/components/observe_size';
import { useMountedRef } from '../../../core/components/use_mounted_ref';
import { useHolder, useProvided } from '../../../core/state/react';
import type { StartStrings } from '../../../core/l10n/start_strings';
import {
  EntryResult,
  profileControllerProvider,
  type ProfileResult,
  type ProfilesReady,
} from '../application/profile_controller';
import type { ChildProfile } from '../domain/child_profile';
import { PinDots } from '../../../core/components/pin_dots';
import { PinKeypad } from '../../../core/components/pin_keypad';
import { ProfileChip } from './profile_chip';
import { ProgressCircle } from '../../../core/components/progress_circle';
import styles from './avatar_wall_page.module.css';

const PIN_LENGTH = 4;
const IDENTITY_FADE_MS = 200;
/** The height assumed where the viewport has no size. */
const UNBOUNDED_HEIGHT = 800;

export type WallSize = 'compact' | 'regular' | 'tall';

export interface WallLayout {
  readonly size: WallSize;
  readonly titleSize: number;
  /** Above the chips and above the identity row. */
  readonly sectionGap: number;
  readonly avatarSize: number;
  readonly keypadGap: number;
  /** The subtitle and the "who are you" label only fit from this height on. */
  readonly showSubtitle: boolean;
  /**
   * `column`: everything one under the other, the keypad taking the height left. `centred`: the
   * same, on a screen with more height than the keypad's largest keys need: the profile and the
   * keypad sit together in the middle. `sideBySide`: a short, wide screen (a phone on its side):
   * the profile on the left, the keypad on the right with all the height.
   */
  readonly arrangement: 'column' | 'centred' | 'sideBySide';
}

/** The sizes of the sign-in layout for the size the page has; an unknown width counts as narrow. */
export function wallLayout(height: number, width = 0): WallLayout {
  const h = Number.isFinite(height) && height > 0 ? height : UNBOUNDED_HEIGHT;
  const showSubtitle = h >= 520;
  const wide = Number.isFinite(width) && width >= 600 && width >= 1.4 * h;
  if (h < 600) {
    const arrangement = wide ? 'sideBySide' : 'column';
    return {
      size: 'compact',
      titleSize: 20,
      sectionGap: 10,
      avatarSize: 52,
      keypadGap: 8,
      showSubtitle,
      arrangement,
    };
  }
  if (h >= 760)
    return {
      size: 'tall',
      titleSize: 24,
      sectionGap: 20,
      avatarSize: 78,
      keypadGap: 18,
      showSubtitle,
      arrangement: 'centred',
    };
  return {
    size: 'regular',
    titleSize: 22,
    sectionGap: 14,
    avatarSize: 64,
    keypadGap: 12,
    showSubtitle,
    arrangement: wide ? 'sideBySide' : 'column',
  };
}

/** The identity row's message after a sign-in on the wall that did not get through. */
export function entryMessage(result: ProfileResult<EntryResult>, s: StartStrings): string | undefined {
  switch (result.outcome) {
    case EntryResult.success:
      return undefined;
    case EntryResult.pinRequired:
      return s.pinEnterHint;
    case EntryResult.refused:
      return result.message || s.pinWrong;
    case EntryResult.sessionFailed:
      return s.networkError;
  }
}

const subscribeViewport = (changed: () => void) => {
  window.addEventListener('resize', changed);
  return () => window.removeEventListener('resize', changed);
};
const viewportWidth = () => window.innerWidth;
const viewportHeight = () => window.innerHeight;

/**
 * The page fills the viewport, so its size is the viewport's: read without laying the page out,
 * so that the first render already has the final layout.
 */
function useViewportSize() {
  const width = useSyncExternalStore(subscribeViewport, viewportWidth, () => 0);
  const height = useSyncExternalStore(subscribeViewport, viewportHeight, () => 0);
  return { width, height };
}

/**
 * The avatar wall: the child picks one of the two profiles used last on this device and types its
 * PIN; the fourth digit signs in. A successful sign-in changes the session state only: the route
 * guard replaces this page by the home shell.
 */
export function AvatarWallPage() {
  const s = useStartStrings();
  const state = useHolder(profileControllerProvider);
  const controller = useProvided(profileControllerProvider);
  const size = useViewportSize();

  // The page's own input state; it outlives the list being reloaded under it.
  const [selectedId, setSelectedId] = useState<string | undefined>(undefined);
  const [pin, setPinState] = useState('');
  const [message, setMessage] = useState<string | undefined>(undefined);
  const [busy, setBusyState] = useState(false);
  // Mirrors of the input state, so two taps landing before a re-render still see each other.
  const pinRef = useRef('');
  const busyRef = useRef(false);
  const mounted = useMountedRef();
  const setPin = (p: string) => {
    pinRef.current = p;
    setPinState(p);
  };
  const setBusy = (b: boolean) => {
    busyRef.current = b;
    setBusyState(b);
  };

  // Every opening reloads the list, unless a load is already on its way.
  useEffect(() => controller.reloadProfiles(), [controller]);

  const recent = state.kind === 'ready' ? state.recent : [];
  const selected = recent.find((p) => p.id === selectedId) ?? recent[0];
  const locked = busy || (state.kind === 'ready' && state.enteringId !== undefined);

  const signIn = async (profile: ChildProfile | undefined, digits: string) => {
    if (!profile) return;
    setBusy(true);
    const result = await controller.enterProfile(profile.id, digits);
    // On success stay busy: the route guard takes the child to the home shell.
    if (!mounted.current || result.outcome === EntryResult.success) return;
    setBusy(false);
    setPin('');
    setMessage(entryMessage(result, s));
  };

  const input: WallInput = {
    recent,
    selected,
    pin,
    message,
    locked,
    onDigit: (digit) => {
      if (busyRef.current || pinRef.current.length >= PIN_LENGTH) return;
      const next = pinRef.current + digit;
      setPin(next);
      setMessage(undefined);
      if (next.length === PIN_LENGTH) void signIn(selected, next);
    },
    onBackspace: () => {
      if (busyRef.current || pinRef.current === '') return;
      setPin(pinRef.current.slice(0, -1));
      setMessage(undefined);
    },
    onChip: (id) => {
      if (locked) return;
      setSelectedId(id);
      setPin('');
      setMessage(undefined);
    },
  };

  let content: ReactNode;
  switch (state.kind) {
    case 'loading':
    case 'entered':
      content = (
        <div className={styles.centre}>
          <ProgressCircle />
        </div>
      );
      break;
    case 'loadFailed':
      content = (
        <div className={styles.centre}>
          <div className={styles.loadFailed} role="alert">
            <p className={styles.initializing}>{s.refreshFailed}</p>
            <button type="button" className="btn-filled" onClick={() => void controller.loadProfiles()}>
              {s.retry}
            </button>
          </div>
        </div>
      );
      break;
    case 'initializing':
      content = (
        <div className={styles.centre}>
          <p className={styles.initializing}>{s.systemInitializing}</p>
        </div>
      );
      break;
    case 'ready':
      content = <SignInLayout state={state} layout={wallLayout(size.height, size.width)} input={input} />;
      break;
  }
  return <main className={styles.page}>{content}</main>;
}

interface WallInput {
  readonly recent: readonly ChildProfile[];
  readonly selected: ChildProfile | undefined;
  readonly pin: string;
  readonly message: string | undefined;
  readonly locked: boolean;
  readonly onDigit: (digit: string) => void;
  readonly onBackspace: () => void;
  readonly onChip: (id: string) => void;
}

function SignInLayout({
  state,
  layout,
  input,
}: {
  state: ProfilesReady;
  layout: WallLayout;
  input: WallInput;
}) {
  const s = useStartStrings();
  const nav = useAppNavigation();
  const { recent, selected, pin, locked } = input;
  const shownMessage = input.message;
  const columnVars = { '--titleSize': `${layout.titleSize}px` } as CSSProperties;

  let body: ReactNode;
  let keypad: ReactNode = null;
  if (state.profiles.length === 0) {
    body = (
      <div className={styles.emptyCase}>
        <span className={`${styles.emptyIcon} ${styles.gold}`} aria-hidden="true">
          ✨
        </span>
        <p className={styles.emptyTitle}>{s.createFirstProfile}</p>
      </div>
    );
  } else if (!selected) {
    body = (
      <div className={styles.emptyCase}>
        <span className={`${styles.emptyIcon} ${styles.accent}`} aria-hidden="true">
          🛰️
        </span>
        <p className={styles.noRecent}>{s.noRecentProfile}</p>
      </div>
    );
  } else {
    body = (
      <>
        <div role="group" aria-label={s.selectCharacter} style={{ marginTop: layout.sectionGap }}>
          {layout.showSubtitle && (
            <p className={styles.label} aria-hidden="true">
              {s.selectCharacter}
            </p>
          )}
          <div className={styles.chips}>
            {recent.map((p) => (
              <ProfileChip
                key={p.id}
                profile={p}
                selected={p.id === selected.id}
                enabled={!locked}
                onTap={() => input.onChip(p.id)}
              />
            ))}
          </div>
        </div>
        <div className={styles.identitySlot} style={{ marginTop: layout.sectionGap }}>
          <CrossFade id={selected.id}>
            <IdentityRow
              profile={selected}
              avatarSize={layout.avatarSize}
              typed={pin.length}
              message={shownMessage}
            />
          </CrossFade>
        </div>
      </>
    );
    keypad = (
      <div
        className={styles.keypadArea}
        style={{ marginTop: layout.arrangement === 'sideBySide' ? 0 : layout.keypadGap }}
      >
        <PinKeypad
          onDigit={input.onDigit}
          onBackspace={input.onBackspace}
          enabled={!locked}
          maxWidth={360}
          maxKeyHeight={76}
          fillHeight={layout.arrangement !== 'centred'}
          overlay={<BusyPanel visible={locked} />}
        />
      </div>
    );
  }

  const heading = (
    <>
      <h1 className={styles.title}>{s.pinLoginTitle}</h1>
      {layout.showSubtitle && <p className={styles.subtitle}>{s.pinLoginSubtitle}</p>}
    </>
  );
  const footer = (
    <>
      <p className={styles.hint}>{selected ? s.pinLoginHint : ''}</p>
      <FitRow>
        <button
          type="button"
          className={styles.textButton}
          disabled={locked}
          onClick={() => nav.push('/profiles/other')}
        >
          <MdPersonSearch size={18} aria-hidden="true" focusable="false" />
          <span>{s.otherAccount}</span>
        </button>
        <button
          type="button"
          className={styles.textButton}
          disabled={locked}
          onClick={() => nav.push('/profiles/new')}
        >
          <MdAutoAwesome size={18} aria-hidden="true" focusable="false" />
          <span>{s.createProfile}</span>
        </button>
      </FitRow>
    </>
  );
  const classes = [
    styles.column,
    layout.size === 'compact' ? styles.compact : '',
    styles[layout.arrangement],
  ];
  const frame = (children: ReactNode) => (
    <div
      className={classes.filter(Boolean).join(' ')}
      style={columnVars}
      data-size={layout.size}
      data-arrangement={layout.arrangement}
    >
      {children}
    </div>
  );

  // Side by side only with a keypad to put on the right.
  if (layout.arrangement === 'sideBySide' && keypad) {
    return frame(
      <>
        <div className={styles.profileSide}>
          {heading}
          <div className={styles.middle}>{body}</div>
          {footer}
        </div>
        <div className={styles.keypadSide}>{keypad}</div>
      </>,
    );
  }
  return frame(
    <>
      {heading}
      {layout.arrangement === 'centred' ? (
        <div className={styles.middle}>
          {body}
          {keypad}
        </div>
      ) : (
        body
      )}
      {layout.arrangement === 'centred' ? null : keypad}
      {footer}
    </>,
  );
}

function IdentityRow({
  profile,
  avatarSize,
  typed,
  message,
}: {
  profile: ChildProfile;
  avatarSize: number;
  typed: number;
  message: string | undefined;
}) {
  const avatarStyle: CSSProperties = {
    width: avatarSize,
    height: avatarSize,
    fontSize: `calc(${0.52 * avatarSize}px * var(--textScale, 1))`,
  };
  return (
    <div className={styles.identity}>
      <div className={`${styles.avatar} emoji`} style={avatarStyle} aria-hidden="true">
        {profile.avatarKey || '🙂'}
      </div>
      <div className={styles.identityText}>
        <p className={styles.displayName}>{profile.displayName}</p>
        <div className={styles.dots}>
          <PinDots filledCount={typed} total={PIN_LENGTH} error={message !== undefined} align="start" />
        </div>
        <p className={styles.message} role="alert">
          {message ?? ''}
        </p>
      </div>
    </div>
  );
}

function BusyPanel({ visible }: { visible: boolean }) {
  const s = useStartStrings();
  const { isDark } = usePalette();
  const look = isDark ? styles.busyDark : styles.busyLight;
  return (
    <div className={`${styles.busyPanel} ${look} ${visible ? styles.busyShown : ''}`} aria-hidden={!visible}>
      <ProgressCircle size={26} stroke={2.6} decorative />
      <p className={styles.busyText}>{s.entering}</p>
    </div>
  );
}

/** Swaps its content with a short cross-fade whenever `id` changes. */
function CrossFade({ id, children }: { id: string; children: ReactNode }) {
  const reducedMotion = usePrefersReducedMotion();
  const lastId = useRef(id);
  const lastNode = useRef<ReactNode>(children);
  const [outgoing, setOutgoing] = useState<{ id: string; node: ReactNode } | null>(null);

  // Runs before the node below is updated, so it still holds what the previous id showed.
  useLayoutEffect(() => {
    const previous = lastId.current;
    lastId.current = id;
    if (previous === id || reducedMotion) return;
    setOutgoing({ id: previous, node: lastNode.current });
    const timer = window.setTimeout(() => setOutgoing(null), IDENTITY_FADE_MS);
    return () => {
      window.clearTimeout(timer);
      setOutgoing(null);
    };
  }, [id, reducedMotion]);
  useLayoutEffect(() => {
    lastNode.current = children;
  });

  return (
    <div className={styles.fadeStack}>
      {outgoing && (
        <div key={`out-${outgoing.id}`} className={styles.fadeOut} aria-hidden="true" inert>
          {outgoing.node}
        </div>
      )}
      <div key={`in-${id}`} className={outgoing ? styles.fadeIn : undefined}>
        {children}
      </div>
    </div>
  );
}

/** Lays its children out in one line, scaled down (never up) when the line is wider than the page. */
function FitRow({ children }: { children: ReactNode }) {
  const outer = useRef<HTMLDivElement>(null);
  const inner = useRef<HTMLDivElement>(null);
  const [scale, setScale] = useState(1);
  useEffect(() => {
    const o = outer.current;
    const i = inner.current;
    if (!o || !i) return;
    // Measured when the browser has laid the row out anyway (a ResizeObserver reports every box
    // once it is first laid out), and applied before that frame is painted.
    const measure = () => {
      const room = o.clientWidth;
      const need = i.scrollWidth;
      const next = room > 0 && need > room ? room / need : 1;
      flushSync(() => setScale(next));
    };
    const stopOuter = observeSize(o, measure, { now: false });
    const stopInner = observeSize(i, measure, { now: false });
    return () => {
      stopOuter();
      stopInner();
    };
  }, []);
  return (
    <div ref={outer} className={styles.fitOuter}>
      <div
        ref={inner}
        className={styles.fitInner}
        style={scale < 1 ? { transform: `scale(${scale})` } : undefined}
      >
        {children}
      </div>
    </div>
  );
}
