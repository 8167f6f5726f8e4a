import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { platformServicesProvider, type PlatformServices } from '../../../core/platform/platform_services';
import { override, Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { announcementOverlayProvider } from '../../announcements/application/announcement_overlay_controller';
import { Announcement } from '../../announcements/domain/announcement';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { AuthAuthenticated, AuthUnknown, type AuthState } from '../../auth/domain/auth_state';
import { User } from '../../auth/domain/user';
import { updateControllerProvider } from '../application/update_controller';
import { AppRelease, UpdateState } from '../domain/app_release';
import {
  RETRY_UNDER_POPUP_MS,
  RETRY_WHILE_BUSY_MS,
  SHOW_AFTER_CHANGE_MS,
  SHOW_AFTER_START_MS,
  UpdateOverlayScheduler,
} from './update_overlay_host';

class Holder<S> extends StateHolder<S> {
  constructor(s: S) {
    super(s);
  }
  set(s: S) {
    this.emit(s);
  }
}

class FakeUpdates extends Holder<UpdateState> {
  checks = 0;
  async checkForUpdates() {
    this.checks++;
  }
}

const offer = (forceUpdate: boolean, ignored = false) =>
  new UpdateState(
    new AppRelease({
      version: '1.0.13',
      versionCode: 14,
      apkUrl: '',
      releaseNotes: '',
      forceUpdate,
      sha256: '',
    }),
    true,
    false,
    ignored,
  );

function setup(
  initial: UpdateState,
  auth: AuthState = new AuthAuthenticated(new User({ id: '1', displayName: 'a', pinSet: true })),
) {
  const updates = new FakeUpdates(initial);
  const popups = new Holder<Announcement | null>(null);
  const session = new Holder<AuthState>(auth);
  let resume: () => void = () => {};
  const lifecycle = { onResumed: (l: () => void) => ((resume = l), () => {}), onBack: () => () => {} };
  const registry = new Registry([
    override(updateControllerProvider, updates as never),
    override(announcementOverlayProvider, popups as never),
    override(authControllerProvider, session as never),
    override(platformServicesProvider, { lifecycle } as unknown as PlatformServices),
  ]);
  const opened: number[] = [];
  const scheduler = new UpdateOverlayScheduler(registry, async () => void opened.push(Date.now()));
  scheduler.start();
  return { updates, popups, session, opened, resume: () => resume(), scheduler };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  document.body.replaceChildren();
});

describe('UpdateOverlayScheduler', () => {
  it('opens an optional update once, 2 s after start, and not again on return to the foreground', async () => {
    const { opened, resume } = setup(offer(false));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS - 1);
    expect(opened).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(opened).toHaveLength(1);
    resume();
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS * 2);
    expect(opened).toHaveLength(1);
  });

  it('opens a forced update again after every return to the foreground, and checks each time', async () => {
    const { opened, resume, updates } = setup(offer(true, true));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS);
    resume();
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS);
    expect(opened).toHaveLength(2);
    expect(updates.checks).toBe(1);
  });

  it('never opens a skipped optional update by itself', async () => {
    const { opened } = setup(offer(false, true));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS * 3);
    expect(opened).toHaveLength(0);
  });

  it('waits while an announcement is on screen, then opens 500 ms after it goes', async () => {
    const { opened, popups } = setup(offer(false));
    popups.set(new Announcement({ id: 'a', title: '', content: '', showOnLogin: true, frequency: 'once' }));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_CHANGE_MS + RETRY_UNDER_POPUP_MS * 2);
    expect(opened).toHaveLength(0);
    popups.set(null);
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_CHANGE_MS);
    expect(opened).toHaveLength(1);
  });

  it('waits for the first page, and follows an update reported later', async () => {
    const { opened, updates, session } = setup(UpdateState.initial, new AuthUnknown());
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS);
    updates.set(offer(false));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_CHANGE_MS * 3);
    expect(opened).toHaveLength(0);
    session.set(new AuthAuthenticated(new User({ id: '1', displayName: 'a', pinSet: true })));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_CHANGE_MS);
    expect(opened).toHaveLength(1);
  });

  // A sheet that opens while the child types takes the characters of that moment.
  it.each([
    ['a text field has the focus', '<input type="text" aria-label="name">', true],
    ['a PIN field has the focus', '<input type="password" inputmode="numeric" aria-label="pin">', true],
    ['a note is being written', '<textarea aria-label="note"></textarea>', true],
    ['a sheet is open', '<div role="dialog" aria-label="sheet"><button>ok</button></div>', false],
  ])('waits while %s, and opens once the child is idle on the screen', async (_name, html, focus) => {
    document.body.innerHTML = html;
    const el = document.body.firstElementChild as HTMLElement;
    if (focus) el.focus();
    for (const force of [false, true]) {
      const { opened, scheduler } = setup(offer(force));
      await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS + RETRY_WHILE_BUSY_MS * 5);
      expect(opened).toHaveLength(0);
      scheduler.stop();
    }
    const { opened } = setup(offer(true));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS + RETRY_WHILE_BUSY_MS * 2);
    expect(opened).toHaveLength(0);
    if (focus) el.blur();
    else el.remove();
    await vi.advanceTimersByTimeAsync(RETRY_WHILE_BUSY_MS);
    expect(opened).toHaveLength(1);
  });

  it('does not wait for focus on a button', async () => {
    document.body.innerHTML = '<button>tap</button>';
    (document.body.firstElementChild as HTMLElement).focus();
    const { opened } = setup(offer(false));
    await vi.advanceTimersByTimeAsync(SHOW_AFTER_START_MS);
    expect(opened).toHaveLength(1);
  });
});
