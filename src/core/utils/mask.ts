// Other children's names and schools are never shown in full. The server masks them before they
// leave and the app masks again what it receives; both import this module, so there is one rule.
// The rules count Unicode code points, so an emoji or a character outside the BMP is one character.
// A text that already holds an asterisk is taken as masked and kept, which makes every mask
// idempotent: masking what the server already masked changes nothing.
// Pure and import-free: the server runs it through tsx, the app bundles it.

const MIDDLE_DOT = '\u00b7';

/** True when the text holds "*" or the full-width "＊". */
export function isMasked(text: string): boolean {
  return text.includes('*') || text.includes('\uff0a');
}

/** The character at `i` of a code-point list, as a one-character text ("" past the end). */
function at(chars: readonly string[], i: number): string {
  return chars[i] ?? '';
}

/**
 * What both masks share: trimmed; blank gives "", a masked text is kept; one character becomes
 * "*", two keep the first; `longer` masks a text of three or more code points.
 */
function maskWith(text: string, longer: (c: readonly string[], n: number) => string): string {
  const t = text.trim();
  if (t === '') return '';
  if (isMasked(t)) return t;
  const c = Array.from(t);
  const n = c.length;
  if (n === 1) return '*';
  if (n === 2) return at(c, 0) + '*';
  return longer(c, n);
}

/** 王小明 → 王*明, 欧阳娜娜 → 欧**娜. */
export function maskStudentName(name: string): string {
  return maskWith(name, (c, n) => at(c, 0) + '*'.repeat(n - 2) + at(c, n - 1));
}

/** 实验小学 → 实*小学, 北京市第一中学 → 北京***中学. */
export function maskSchool(school: string): string {
  return maskWith(school, (c, n) => {
    if (n === 3) return at(c, 0) + '*' + at(c, 2);
    if (n === 4) return at(c, 0) + '*' + at(c, 2) + at(c, 3);
    return at(c, 0) + at(c, 1) + '*'.repeat(n - 4) + at(c, n - 2) + at(c, n - 1);
  });
}

/** "school · grade · class": only the first piece is masked; grade and class stay readable. */
export function maskSchoolLine(line: string): string {
  const t = line.trim();
  if (t === '') return '';
  if (isMasked(t)) return t;
  if (!t.includes(MIDDLE_DOT)) return maskSchool(t);
  const [first = '', ...rest] = t.split(MIDDLE_DOT);
  const pieces = [maskSchool(first), ...rest.map((p) => p.trim())].filter((p) => p !== '');
  return pieces.join(` ${MIDDLE_DOT} `);
}

/** A class is masked like a school, since a class name can be as telling: 火箭班 → 火*班, 2班 → 2*. */
export function maskClassName(className: string): string {
  return maskSchool(className);
}

export interface SchoolParts {
  readonly school: string | null;
  readonly grade: string | null;
  readonly className: string | null;
}

/**
 * School, grade and class as they may leave the server: trimmed, blank ones null; the first present
 * piece masked as a school (as `maskSchoolLine` treats it), the class masked, the grade readable.
 * A line built from the result is already masked, so the app's `maskSchoolLine` keeps it as it is.
 */
export function maskSchoolParts(
  school: string | null | undefined,
  grade: string | null | undefined,
  className: string | null | undefined,
): SchoolParts {
  const present = (p: string | null | undefined) => (p && p.trim() !== '' ? p.trim() : null);
  const s = present(school);
  const g = present(grade);
  const c = present(className);
  return {
    school: s === null ? null : maskSchool(s),
    grade: g === null ? null : s === null ? maskSchool(g) : g,
    className: c === null ? null : maskClassName(c),
  };
}

/** The masked school line of another child: `maskSchoolParts` joined with " · ". */
export function maskedSchoolLineOf(
  school: string | null | undefined,
  grade: string | null | undefined,
  className: string | null | undefined,
): string {
  const parts = maskSchoolParts(school, grade, className);
  return schoolLineOf(parts.school, parts.grade, parts.className);
}

/** Joins the present, non-blank parts of a school line with " · ". */
export function schoolLineOf(...parts: ReadonlyArray<string | null | undefined>): string {
  return parts
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(` ${MIDDLE_DOT} `);
}
