import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { MemoryRouter, Route, Routes, useLocation } from '../../../core/navigation/history_router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppStrings } from '../../../core/l10n/app_strings';
import { AppStringsScope } from '../../../core/l10n/strings_context';
import { RegistryScope } from '../../../core/state/react';
import { override, Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import {
  EntryResult,
  ProfileEntered,
  ProfilesInitializing,
  ProfilesLoadFailed,
  ProfilesLoading,
  ProfilesReady,
  profileControllerProvider,
  type ProfileController,
  type ProfileResult,
  type ProfileState,
} from '../application/profile_controller';
import { ChildProfile } from '../domain/child_profile';
import { AvatarWallPage, wallLayout } from './avatar_wall_page';

const zh = AppStrings.zh;
const fox = new ChildProfile({ id: 'fox', displayName: '小明', avatarKey: '🦊' });
const panda = new ChildProfile({ id: 'panda', displayName: '朵朵', avatarKey: '🐼' });
const tiger = new ChildProfile({ id: 'tiger', displayName: '乐乐' });

type Entry = ProfileResult<EntryResult>;

/** Stands in for the profile controller; each sign-in waits until the test settles it. */
class FakeProfileController extends StateHolder<ProfileState> {
  readonly entries: { id: string; pin: string; settle: (r: Entry) => void }[] = [];
  readonly loadProfiles = vi.fn(async () => {});
  readonly reloadProfiles = vi.fn(() => {});

  constructor(initial: ProfileState) {
    super(initial);
  }

  set(next: ProfileState) {
    act(() => this.emit(next));
  }

  enterProfile(id: string, pin: string): Promise<Entry> {
    const now = this.state instanceof ProfilesReady ? this.state : new ProfilesReady({ profiles: [] });
    const { profiles, recent } = now;
    this.emit(new ProfilesReady({ profiles, recent, enteringId: id }));
    return new Promise((resolve) => {
      this.entries.push({
        id,
        pin,
        // As the controller does: a refusal leaves its text in the state too.
        settle: (r) => {
          this.emit(
            r.outcome === EntryResult.success
              ? new ProfileEntered()
              : new ProfilesReady({ profiles, recent, error: r.message }),
          );
          resolve(r);
        },
      });
    });
  }
}

function Where() {
  return <span data-testid="where">{useLocation().pathname}</span>;
}

function renderWall(initial: ProfileState) {
  const controller = new FakeProfileController(initial);
  const registry = new Registry([
    override(profileControllerProvider, controller as unknown as ProfileController),
  ]);
  render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale="zh">
        <MemoryRouter initialEntries={['/profiles']}>
          <Routes>
            <Route path="/profiles" element={<AvatarWallPage />} />
            <Route path="*" element={<Where />} />
          </Routes>
        </MemoryRouter>
      </AppStringsScope>
    </RegistryScope>,
  );
  return controller;
}

/** The family's list with the wall's recent profiles among it. */
const ready = (profiles = [fox, panda, tiger], recentIds = ['fox', 'panda']) =>
  new ProfilesReady({
    profiles,
    recent: recentIds.flatMap((id) => profiles.filter((p) => p.id === id)),
  });
const key = (name: string) => screen.getByRole('button', { name });
const type = (digits: string) => digits.split('').forEach((d) => fireEvent.click(key(d)));
const dots = () => screen.getByRole('img', { name: /已输入/ });
const chip = (name: string) => screen.getByRole('button', { name: new RegExp(name) });
const shownMessage = () => screen.getByRole('alert').textContent;

async function settle(controller: FakeProfileController, result: Entry) {
  await act(async () => controller.entries.at(-1)!.settle(result));
}

const wrongPin = { outcome: EntryResult.refused, message: '同学，密码不对，再试一次吧' } as const;

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('AvatarWallPage PIN input', () => {
  it('signs in with the first recent profile on the fourth digit and locks against a fifth', async () => {
    const controller = renderWall(ready());
    type('1234');
    expect(controller.entries.map((e) => [e.id, e.pin])).toEqual([['fox', '1234']]);
    expect(dots().getAttribute('aria-label')).toBe('已输入 4 位，共 4 位');
    type('5');
    fireEvent.click(key('删除'));
    expect(controller.entries).toHaveLength(1);
    expect(dots().getAttribute('aria-label')).toBe('已输入 4 位，共 4 位');
    expect(key('5').hasAttribute('disabled')).toBe(true);
    expect(key(zh.otherAccount).hasAttribute('disabled')).toBe(true);
    expect(chip('朵朵').hasAttribute('disabled')).toBe(true);

    await settle(controller, { outcome: EntryResult.success });
    // Signed in: the wall stays locked until the route guard replaces it.
    expect(screen.getByRole('progressbar')).toBeTruthy();
  });

  it.each([
    ['the server text of a wrong PIN', wrongPin, '同学，密码不对，再试一次吧'],
    [
      'the enter-PIN hint when the server asks for a PIN',
      { outcome: EntryResult.pinRequired, message: '同学，先输入密码哦' },
      zh.pinEnterHint,
    ],
    ['the wrong-PIN text when no text came back', { outcome: EntryResult.refused, message: '' }, zh.pinWrong],
    [
      'the network text when the session check after the sign-in failed',
      { outcome: EntryResult.sessionFailed, message: '同学，再试一次吧' },
      zh.networkError,
    ],
  ])('a failed sign-in shows %s, clears the digits and unlocks', async (_name, result: Entry, shown) => {
    const controller = renderWall(ready());
    type('9999');
    await settle(controller, result);
    expect(shownMessage()).toBe(shown);
    expect(dots().getAttribute('aria-label')).toBe('已输入 0 位，共 4 位');
    expect(key('1').hasAttribute('disabled')).toBe(false);

    // The digits are gone already, so backspace has nothing to do and leaves the message.
    fireEvent.click(key('删除'));
    expect(dots().getAttribute('aria-label')).toBe('已输入 0 位，共 4 位');
    expect(shownMessage()).toBe(shown);

    type('1234');
    expect(controller.entries.map((e) => e.pin)).toEqual(['9999', '1234']);
  });

  it.each([
    ['another profile is chosen', () => fireEvent.click(chip('朵朵'))],
    ['the child types again', () => type('1')],
  ])('drops the old wrong-PIN message once %s', async (_name, next) => {
    const controller = renderWall(ready());
    type('9999');
    await settle(controller, wrongPin);
    expect(shownMessage()).toBe(wrongPin.message);
    next();
    expect(shownMessage()).toBe('');
    expect(dots().getAttribute('aria-invalid')).toBeNull();
  });

  it('backspace removes the last digit; a chip tap selects that profile and clears the digits', () => {
    const controller = renderWall(ready());
    type('12');
    fireEvent.click(key('删除'));
    expect(dots().getAttribute('aria-label')).toBe('已输入 1 位，共 4 位');

    fireEvent.click(chip('朵朵'));
    expect(chip('朵朵').getAttribute('aria-pressed')).toBe('true');
    expect(chip('小明').getAttribute('aria-pressed')).toBe('false');
    expect(dots().getAttribute('aria-label')).toBe('已输入 0 位，共 4 位');
    type('2468');
    expect(controller.entries[0]!.id).toBe('panda');
  });

  it('falls back to the first recent profile when the selected one is gone after a reload', () => {
    const controller = renderWall(ready());
    fireEvent.click(chip('朵朵'));
    controller.set(ready([fox, tiger]));
    expect(chip('小明').getAttribute('aria-pressed')).toBe('true');
    type('1234');
    expect(controller.entries[0]!.id).toBe('fox');
  });
});

describe('AvatarWallPage states', () => {
  it('asks for a fresh list when shown', () => {
    expect(renderWall(ready()).reloadProfiles).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['an empty family', new ProfilesReady({ profiles: [] }), zh.createFirstProfile],
    ['a family never used on this device', ready(undefined, []), zh.noRecentProfile],
    ['a family not set up yet', new ProfilesInitializing(), zh.systemInitializing],
    [
      'a list that failed to load',
      new ProfilesLoadFailed('同学，这里出了点小状况，再试一次吧'),
      zh.refreshFailed,
    ],
  ])('shows %s without a keypad', (_name, state, text) => {
    renderWall(state);
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.queryByRole('button', { name: '1' })).toBeNull();
  });

  it('offers to load again after a failed load, instead of an empty family', () => {
    const controller = renderWall(new ProfilesLoadFailed('同学，这里出了点小状况，再试一次吧'));
    expect(screen.queryByText(zh.createFirstProfile)).toBeNull();
    fireEvent.click(key(zh.retry));
    expect(controller.loadProfiles).toHaveBeenCalledTimes(1);
  });

  it('shows a spinner while loading and once signed in', () => {
    const controller = renderWall(new ProfilesLoading());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    controller.set(new ProfileEntered());
    expect(screen.getByRole('progressbar')).toBeTruthy();
    expect(screen.queryByText(zh.pinLoginTitle)).toBeNull();
  });

  it('pushes the name sign-in and creation pages', () => {
    renderWall(ready());
    fireEvent.click(key(zh.otherAccount));
    expect(screen.getByTestId('where').textContent).toBe('/profiles/other');
  });

  it('disables both navigation buttons while another screen signs in', () => {
    renderWall(new ProfilesReady({ profiles: [fox], recent: [fox], enteringId: 'fox' }));
    expect(key(zh.otherAccount).hasAttribute('disabled')).toBe(true);
    expect(key(zh.createProfile).hasAttribute('disabled')).toBe(true);
    expect(key('1').hasAttribute('disabled')).toBe(true);
  });
});

describe('AvatarWallPage height classes', () => {
  function atHeight(height: number) {
    vi.stubGlobal('innerWidth', 412);
    vi.stubGlobal('innerHeight', height);
    renderWall(ready());
    return within(screen.getByRole('main'));
  }

  it.each([
    [500, 'compact', false],
    [550, 'compact', true],
    [700, 'regular', true],
    [800, 'tall', true],
  ])('at %i px: %s, subtitle and label shown: %s', (height, size, shown) => {
    const main = atHeight(height);
    expect(main.getByText(zh.pinLoginTitle).closest('[data-size]')?.getAttribute('data-size')).toBe(size);
    expect(main.queryByText(zh.pinLoginSubtitle) !== null).toBe(shown);
    expect(main.queryByText(zh.selectCharacter) !== null).toBe(shown);
    // The chips stay reachable by their group name even when the label is hidden.
    expect(main.getByRole('group', { name: zh.selectCharacter })).toBeTruthy();
  });

  it('follows the viewport when the device turns', () => {
    const main = atHeight(915);
    const frame = () => main.getByText(zh.pinLoginTitle).closest('[data-arrangement]');
    expect(frame()?.getAttribute('data-arrangement')).toBe('centred');
    vi.stubGlobal('innerWidth', 844);
    vi.stubGlobal('innerHeight', 390);
    act(() => void window.dispatchEvent(new Event('resize')));
    expect(frame()?.getAttribute('data-arrangement')).toBe('sideBySide');
  });
});

describe('wallLayout', () => {
  // [height, size, title, gap above chips and identity row, avatar, gap above keypad, subtitle]
  it.each([
    [519, 'compact', 20, 10, 52, 8, false],
    [520, 'compact', 20, 10, 52, 8, true],
    [599, 'compact', 20, 10, 52, 8, true],
    [600, 'regular', 22, 14, 64, 12, true],
    [759, 'regular', 22, 14, 64, 12, true],
    [760, 'tall', 24, 20, 78, 18, true],
    // Not laid out yet: the 800 assumed for an unbounded height.
    [Infinity, 'tall', 24, 20, 78, 18, true],
    [0, 'tall', 24, 20, 78, 18, true],
  ])('at %d px: %s', (height, size, title, sectionGap, avatar, keypadGap, subtitle) => {
    expect(wallLayout(height, 412)).toMatchObject({
      size,
      titleSize: title,
      sectionGap,
      avatarSize: avatar,
      keypadGap,
      showSubtitle: subtitle,
    });
  });

  // [width, height, arrangement]
  it.each([
    [844, 390, 'sideBySide'], // a phone on its side
    [640, 360, 'sideBySide'],
    [915, 412, 'sideBySide'],
    [1000, 700, 'sideBySide'], // short and wide enough
    [412, 500, 'column'],
    [599, 390, 'column'], // too narrow for two columns
    [700, 520, 'column'], // not wide enough for its height
    [412, 700, 'column'],
    [412, 915, 'centred'],
    [800, 1280, 'centred'], // a tablet upright
    [1280, 800, 'centred'],
    [0, 390, 'column'], // width not known yet
  ])('%d × %d: %s', (width, height, arrangement) => {
    expect(wallLayout(height, width).arrangement).toBe(arrangement);
  });
});
