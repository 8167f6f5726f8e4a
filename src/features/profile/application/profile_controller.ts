import { AppException, isUnanswered } from '../../../core/error/app_exception';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { recentProfilesStoreProvider } from '../../../core/storage/recent_profiles_store';
import { provider, type Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { profileRepositoryProvider } from '../data/profile_repository';
import type { ProfileDetails } from '../data/profile_api';
import type { ChildProfile, ProfileSession } from '../domain/child_profile';

/** The family's list is being fetched. */
export class ProfilesLoading {
  readonly kind = 'loading';
}

/** The server says a parent has not finished setting the family up. */
export class ProfilesInitializing {
  readonly kind = 'initializing';
}

export interface ProfilesReadyFields {
  readonly profiles: readonly ChildProfile[];
  /** The profiles used last on this device, most recent first (at most two): the wall's choice. */
  readonly recent?: readonly ChildProfile[];
  /** The profile whose sign-in is running. */
  readonly enteringId?: string;
  /** The message of the last failure, for the screen to show. */
  readonly error?: string;
  /** The server code of the last failed sign-in. */
  readonly errorCode?: string;
}

/** The list is known: the recent profiles first, then the others by their last sign-in. */
export class ProfilesReady implements ProfilesReadyFields {
  readonly kind = 'ready';
  readonly profiles: readonly ChildProfile[];
  readonly recent: readonly ChildProfile[];
  readonly enteringId?: string;
  readonly error?: string;
  readonly errorCode?: string;

  constructor(fields: ProfilesReadyFields) {
    this.profiles = Object.freeze([...fields.profiles]);
    this.recent = Object.freeze([...(fields.recent ?? [])]);
    this.enteringId = fields.enteringId;
    this.error = fields.error;
    this.errorCode = fields.errorCode;
    Object.freeze(this);
  }
}

/**
 * The list could not be fetched (no connection, a timeout, a server that refuses the family): not
 * the same as a family without profiles, so the wall offers to try again.
 */
export class ProfilesLoadFailed {
  readonly kind = 'loadFailed';
  constructor(
    /** The `messageOf` text of the failure. */
    readonly error: string,
    readonly errorCode?: string,
  ) {
    Object.freeze(this);
  }
}

/** A sign-in or creation succeeded; the session is being confirmed. */
export class ProfileEntered {
  readonly kind = 'entered';
}

export type ProfileState =
  ProfilesLoading | ProfilesInitializing | ProfilesReady | ProfilesLoadFailed | ProfileEntered;

/**
 * What every action of the controller answers: `success`, or the reason it failed, with the text
 * of the server's refusal where the profile screens show one.
 */
export interface ProfileResult<Outcome extends string> {
  readonly outcome: Outcome;
  readonly message?: string;
}

function result<O extends string>(outcome: O, message?: string): ProfileResult<O> {
  return Object.freeze(message === undefined ? { outcome } : { outcome, message });
}

/** Signing in from the wall. */
export const EntryResult = {
  success: 'success',
  /** The server asked for a PIN. */
  pinRequired: 'pinRequired',
  /** A wrong PIN, a locked profile or another refusal; the message says which. */
  refused: 'refused',
  /** Signed in, but the session check after it failed: nobody is signed in. */
  sessionFailed: 'sessionFailed',
} as const;
export type EntryResult = (typeof EntryResult)[keyof typeof EntryResult];

/** Creating a profile. */
export const CreateResult = {
  success: 'success',
  refused: 'refused',
  sessionFailed: 'sessionFailed',
} as const;
export type CreateResult = (typeof CreateResult)[keyof typeof CreateResult];

export const NameLoginResult = {
  success: 'success',
  invalidCredentials: 'invalidCredentials',
  rateLimited: 'rateLimited',
  networkError: 'networkError',
  sessionFailed: 'sessionFailed',
} as const;
export type NameLoginResult = (typeof NameLoginResult)[keyof typeof NameLoginResult];

export const PinVerifyResult = {
  success: 'success',
  wrong: 'wrong',
  rateLimited: 'rateLimited',
  failed: 'failed',
} as const;
export type PinVerifyResult = (typeof PinVerifyResult)[keyof typeof PinVerifyResult];

/** Changing the PIN or the profile's details. */
export const SaveResult = {
  success: 'success',
  failed: 'failed',
  /** No answer came (no connection, a timeout, a server fault): the change may have been made. */
  unanswered: 'unanswered',
} as const;
export type SaveResult = (typeof SaveResult)[keyof typeof SaveResult];

// These texts are Chinese in both languages of the app.
const messages: Readonly<Record<string, string>> = {
  PIN_REQUIRED: '同学，先输入密码哦',
  PIN_INVALID: '同学，密码不对，再试一次吧',
  RATE_LIMITED: '密码输错太多次啦，等 10 分钟再试试',
  REGISTRATION_NAME_NOT_ALLOWED: '同学，这个名字还没有登记哦，去问问爸爸妈妈吧',
  FAMILY_KEY_INVALID: '同学，这里还没准备好，晚点再来吧',
  PARENT_SETUP_REQUIRED: '同学，系统正在准备，稍等一下下哦',
};
const otherCodeMessage = '同学，这里出了点小状况，再试一次吧';
const notAppExceptionMessage = '同学，再试一次吧';

/** The text the profile screens show for a failure. */
export function messageOf(error: unknown): string {
  if (!(error instanceof AppException)) return notAppExceptionMessage;
  return Object.hasOwn(messages, error.code) ? messages[error.code]! : otherCodeMessage;
}

/**
 * The profile service's state holder: lists the family's profiles, signs a child in and creates
 * profiles. It never navigates: a successful sign-in re-reads the session, and the route guard
 * follows the session state.
 */
export class ProfileController extends StateHolder<ProfileState> {
  private readonly stopResumeWatch: () => void;
  // Start-up began the list load for the wall that opens next; that opening takes it as its own.
  private loadedForNextOpening = false;
  /** The signed-in child's PIN change that got no answer, to be sent again as it was. */
  private unansweredPin: { readonly pin: string; readonly currentPin?: string } | undefined;

  constructor(private readonly registry: Registry) {
    super(new ProfilesLoading());
    queueMicrotask(() => void this.loadProfiles());
    // A list that failed to load (no connection, say) is fetched again when the app comes back.
    this.stopResumeWatch = registry.read(platformServicesProvider).lifecycle.onResumed(() => {
      if (this.state instanceof ProfilesLoadFailed) void this.loadProfiles();
    });
  }

  dispose(): void {
    this.stopResumeWatch();
  }

  private get repository() {
    return this.registry.read(profileRepositoryProvider);
  }

  private get recentStore() {
    return this.registry.read(recentProfilesStoreProvider);
  }

  private get session() {
    return this.registry.read(authControllerProvider);
  }

  private currentProfiles(): readonly ChildProfile[] {
    const s = this.state;
    return s instanceof ProfilesReady ? s.profiles : [];
  }

  /** A ready state for `profiles`, with the wall's recent ones as the store knows them now. */
  private ready(fields: Omit<ProfilesReadyFields, 'recent'>): ProfilesReady {
    return new ProfilesReady({ ...fields, recent: this.recentStore.resolve(fields.profiles, (p) => p.id) });
  }

  async loadProfiles(): Promise<void> {
    this.emit(new ProfilesLoading());
    try {
      const fetched = await this.repository.list();
      const store = this.recentStore;
      const recent = store.resolve(fetched, (p) => p.id);
      // An empty answer says nothing about which profiles still exist, so the store is left alone.
      if (fetched.length > 0) await store.retain(recent.map((p) => p.id));
      const recentSet = new Set(recent);
      const remaining = fetched
        .filter((p) => !recentSet.has(p))
        .sort((a, b) => (b.lastLoginAt ?? 0) - (a.lastLoginAt ?? 0));
      this.emit(this.ready({ profiles: [...recent, ...remaining] }));
    } catch (e) {
      if (e instanceof AppException && e.code === 'PARENT_SETUP_REQUIRED') {
        this.emit(new ProfilesInitializing());
      } else {
        this.emit(new ProfilesLoadFailed(messageOf(e), e instanceof AppException ? e.code : undefined));
      }
    }
  }

  /** Reloads the list unless a load is already on its way, or start-up loaded it for this opening. */
  reloadProfiles(): void {
    if (this.loadedForNextOpening) {
      this.loadedForNextOpening = false;
      return;
    }
    if (!(this.state instanceof ProfilesLoading)) void this.loadProfiles();
  }

  /**
   * Start-up without a stored session: the wall is the next screen, so its list is fetched now,
   * beside the first render, and the wall's opening does not fetch it a second time.
   */
  loadBeforeWall(): void {
    this.loadedForNextOpening = true;
    // Building the controller has queued a load already; a controller that was there reloads.
    if (!(this.state instanceof ProfilesLoading)) void this.loadProfiles();
  }

  /**
   * Signs in from the wall. A profile without a PIN takes the typed one as its PIN, before the
   * session is confirmed; if the confirmation fails, the list is reloaded for another try.
   */
  async enterProfile(profileId: string, pin: string): Promise<ProfileResult<EntryResult>> {
    const profiles = this.currentProfiles();
    this.emit(this.ready({ profiles, enteringId: profileId }));
    let session: ProfileSession;
    try {
      session = await this.repository.enter(profileId, pin);
    } catch (e) {
      const error = messageOf(e);
      const code = e instanceof AppException ? e.code : undefined;
      this.emit(this.ready({ profiles, error, errorCode: code }));
      return result(code === 'PIN_REQUIRED' ? EntryResult.pinRequired : EntryResult.refused, error);
    }
    return this.confirmSession(session, pin, EntryResult.success, EntryResult.sessionFailed);
  }

  async createProfile(
    avatarKey: string,
    displayName: string,
    pin: string,
    realName: string,
  ): Promise<ProfileResult<CreateResult>> {
    const profiles = this.currentProfiles();
    let session: ProfileSession;
    try {
      session = await this.repository.create(avatarKey, displayName, pin, realName);
    } catch (e) {
      const error = messageOf(e);
      this.emit(this.ready({ profiles, error }));
      return result(CreateResult.refused, error);
    }
    return this.confirmSession(session, pin, CreateResult.success, CreateResult.sessionFailed);
  }

  /** Signs in by real name; a profile without a PIN takes the typed one, as on the wall. */
  async loginWithName(realName: string, pin: string): Promise<ProfileResult<NameLoginResult>> {
    let session: ProfileSession;
    try {
      session = await this.repository.loginByRealName(realName, pin);
    } catch (e) {
      if (!(e instanceof AppException)) return result(NameLoginResult.networkError);
      switch (e.code) {
        case 'PIN_INVALID':
        case 'UNAUTHORIZED':
          return result(NameLoginResult.invalidCredentials);
        case 'RATE_LIMITED':
          return result(NameLoginResult.rateLimited);
        default:
          return result(NameLoginResult.networkError);
      }
    }
    return this.confirmSession(session, pin, NameLoginResult.success, NameLoginResult.sessionFailed);
  }

  /**
   * The end of every sign-in: the typed PIN becomes the PIN of a profile that had none (best
   * effort), then the session controller re-reads the user. If that check fails nobody is signed
   * in and no guard will move the app, so the list is reloaded and the screen gets a failure.
   */
  private async confirmSession<O extends string>(
    session: ProfileSession,
    pin: string,
    success: O,
    failed: O,
  ): Promise<ProfileResult<O>> {
    this.emit(new ProfileEntered());
    this.unansweredPin = undefined;
    if (session.needsPinSetup) await this.sendPin(pin);
    await this.refreshAuth();
    if (this.session.state.kind === 'authenticated') return result(success);
    void this.loadProfiles();
    return result(failed, messageOf(undefined));
  }

  async setPin(pin: string, currentPin?: string): Promise<ProfileResult<SaveResult>> {
    const saved = await this.sendPin(pin, currentPin);
    this.unansweredPin = saved.outcome === SaveResult.unanswered ? { pin, currentPin } : undefined;
    return saved;
  }

  /**
   * Sends a PIN change that got no answer again, as it was: the child confirmed it, and by now its
   * current PIN may be the old one, so asking for the current PIN again would end in "wrong PIN"
   * for a change that was made. Undefined when there is no such change.
   */
  async resendPinChange(): Promise<ProfileResult<SaveResult> | undefined> {
    const change = this.unansweredPin;
    return change ? this.setPin(change.pin, change.currentPin) : undefined;
  }

  private async sendPin(pin: string, currentPin?: string): Promise<ProfileResult<SaveResult>> {
    try {
      await this.repository.setPin(pin, currentPin);
      return result(SaveResult.success);
    } catch (e) {
      return result(isUnanswered(e) ? SaveResult.unanswered : SaveResult.failed);
    }
  }

  async verifyPin(pin: string): Promise<ProfileResult<PinVerifyResult>> {
    try {
      await this.repository.verifyPin(pin);
      return result(PinVerifyResult.success);
    } catch (e) {
      if (e instanceof AppException && e.code === 'PIN_INVALID') return result(PinVerifyResult.wrong);
      if (e instanceof AppException && e.code === 'RATE_LIMITED') return result(PinVerifyResult.rateLimited);
      return result(PinVerifyResult.failed);
    }
  }

  /** Sends the given details, then re-reads the user so the new details show everywhere. */
  async updateProfile(details: ProfileDetails): Promise<ProfileResult<SaveResult>> {
    try {
      await this.repository.updateProfile(details);
    } catch (e) {
      // A refusal carries the server's own text (for instance a detail that is too long).
      const refused =
        e instanceof AppException &&
        e.code !== 'HTTP_ERROR' &&
        e.statusCode !== undefined &&
        e.statusCode < 500;
      return result(SaveResult.failed, refused && e.message ? e.message : undefined);
    }
    await this.refreshAuth();
    return result(SaveResult.success);
  }

  refreshAuth(): Promise<void> {
    return this.session.restoreSession();
  }
}

export const profileControllerProvider = provider('profileController', (r) => new ProfileController(r));
