import { isJsonObject } from '../../../core/utils/json_fields';

/** Who reviewed a submission, with the label shown above the review. */
export class ReviewSpeaker {
  constructor(
    readonly name: string,
    readonly label: string,
  ) {
    Object.freeze(this);
  }

  /** Never fails: anything without a usable name is no speaker at all. */
  static fromJson(json: unknown): ReviewSpeaker | undefined {
    if (!isJsonObject(json) || typeof json.name !== 'string') return undefined;
    const name = json.name.trim();
    if (name === '') return undefined;
    const label = typeof json.label === 'string' ? json.label.trim() : '';
    return new ReviewSpeaker(name, label !== '' ? label : `${name}点评`);
  }
}
