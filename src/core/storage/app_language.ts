/**
 * The language setting. It sits beside the settings store, which reads and writes it; the app and
 * the features import it from `core/l10n/app_language`. Members are the three static instances,
 * compared by identity (`lang === AppLanguage.zh`); `values` keeps their order, which `fromCode`
 * relies on.
 */
export class AppLanguage {
  static readonly system = new AppLanguage('system', 'system');
  static readonly zh = new AppLanguage('zh', 'zh');
  static readonly en = new AppLanguage('en', 'en');

  static readonly values: readonly AppLanguage[] = Object.freeze([
    AppLanguage.system,
    AppLanguage.zh,
    AppLanguage.en,
  ]);

  private constructor(
    /** The member's name. */
    readonly name: 'system' | 'zh' | 'en',
    /** The text under which the setting is stored. */
    readonly code: string,
  ) {
    Object.freeze(this);
  }

  /** The member whose stored code equals `code` exactly; anything else follows the system. */
  static fromCode(code: string | null | undefined): AppLanguage {
    return AppLanguage.values.find((l) => l.code === code) ?? AppLanguage.system;
  }

  toString(): string {
    return `AppLanguage.${this.name}`;
  }
}
