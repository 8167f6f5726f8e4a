/**
 * Calls `measure` now and whenever `el` changes size; returns the function that stops it. Where
 * there is no ResizeObserver, window resizes stand in for it.
 */
export function observeSize(el: Element, measure: () => void): () => void {
  measure();
  if (typeof ResizeObserver === 'undefined') {
    window.addEventListener('resize', measure);
    return () => window.removeEventListener('resize', measure);
  }
  const observer = new ResizeObserver(measure);
  observer.observe(el);
  return () => observer.disconnect();
}
