import { isJsonObject, objectOf, optNumber, optText, type JsonObject } from '../../../core/utils/json_fields';
import { parseApiDate } from './api_date';
import { categoryIconOf } from './category_icon';
import { ReviewSpeaker } from './review_speaker';
import { submissionStatusOf, type SubmissionStatus } from './task_enums';

export interface ChildSubmissionFields {
  /** As stored by the server: full URLs or server paths. */
  readonly photoUrls: readonly string[];
  readonly id: string;
  readonly taskId: string;
  readonly taskTitle: string;
  readonly taskCategory: string;
  readonly status: SubmissionStatus;
  readonly pointsAwarded: number;
  /** "once", or the day key of a daily task's day. */
  readonly periodKey: string;
  readonly note?: string;
  readonly reviewNote?: string;
  /** Review texts prepared per language code. */
  readonly reviewNoteDisplay?: Readonly<Record<string, string>>;
  readonly reviewSpeaker?: ReviewSpeaker;
  readonly createdAt?: Date;
}

const nonEmptyText = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** "photoUrls" first; only when it gives nothing, the single "photoUrl", else "photo_url". */
function photosOf(o: JsonObject): readonly string[] {
  const list = Array.isArray(o.photoUrls) ? o.photoUrls.filter(nonEmptyText) : [];
  if (list.length > 0) return Object.freeze(list);
  const single = o.photoUrl === undefined || o.photoUrl === null ? o.photo_url : o.photoUrl;
  return Object.freeze(nonEmptyText(single) ? [single] : []);
}

/** Keeps the members that hold a non-empty text; a map that keeps nothing is no map. */
export function displayFromJson(json: unknown): Readonly<Record<string, string>> | undefined {
  if (!isJsonObject(json)) return undefined;
  const kept = Object.entries(json).filter((e): e is [string, string] => nonEmptyText(e[1]));
  return kept.length > 0 ? Object.freeze(Object.fromEntries(kept)) : undefined;
}

/** The server's key of a stored photo: what follows "/files/", without query or fragment. */
export function photoKeyOf(entry: string): string | undefined {
  const at = entry.indexOf('/files/');
  if (at < 0) return undefined;
  const key = entry
    .slice(at + '/files/'.length)
    .split('?')[0]
    .split('#')[0];
  return key === '' ? undefined : key;
}

/** A stored photo entry as an address to download: full URLs as they are, paths under the API base. */
export function resolvePhotoPath(entry: string, apiBaseUrl: string): string {
  if (entry === '') return '';
  if (entry.startsWith('http://') || entry.startsWith('https://')) return entry;
  const base = apiBaseUrl.endsWith('/') ? apiBaseUrl.slice(0, -1) : apiBaseUrl;
  return entry.startsWith('/') ? base + entry : `${base}/${entry}`;
}

/** One submission of the signed-in child, with its review once there is one. */
export class ChildSubmission implements ChildSubmissionFields {
  readonly photoUrls: readonly string[];
  readonly id: string;
  readonly taskId: string;
  readonly taskTitle: string;
  readonly taskCategory: string;
  readonly status: SubmissionStatus;
  readonly pointsAwarded: number;
  readonly periodKey: string;
  readonly note?: string;
  readonly reviewNote?: string;
  readonly reviewNoteDisplay?: Readonly<Record<string, string>>;
  readonly reviewSpeaker?: ReviewSpeaker;
  readonly createdAt?: Date;

  constructor(f: ChildSubmissionFields) {
    this.photoUrls = f.photoUrls;
    this.id = f.id;
    this.taskId = f.taskId;
    this.taskTitle = f.taskTitle;
    this.taskCategory = f.taskCategory;
    this.status = f.status;
    this.pointsAwarded = f.pointsAwarded;
    this.periodKey = f.periodKey;
    this.note = f.note;
    this.reviewNote = f.reviewNote;
    this.reviewNoteDisplay = f.reviewNoteDisplay;
    this.reviewSpeaker = f.reviewSpeaker;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }

  /** Missing or null members take their defaults; a present member of the wrong type throws. */
  static fromJson(json: unknown): ChildSubmission {
    const o = objectOf(json, 'submission');
    return new ChildSubmission({
      photoUrls: photosOf(o),
      id: optText(o, 'id') ?? '',
      taskId: optText(o, 'taskId') ?? '',
      taskTitle: optText(o, 'taskTitle') ?? '',
      taskCategory: optText(o, 'taskCategory') ?? 'custom',
      status: submissionStatusOf(optText(o, 'status')),
      pointsAwarded: optNumber(o, 'pointsAwarded') ?? 0,
      periodKey: optText(o, 'periodKey') ?? 'once',
      note: optText(o, 'note'),
      reviewNote: optText(o, 'reviewNote'),
      reviewNoteDisplay: displayFromJson(o.reviewNoteDisplay),
      reviewSpeaker: ReviewSpeaker.fromJson(o.reviewSpeaker),
      createdAt: parseApiDate(o.createdAt),
    });
  }

  copyWith(changes: Partial<ChildSubmissionFields>): ChildSubmission {
    return new ChildSubmission({ ...this, ...changes });
  }

  get hasReviewNote(): boolean {
    return this.reviewNote !== undefined && this.reviewNote.trim() !== '';
  }

  get hasPhoto(): boolean {
    return this.photoUrls.length > 0;
  }

  get categoryIcon(): string {
    return categoryIconOf(this.taskCategory);
  }

  static resolvePath(entry: string, apiBaseUrl: string): string {
    return resolvePhotoPath(entry, apiBaseUrl);
  }

  /** The first photo's address (the thumbnail), or "". */
  resolvePhotoUrl(apiBaseUrl: string): string {
    return this.photoUrls.length > 0 ? resolvePhotoPath(this.photoUrls[0], apiBaseUrl) : '';
  }

  resolvePhotoUrls(apiBaseUrl: string): string[] {
    return this.photoUrls.map((p) => resolvePhotoPath(p, apiBaseUrl));
  }

  /** The keys sent back for the photos kept while editing, in the stored order. */
  get photoKeys(): string[] {
    return this.photoUrls.map(photoKeyOf).filter((k): k is string => k !== undefined);
  }
}
