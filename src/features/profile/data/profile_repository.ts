import { RequestKeys } from '../../../core/network/request_key';
import { recentProfilesStoreProvider, type RecentProfilesStore } from '../../../core/storage/recent_profiles_store';
import { tokenStoreProvider, type TokenStore } from '../../../core/storage/token_store';
import { provider } from '../../../core/state/registry';
import type { ChildProfile, ProfileSession } from '../domain/child_profile';
import { profileApiProvider, type ProfileApi, type ProfileDetails } from './profile_api';

/**
 * Pairs the profile endpoints with the stores: every sign-in keeps its tokens and its profile id.
 * A creation or PIN change sent again with the same content carries the key of its first send.
 */
export class ProfileRepository {
  private readonly createKeys = new RequestKeys();
  private readonly pinKeys = new RequestKeys();

  constructor(
    private readonly api: ProfileApi,
    private readonly tokens: Pick<TokenStore, 'save'>,
    private readonly recent: Pick<RecentProfilesStore, 'record'>,
  ) {}

  list(): Promise<ChildProfile[]> {
    return this.api.list();
  }

  async enter(profileId: string, pin: string): Promise<ProfileSession> {
    return this.persist(await this.api.enter(profileId, pin));
  }

  async loginByRealName(realName: string, pin: string): Promise<ProfileSession> {
    return this.persist(await this.api.login(realName, pin));
  }

  async create(avatarKey: string, displayName: string, pin: string, realName: string): Promise<ProfileSession> {
    const key = this.createKeys.keyFor(avatarKey, displayName, pin, realName);
    return this.persist(await this.api.create(avatarKey, displayName, pin, realName, key));
  }

  async setPin(pin: string, currentPin?: string): Promise<void> {
    await this.api.setPin(pin, currentPin, this.pinKeys.keyFor(pin, currentPin ?? null));
    this.pinKeys.done();
  }

  verifyPin(pin: string): Promise<void> {
    return this.api.verifyPin(pin);
  }

  updateProfile(details: ProfileDetails): Promise<void> {
    return this.api.updateMe(details);
  }

  async persist(session: ProfileSession): Promise<ProfileSession> {
    await this.tokens.save(session.accessToken, session.refreshToken);
    // Keys belong to the child that was signed in: the server keeps PIN change keys per child.
    this.createKeys.done();
    this.pinKeys.done();
    await this.recent.record(session.profile.id);
    return session;
  }
}

export const profileRepositoryProvider = provider(
  'profileRepository',
  (r) => new ProfileRepository(r.read(profileApiProvider), r.read(tokenStoreProvider), r.read(recentProfilesStoreProvider)),
);
