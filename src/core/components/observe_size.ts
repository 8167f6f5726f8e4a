/**
 * Calls `measure` now and whenever `el` changes size; returns the function that stops it. Where
 * there is no ResizeObserver, window resizes stand in for it. With `now: false` the first call
 * waits for the observer's first report, made once the browser has laid `el` out itself, so that
 * measuring never forces a layout.
 */
export function observeSize(
  el: Element,
  measure: () => void,
  { now = true }: { now?: boolean } = {},
): () => void {
  if (now || typeof ResizeObserver === 'undefined') measure();
  if (typeof ResizeObserver === 'undefined') {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }
  const observer = new ResizeObserver(measure);
  observer.observe(el);
  return () => observer.disconnect();
}
