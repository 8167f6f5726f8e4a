/**
 * The family's child profiles and the session a sign-in returns. Missing or null members take their
 * defaults; a member of the wrong JSON type fails the whole record, and with it the request.
 */

export class ProfileFormatError extends Error {
  constructor(member: string, expected: string) {
    super(`Profile member "${member}" is not ${expected}`);
    this.name = 'ProfileFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function isObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function objectOf(json: unknown, what: string): JsonObject {
  if (!isObject(json)) throw new ProfileFormatError(what, 'an object');
  return json;
}

function optText(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new ProfileFormatError(key, 'a text');
  return v;
}

function optNumber(json: JsonObject, key: string): number | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new ProfileFormatError(key, 'a number');
  return v;
}

function optBool(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new ProfileFormatError(key, 'a boolean');
  return v;
}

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
    const lastLoginAt = optNumber(o, 'lastLoginAt');
    return new ChildProfile({
      id: optText(o, 'id') ?? '',
      displayName: optText(o, 'displayName') ?? '',
      avatarKey: optText(o, 'avatarKey'),
      lastLoginAt: lastLoginAt === undefined ? undefined : Math.trunc(lastLoginAt),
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
    const profile = o['profile'];
    return new ProfileSession(
      ChildProfile.fromJson(profile === undefined || profile === null ? {} : objectOf(profile, 'profile')),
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
