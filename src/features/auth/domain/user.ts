/** A member of the user object with the wrong JSON type; the whole record, and its request, fail. */
export class UserFormatError extends Error {
  constructor(member: string, expected: string) {
    super(`User member "${member}" is not ${expected}`);
    this.name = 'UserFormatError';
  }
}

type JsonObject = Record<string, unknown>;

function text(json: JsonObject, key: string): string | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new UserFormatError(key, 'a text');
  return v;
}

function flag(json: JsonObject, key: string): boolean | undefined {
  const v = json[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new UserFormatError(key, 'a boolean');
  return v;
}

export interface UserFields {
  readonly id: string;
  readonly displayName: string;
  readonly realName?: string;
  readonly avatarKey?: string;
  readonly school?: string;
  readonly grade?: string;
  readonly className?: string;
  readonly pinSet: boolean;
}

/** The signed-in child as the server reports it. */
export class User implements UserFields {
  readonly id: string;
  readonly displayName: string;
  readonly realName?: string;
  readonly avatarKey?: string;
  readonly school?: string;
  readonly grade?: string;
  readonly className?: string;
  readonly pinSet: boolean;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.displayName = fields.displayName;
    this.realName = fields.realName;
    this.avatarKey = fields.avatarKey;
    this.school = fields.school;
    this.grade = fields.grade;
    this.className = fields.className;
    this.pinSet = fields.pinSet;
    Object.freeze(this);
  }

  /** Missing or null members take their defaults; a present member of the wrong type throws. */
  static fromJson(json: unknown): User {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new UserFormatError('user', 'an object');
    }
    const o = json as JsonObject;
    return new User({
      id: text(o, 'id') ?? '',
      displayName: text(o, 'displayName') ?? '',
      realName: text(o, 'realName'),
      avatarKey: text(o, 'avatarKey'),
      school: text(o, 'school'),
      grade: text(o, 'grade'),
      className: text(o, 'className'),
      pinSet: flag(o, 'pinSet') ?? false,
    });
  }

  copyWith(changes: Partial<UserFields>): User {
    return new User({ ...this, ...changes });
  }
}
