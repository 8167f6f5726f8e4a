// Test support for the two sign-in forms: a stand-in profile controller in a fresh registry, the
// texts, a router whose page stack follows the history as the app's router does, and a visual
// viewport that the tests shrink as the on-screen keyboard does.

import { act, fireEvent, render, screen } from '@testing-library/react';
import { useLayoutEffect, type ReactNode } from 'react';
import { afterEach, beforeEach } from 'vitest';
import {
  MemoryRouter,
  Route,
  Routes,
  useLocation,
  useNavigate,
  useNavigationType,
} from '../../core/navigation/history_router';
import { LocationStack, LocationStackContext } from '../../core/navigation/navigation';
import { AppStrings } from '../../core/l10n/app_strings';
import { AppStringsScope } from '../../core/l10n/strings_context';
import type { AppLocale } from '../../core/l10n/locale';
import { RegistryScope } from '../../core/state/react';
import { override, Registry } from '../../core/state/registry';
import { StateHolder } from '../../core/state/state_holder';
import {
  CreateResult,
  NameLoginResult,
  ProfileEntered,
  ProfilesReady,
  profileControllerProvider,
  type ProfileController,
  type ProfileResult,
  type ProfileState,
} from '../../features/profile/application/profile_controller';

interface Pending<T> {
  readonly args: readonly string[];
  settle(outcome: T): void;
}

/**
 * Stands in for the profile controller. Each call waits until the test settles it; settling a
 * creation with a text refuses it with that message, with nothing it succeeds.
 */
export class FakeProfileController extends StateHolder<ProfileState> {
  readonly creations: Pending<string | undefined | typeof CreateResult.sessionFailed>[] = [];
  readonly logins: Pending<NameLoginResult>[] = [];

  constructor() {
    super(new ProfilesReady({ profiles: [] }));
  }

  createProfile(
    avatarKey: string,
    displayName: string,
    pin: string,
    realName: string,
  ): Promise<ProfileResult<CreateResult>> {
    return new Promise((resolve) => {
      this.creations.push({
        args: [avatarKey, displayName, pin, realName],
        settle: (error) => {
          if (error === undefined) {
            this.emit(new ProfileEntered());
            resolve({ outcome: CreateResult.success });
          } else if (error === CreateResult.sessionFailed) {
            resolve({ outcome: error, message: '同学，再试一次吧' });
          } else {
            this.emit(new ProfilesReady({ profiles: [], error }));
            resolve({ outcome: CreateResult.refused, message: error });
          }
        },
      });
    });
  }

  loginWithName(realName: string, pin: string): Promise<ProfileResult<NameLoginResult>> {
    return new Promise((resolve) => {
      this.logins.push({
        args: [realName, pin],
        settle: (outcome) => {
          if (outcome === NameLoginResult.success) this.emit(new ProfileEntered());
          resolve({ outcome });
        },
      });
    });
  }
}

/** Settles a pending call and lets the page react to it. */
export async function settle<T>(pending: Pending<T> | undefined, outcome: T): Promise<void> {
  if (!pending) throw new Error('nothing was sent');
  await act(async () => pending.settle(outcome));
}

function StackFeeder({ stack }: { stack: LocationStack }) {
  const location = useLocation();
  const action = useNavigationType();
  useLayoutEffect(() => stack.visit(location.key, action), [stack, location.key, action]);
  return null;
}

function WallStandIn({ form }: { form: string }) {
  const navigate = useNavigate();
  return (
    <button type="button" onClick={() => void navigate(form)}>
      wall
    </button>
  );
}

export interface FormPageOptions {
  /** The form's location; the wall stand-in sits at "/profiles". */
  readonly path: string;
  /** True: the form is pushed over the wall (by a tap on the stand-in); false: it is the only page. */
  readonly overWall?: boolean;
  readonly locale?: AppLocale;
}

export function renderFormPage(page: ReactNode, { path, overWall = false, locale = 'zh' }: FormPageOptions) {
  const controller = new FakeProfileController();
  const registry = new Registry([
    override(profileControllerProvider, controller as unknown as ProfileController),
  ]);
  const stack = new LocationStack();
  const view = render(
    <RegistryScope registry={registry}>
      <AppStringsScope locale={locale}>
        <MemoryRouter initialEntries={[overWall ? '/profiles' : path]}>
          <LocationStackContext.Provider value={stack}>
            <StackFeeder stack={stack} />
            <Routes>
              <Route path="/profiles" element={<WallStandIn form={path} />} />
              <Route path={path} element={page} />
            </Routes>
          </LocationStackContext.Provider>
        </MemoryRouter>
      </AppStringsScope>
    </RegistryScope>,
  );
  if (overWall) fireEvent.click(screen.getByRole('button', { name: 'wall' }));
  return { controller, stack, ...view };
}

/** A visual viewport whose height the test moves, as the on-screen keyboard does. */
export class FakeVisualViewport extends EventTarget {
  height = window.innerHeight;
  scale = 1;
  resize(height: number) {
    this.height = height;
    act(() => {
      this.dispatchEvent(new Event('resize'));
    });
  }
}

/**
 * Gives every test of the calling file a fresh history entry and its own visual viewport; the
 * returned function reaches the current one.
 */
export function withFakeVisualViewport(): () => FakeVisualViewport {
  let viewport: FakeVisualViewport | undefined;
  beforeEach(() => {
    window.history.replaceState(null, '');
    viewport = new FakeVisualViewport();
    Object.defineProperty(window, 'visualViewport', { value: viewport, configurable: true });
  });
  afterEach(() => {
    Object.defineProperty(window, 'visualViewport', { value: undefined, configurable: true });
    viewport = undefined;
  });
  return () => {
    if (!viewport) throw new Error('the viewport exists only inside a test');
    return viewport;
  };
}

/** The submit button, by its Chinese name. */
export const startButton = () =>
  screen.getByRole<HTMLButtonElement>('button', { name: AppStrings.zh.startAdventure });
export const inputValue = (el: HTMLElement) => (el as HTMLInputElement).value;
/** The text of the form's message line, empty when it shows none. */
export const messageText = () => document.querySelector('[aria-live="polite"]')?.textContent ?? '';
