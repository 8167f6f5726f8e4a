const ICONS: ReadonlyMap<string, string> = new Map([
  ['homework', '📚'],
  ['chore', '🧹'],
  ['habit', '🌱'],
  ['polite', '🤝'],
  ['caring', '💗'],
  ['discipline', '⏰'],
  ['sport', '🏃'],
]);

/** One emoji per known category; every other word ("custom" included) gets the star. */
export function categoryIconOf(category: string): string {
  return ICONS.get(category) ?? '⭐';
}
