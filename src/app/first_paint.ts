// index.html paints the logo before any script has run; the app removes it in the same commit
// that puts its first page on screen, so no empty frame shows between the two.

export const FIRST_PAINT_ID = 'first-paint';

/** Removes the page's static first paint, if it is still there. */
export function removeFirstPaint(doc: Document = document): void {
  doc.getElementById(FIRST_PAINT_ID)?.remove();
}
