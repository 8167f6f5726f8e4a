// Money and categories as the child's app shows them: amounts through the app's money rule (two
// decimals always, amounts typed as people type them), categories with the app's icon rule.

import { formatAmount, formatYuan, pointsOf, readAmount } from '../../src/core/utils/money.ts';
import { categoryIconOf } from '../../src/features/tasks/domain/category_icon.ts';
import { CATEGORY_NAMES, fill, TEXTS, type Lang } from './strings.ts';

/** Points with two decimals, as the app prints them: 2 gives 2.00. */
export const formatPoints = (points: number): string => formatAmount(points);

/** "¥" and two decimals: 5 gives ¥5.00. */
export const formatMoney = (points: number): string => formatYuan(points);

/**
 * A category's icon and name. A code the console has no name for (a task published through the
 * API as "garden") is shown as the app shows it: the star and the name of "custom".
 */
export function categoryLabel(code: string, lang: Lang): string {
  const names = CATEGORY_NAMES[lang];
  const name = Object.hasOwn(names, code) ? names[code] : names.custom;
  return `${categoryIconOf(code)} ${name}`;
}

/**
 * A typed amount of points: the number to send, `null` for an empty field, or the message that
 * names a text that is not one amount with at most two decimals ("1,234.5").
 */
export function readPoints(text: string, lang: Lang): { points: number | null } | { error: string } {
  const r = readAmount(text);
  if (r.ok) return { points: pointsOf(r.cents) };
  if (r.reason === 'empty' && text.trim() === '') return { points: null };
  return { error: fill(TEXTS[lang].pointsUnclear, { text: text.trim() }) };
}
