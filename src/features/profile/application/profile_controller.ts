import { AppException } from '../../../core/error/app_exception';
import { recentProfilesStoreProvider } from '../../../core/storage/recent_profiles_store';
import { provider, type Registry } from '../../../core/state/registry';
import { StateHolder } from '../../../core/state/state_holder';
import { authControllerProvider } from '../../auth/application/auth_controller';
import { profileRepositoryProvider } from '../data/profile_repository';
import type { ProfileDetails } from '../data/profile_api';
import type { ChildProfile } from '../domain/child_profile';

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
  readonly enteringId?: string;
  readonly error?: string;
  readonly errorCode?: string;

  constructor(fields: ProfilesReadyFields) {
    this.profiles = Object.freeze([...fields.profiles]);
    this.enteringId = fields.enteringId;
    this.error = fields.error;
    this.errorCode = fields.errorCode;
    Object.freeze(this);
  }
}

/** A sign-in or creation succeeded; the session is being confirmed. */
export class ProfileEntered {
  readonly kind = 'entered';
}

export type ProfileState = ProfilesLoading | ProfilesInitializing | ProfilesReady | ProfileEntered;

export interface ProfileEntryResult {
  readonly pinRequired: boolean;
  readonly needsPinSetup: boolean;
  readonly error?: string;
}

export const PinVerifyResult = {
  success: 'success',
  wrong: 'wrong',
  rateLimited: 'rateLimited',
  failed: 'failed',
} as const;
export type PinVerifyResult = (typeof PinVerifyResult)[keyof typeof PinVerifyResult];

export const NameLoginResult = {
  success: 'success',
  invalidCredentials: 'invalidCredentials',
  rateLimited: 'rateLimited',
  networkError: 'networkError',
} as const;
export type NameLoginResult = (typeof NameLoginResult)[keyof typeof NameLoginResult];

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
  constructor(private readonly registry: Registry) {
    super(new ProfilesLoading());
    queueMicrotask(() => void this.loadProfiles());
  }

  private get repository() {
    return this.registry.read(profileRepositoryProvider);
  }

  private get recentStore() {
    return this.registry.read(recentProfilesStoreProvider);
  }

  private currentProfiles(): readonly ChildProfile[] {
    const s = this.state;
    return s instanceof ProfilesReady ? s.profiles : [];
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
      this.emit(new ProfilesReady({ profiles: [...recent, ...remaining] }));
    } catch (e) {
      if (e instanceof AppException) {
        this.emit(
          e.code === 'PARENT_SETUP_REQUIRED'
            ? new ProfilesInitializing()
            : new ProfilesReady({ profiles: [], error: messageOf(e) }),
        );
      } else {
        this.emit(new ProfilesReady({ profiles: [] }));
      }
    }
  }

  async enterProfile(profileId: string, pin: string): Promise<ProfileEntryResult> {
    const profiles = this.currentProfiles();
    this.emit(new ProfilesReady({ profiles, enteringId: profileId }));
    try {
      const session = await this.repository.enter(profileId, pin);
      this.emit(new ProfileEntered());
      await this.refreshAuth();
      return { pinRequired: false, needsPinSetup: session.needsPinSetup };
    } catch (e) {
      const error = messageOf(e);
      if (e instanceof AppException) {
        this.emit(new ProfilesReady({ profiles, error, errorCode: e.code }));
        return { pinRequired: e.code === 'PIN_REQUIRED', needsPinSetup: false, error };
      }
      this.emit(new ProfilesReady({ profiles, error }));
      return { pinRequired: false, needsPinSetup: false, error };
    }
  }

  async createProfile(avatarKey: string, displayName: string, pin: string, realName: string): Promise<void> {
    const profiles = this.currentProfiles();
    try {
      await this.repository.create(avatarKey, displayName, pin, realName);
      this.emit(new ProfileEntered());
      await this.refreshAuth();
    } catch (e) {
      this.emit(new ProfilesReady({ profiles, error: messageOf(e) }));
    }
  }

  async loginWithName(realName: string, pin: string): Promise<NameLoginResult> {
    try {
      await this.repository.loginByRealName(realName, pin);
      this.emit(new ProfileEntered());
      await this.refreshAuth();
      return NameLoginResult.success;
    } catch (e) {
      if (!(e instanceof AppException)) return NameLoginResult.networkError;
      switch (e.code) {
        case 'PIN_INVALID':
        case 'UNAUTHORIZED':
          return NameLoginResult.invalidCredentials;
        case 'RATE_LIMITED':
          return NameLoginResult.rateLimited;
        default:
          return NameLoginResult.networkError;
      }
    }
  }

  async setPin(pin: string, currentPin?: string): Promise<boolean> {
    try {
      await this.repository.setPin(pin, currentPin);
      return true;
    } catch {
      return false;
    }
  }

  async verifyPin(pin: string): Promise<PinVerifyResult> {
    try {
      await this.repository.verifyPin(pin);
      return PinVerifyResult.success;
    } catch (e) {
      if (e instanceof AppException && e.code === 'PIN_INVALID') return PinVerifyResult.wrong;
      if (e instanceof AppException && e.code === 'RATE_LIMITED') return PinVerifyResult.rateLimited;
      return PinVerifyResult.failed;
    }
  }

  /** Sends the given details, then re-reads the user so the new details show everywhere. */
  async updateProfile(details: ProfileDetails): Promise<boolean> {
    try {
      await this.repository.updateProfile(details);
    } catch {
      return false;
    }
    await this.refreshAuth();
    return true;
  }

  refreshAuth(): Promise<void> {
    return this.registry.read(authControllerProvider).restoreSession();
  }
}

export const profileControllerProvider = provider('profileController', (r) => new ProfileController(r));
