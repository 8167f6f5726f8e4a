// Character filters for text fields: each gets the text as it would be after an edit and the text
// before it, and answers the text to keep. Lengths are UTF-16 code units.

export type TextInputFilter = (next: string, previous: string) => string;

/**
 * Full-width digits ("１２３４", as a Chinese input method types them) become ASCII digits; every
 * other character stays. For any field that takes numbers (PINs, amounts) before its own filter.
 */
export const normalizeDigits: TextInputFilter = (next) =>
  next.replace(/[\uFF10-\uFF19]/g, (d) => String.fromCharCode(d.charCodeAt(0) - 0xff10 + 0x30));

/** Keeps only digits, full-width ones turned into ASCII. */
export const digitsOnly: TextInputFilter = (next, previous) =>
  normalizeDigits(next, previous).replace(/[^0-9]/g, '');

/** Keeps only the characters that match `allowed` (a one-character pattern, without flags 'g'). */
export function allowOnly(allowed: RegExp): TextInputFilter {
  const one = new RegExp(allowed.source, allowed.flags.replace('g', ''));
  return (next) =>
    Array.from(next)
      .filter((ch) => one.test(ch))
      .join('');
}

/**
 * At most `max` code units. An edit that would grow a full field is refused (the old text stays);
 * a longer paste into a shorter field is cut, never through the middle of a surrogate pair.
 */
export function lengthLimit(max: number): TextInputFilter {
  return (next, previous) => {
    if (next.length <= max) return next;
    if (previous.length === max) return previous;
    let cut = next.slice(0, max);
    const last = cut.charCodeAt(cut.length - 1);
    if (last >= 0xd800 && last <= 0xdbff) cut = cut.slice(0, -1);
    return cut;
  };
}

/** The filters in order, then the length limit, as a field applies them. */
export function applyInputFilters(
  next: string,
  previous: string,
  filters: readonly TextInputFilter[] = [],
  maxLength?: number,
): string {
  let text = next;
  for (const f of filters) text = f(text, previous);
  if (maxLength !== undefined) text = lengthLimit(maxLength)(text, previous);
  return text;
}
