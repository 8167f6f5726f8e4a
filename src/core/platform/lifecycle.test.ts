import { afterEach, describe, expect, it, vi } from 'vitest';
import { webLifecycle } from './lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  setVisibility('visible');
});

describe('webLifecycle', () => {
  it('reports a resume only when the page becomes visible, until unsubscribed', () => {
    const resumed = vi.fn();
    const stop = webLifecycle().onResumed(resumed);
    setVisibility('hidden');
    expect(resumed).not.toHaveBeenCalled();
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
    stop();
    setVisibility('hidden');
    setVisibility('visible');
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it('reports a pause only when the page is hidden', () => {
    const paused = vi.fn();
    const stop = webLifecycle().onPaused(paused);
    setVisibility('visible');
    expect(paused).not.toHaveBeenCalled();
    setVisibility('hidden');
    stop();
    setVisibility('visible');
    setVisibility('hidden');
    expect(paused).toHaveBeenCalledTimes(1);
  });

  it('reports back on history pop, until unsubscribed', () => {
    const back = vi.fn();
    const stop = webLifecycle().onBack(back);
    window.dispatchEvent(new PopStateEvent('popstate'));
    stop();
    window.dispatchEvent(new PopStateEvent('popstate'));
    expect(back).toHaveBeenCalledTimes(1);
  });
});
