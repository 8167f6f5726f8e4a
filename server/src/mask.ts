// Names and schools of children leave the server only in masked form. The rules count Unicode
// code points, so an emoji or a character outside the BMP is one character. A text that already
// holds an asterisk is taken as masked and kept, which makes every function idempotent: the app
// applies the same rules again to what it receives.

const MIDDLE_DOT = '\u00b7';

export function isMasked(text: string): boolean {
  return text.includes('*') || text.includes('\uff0a');
}

function at(chars: readonly string[], i: number): string {
  return chars[i] ?? '';
}

/**
 * What both masks share: the text is trimmed, a blank or already masked one is kept, one character
 * becomes "*" and two keep the first; `longer` masks the code points of a longer text.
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

export function maskStudentName(name: string): string {
  return maskWith(name, (c, n) => at(c, 0) + '*'.repeat(n - 2) + at(c, n - 1));
}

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
