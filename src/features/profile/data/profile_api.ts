import { appConfigProvider, type AppConfig } from '../../../core/config/app_config';
import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import { provider } from '../../../core/state/registry';
import { optList } from '../../../core/utils/json_fields';
import { ChildProfile, ProfileSession } from '../domain/child_profile';

/** The verbs of the one client that the profile calls use. */
export type ProfileApiClient = Pick<ApiClient, 'getJson' | 'postJson' | 'putJson'>;

/** The details a child may change; only the members given are sent. */
export interface ProfileDetails {
  readonly displayName?: string;
  readonly school?: string;
  readonly grade?: string;
  readonly className?: string;
}

const keyHeader = (requestKey: string | undefined): Record<string, string> =>
  requestKey ? { 'Idempotency-Key': requestKey } : {};

/** The profile endpoints. The family key goes only on the family-level calls made before sign-in. */
export class ProfileApi {
  constructor(
    private readonly client: ProfileApiClient,
    private readonly config: AppConfig,
  ) {}

  private familyHeader(): Record<string, string> {
    return { 'X-Family-Key': this.config.familyKey };
  }

  async list(): Promise<ChildProfile[]> {
    const data = await this.client.getJson('/api/v1/profiles', undefined, this.familyHeader());
    return (optList(data, 'profiles') ?? []).map((p) => ChildProfile.fromJson(p));
  }

  async enter(profileId: string, pin: string): Promise<ProfileSession> {
    const data = await this.client.postJson('/api/v1/profiles/enter', { profileId, pin }, this.familyHeader());
    return ProfileSession.fromJson(data);
  }

  async login(realName: string, pin: string): Promise<ProfileSession> {
    const data = await this.client.postJson('/api/v1/profiles/login', { realName, pin }, this.familyHeader());
    return ProfileSession.fromJson(data);
  }

  /** `requestKey` is the same on every send of one creation: a repeat signs in to the profile made. */
  async create(
    avatarKey: string,
    displayName: string,
    pin: string,
    realName: string,
    requestKey?: string,
  ): Promise<ProfileSession> {
    const data = await this.client.postJson(
      '/api/v1/profiles',
      { realName, displayName, avatarKey, pin },
      { ...this.familyHeader(), ...keyHeader(requestKey) },
    );
    return ProfileSession.fromJson(data);
  }

  /** `requestKey` is the same on every send of one change: a repeat is confirmed, not refused. */
  async setPin(pin: string, currentPin?: string, requestKey?: string): Promise<void> {
    const body: Record<string, string> = { pin };
    if (currentPin !== undefined) body['currentPin'] = currentPin;
    await this.client.putJson('/api/v1/profiles/pin', body, requestKey ? keyHeader(requestKey) : undefined);
  }

  async verifyPin(pin: string): Promise<void> {
    await this.client.postJson('/api/v1/profiles/pin/verify', { pin });
  }

  async updateMe(details: ProfileDetails): Promise<void> {
    const body: Record<string, string> = {};
    // Fixed member order, whatever order the caller built its object in.
    for (const key of ['displayName', 'school', 'grade', 'className'] as const) {
      const v = details[key];
      if (v !== undefined) body[key] = v;
    }
    await this.client.putJson('/api/v1/profiles/me', body);
  }
}

export const profileApiProvider = provider(
  'profileApi',
  (r) => new ProfileApi(r.read(apiClientProvider), r.read(appConfigProvider)),
);
