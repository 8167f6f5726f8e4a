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

/** Joins the present, non-blank parts of a school line with " · ". */
export function schoolLineOf(...parts: ReadonlyArray<string | null | undefined>): string {
  return parts
    .map((p) => (p ?? '').trim())
    .filter((p) => p !== '')
    .join(` ${MIDDLE_DOT} `);
}
