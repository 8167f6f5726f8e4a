/**
 * The family's child profiles and the session a sign-in returns. Missing or null members take their
 * defaults; a member of the wrong JSON type fails the whole record, and with it the request.
 */

import { objectOf, optBool, optInt, optObject, optText } from '../../../core/utils/json_fields';

/** A member of a profile record with the wrong JSON type. */
export { JsonFormatError as ProfileFormatError } from '../../../core/utils/json_fields';

export interface ChildProfileFields {
  readonly id: string;
  readonly displayName: string;
  readonly avatarKey?: string;
  readonly lastLoginAt?: number;
}

/** One profile of the family. */
export class ChildProfile implements ChildProfileFields {
  readonly id: string;
  readonly displayName: string;
  /** One emoji; absent means the screens show "🙂". */
  readonly avatarKey?: string;
  /** Only the order matters: larger is more recent. */
  readonly lastLoginAt?: number;

  constructor(fields: ChildProfileFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.avatarKey = fields.avatarKey;
    this.lastLoginAt = fields.lastLoginAt;
    Object.freeze(this);
  }

  static fromJson(json: unknown): ChildProfile {
    const o = objectOf(json, 'profile');
    return new ChildProfile({
      id: optText(o, 'id') ?? '',
      displayName: optText(o, 'displayName') ?? '',
      avatarKey: optText(o, 'avatarKey'),
      lastLoginAt: optInt(o, 'lastLoginAt'),
    });
  }

  copyWith(changes: Partial<ChildProfileFields>): ChildProfile {
    return new ChildProfile({ ...this, ...changes });
  }
}

/** What a sign-in or a profile creation returns. The tokens go to the token store and nowhere else. */
export class ProfileSession {
  constructor(
    readonly profile: ChildProfile,
    readonly accessToken: string,
    readonly refreshToken: string,
    /** The profile has no PIN yet. */
    readonly needsPinSetup: boolean,
  ) {
    Object.freeze(this);
  }

  static fromJson(json: unknown): ProfileSession {
    const o = objectOf(json, 'session');
    return new ProfileSession(
      ChildProfile.fromJson(optObject(o, 'profile') ?? {}),
      optText(o, 'accessToken') ?? '',
      optText(o, 'refreshToken') ?? '',
      optBool(o, 'needsPinSetup') ?? false,
    );
  }

  /** Keeps the tokens out of any text that might end up in a log. */
  toString(): string {
    return `ProfileSession(profile: ${this.profile.id}, needsPinSetup: ${this.needsPinSetup})`;
  }
}
