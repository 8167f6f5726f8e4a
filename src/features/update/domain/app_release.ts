import { objectOf, optBool, optInt, optText } from '../../../core/utils/json_fields';

export interface AppReleaseFields {
  readonly version: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
  /** The package's SHA-256 in lower-case hex; empty when the server gave none. */
  readonly sha256: string;
  /** The package's length in bytes, or undefined when the server gave none. */
  readonly size?: number;
}

/** One published build as the server reports it. */
export class AppRelease implements AppReleaseFields {
  readonly version: string;
  readonly versionCode: number;
  readonly apkUrl: string;
  readonly releaseNotes: string;
  readonly forceUpdate: boolean;
  readonly sha256: string;
  readonly size?: number;

  constructor(f: AppReleaseFields) {
    this.version = f.version;
    this.versionCode = f.versionCode;
    this.apkUrl = f.apkUrl;
    this.releaseNotes = f.releaseNotes;
    this.forceUpdate = f.forceUpdate;
    this.sha256 = f.sha256;
    this.size = f.size;
    Object.freeze(this);
  }

  static fromJson(json: unknown): AppRelease {
    const o = objectOf(json, 'release');
    // Read only to check their types.
    optText(o, 'id');
    optText(o, 'downloadPage');
    optBool(o, 'enabled');
    optText(o, 'createdAt');
    return new AppRelease({
      version: optText(o, 'version') ?? '',
      versionCode: optInt(o, 'versionCode') ?? 0,
      apkUrl: optText(o, 'apkUrl') ?? '',
      releaseNotes: optText(o, 'releaseNotes') ?? '',
      forceUpdate: optBool(o, 'forceUpdate') ?? false,
      sha256: (optText(o, 'sha256') ?? '').toLowerCase(),
      size: optInt(o, 'size'),
    });
  }

  /** Newer exactly when its build number is above the installed one; version names are not compared. */
  isNewerThan(installedCode: number): boolean {
    return this.versionCode > installedCode;
  }
}

/** The build installed on the device, as the release check compares it. */
export interface InstalledVersion {
  readonly versionName: string;
  readonly versionCode: number;
}

/** What the release check knows. */
export class UpdateState {
  constructor(
    readonly release: AppRelease | null,
    readonly hasUpdate: boolean,
    readonly checking: boolean,
    readonly ignored: boolean,
    /** The installed build, once a check has read it. */
    readonly installed: InstalledVersion | null = null,
  ) {
    Object.freeze(this);
  }

  static readonly initial = new UpdateState(null, false, false, false);

  copyWith(changes: { checking?: boolean; ignored?: boolean }): UpdateState {
    const checking = changes.checking ?? this.checking;
    const ignored = changes.ignored ?? this.ignored;
    if (checking === this.checking && ignored === this.ignored) return this;
    return new UpdateState(this.release, this.hasUpdate, checking, ignored, this.installed);
  }
}
