// Whether typed text shows anything, and whether it holds characters no text should carry. The
// app, the server and the parent console import this module, so "blank" means the same to all.
// A text of zero-width spaces, bidi controls or other format characters looks empty and counts as
// empty; a visible text with such characters among its letters is kept exactly as typed.
// Pure and import-free: the server runs it through tsx, the app bundles it.

// White space, control characters (Cc), format characters (Cf: zero-width space, joiners, word
// joiner, byte-order mark, bidi embeddings, overrides and isolates …) and the other code points
// Unicode marks as ignorable by default (variation selectors, Hangul fillers …).
const INVISIBLE = /[\p{White_Space}\p{Cc}\p{Cf}\p{Default_Ignorable_Code_Point}]/gu;

// A high surrogate not followed by a low one, or a low one not preceded by a high one.
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** True when nothing of the text would be seen: empty, white space or invisible characters only. */
export function isBlankText(text: string): boolean {
  return text.replace(INVISIBLE, '') === '';
}

/** The text trimmed of white space at both ends, or "" when nothing of it would be seen. */
export function visibleTextOrEmpty(text: string): string {
  return isBlankText(text) ? '' : text.trim();
}

/** What makes a text unfit to be stored: a NUL, a lone surrogate, or nothing visible. */
export type TextFault = 'nul' | 'loneSurrogate' | 'blank';

/**
 * The first fault of a text, or null when it may be stored. With `allowEmpty` a text of white space
 * only (or nothing) passes, since it clears the value; invisible characters alone still do not.
 */
export function textFault(text: string, allowEmpty = false): TextFault | null {
  if (text.includes('\u0000')) return 'nul';
  if (LONE_SURROGATE.test(text)) return 'loneSurrogate';
  if (isBlankText(text) && !(allowEmpty && text.trim() === '')) return 'blank';
  return null;
}
