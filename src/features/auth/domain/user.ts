import { objectOf, optBool, optText } from '../../../core/utils/json_fields';

/** A member of the user object with the wrong JSON type; the whole record, and its request, fail. */
export { JsonFormatError as UserFormatError } from '../../../core/utils/json_fields';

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
    const o = objectOf(json, 'user');
    return new User({
      id: optText(o, 'id') ?? '',
      displayName: optText(o, 'displayName') ?? '',
      realName: optText(o, 'realName'),
      avatarKey: optText(o, 'avatarKey'),
      school: optText(o, 'school'),
      grade: optText(o, 'grade'),
      className: optText(o, 'className'),
      pinSet: optBool(o, 'pinSet') ?? false,
    });
  }

  copyWith(changes: Partial<UserFields>): User {
    return new User({ ...this, ...changes });
  }
}
