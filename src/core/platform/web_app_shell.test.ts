/*
 * Drives the service-worker shell, the busy check and the manifest link through fakes and the test
 * DOM, with no real worker or page reload. The shell tests share one path: `start` wires a
 * `FakeContainer` and a fake lifecycle into `startWebAppShell`, then the test fires takeovers and
 * resumes by hand and reads the `reload` mock and the `updates` counter. The other two groups
 * write markup into the global document and check what the functions make of it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Lifecycle } from './lifecycle';
import { childIsBusy } from '../components/typing_focus';
import { followPageLanguageWithManifest, startWebAppShell } from './web_app_shell';

// happy-dom has no service workers: a container that takes a registration and can change hands.
class FakeContainer extends EventTarget {
  updates = 0;
  constructor(
    public controller: object | null,
    private readonly fail = false,
  ) {
    super();
  }
  /**
   * An arrow function, so `this` stays the container. It is also a mock, so a test can inspect its
   * arguments or replace its answer.
   */
  register = vi.fn(async () => {
    if (this.fail) throw new Error('offline');
    return {
      update: async () => {
        this.updates++;
      },
    };
  });
  /**
   * Repeatable: each call stands for one more worker taking control.
   */
  takeOver() {
    this.controller = {};
    this.dispatchEvent(new Event('controllerchange'));
  }
}

/**
 * `resume` runs the collected callbacks synchronously, so a test can assert right after it. The
 * unsubscribe functions do nothing.
 */
function lifecycle() {
  const resumed: (() => void)[] = [];
  const l: Lifecycle = {
    onResumed: (f) => (resumed.push(f), () => {}),
    onPaused: () => () => {},
    onBack: () => () => {},
  };
  return { l, resume: () => resumed.forEach((f) => f()) };
}

/**
 * Must be awaited: the shell subscribes to resumes only after registration has settled, and an
 * earlier `resume` would reach no callback.
 */
async function start(container: FakeContainer, busy = () => false) {
  const { l, resume } = lifecycle();
  const reload = vi.fn();
  await startWebAppShell({
    container: container as unknown as ServiceWorkerContainer,
    lifecycle: l,
    isBusy: busy,
    reload,
  });
  return { resume, reload };
}

describe('startWebAppShell', () => {
  it('registers the worker for the whole site, never through the HTTP cache', async () => {
    const c = new FakeContainer(null);
    await start(c);
    expect(c.register).toHaveBeenCalledWith('/sw.js', { scope: '/', updateViaCache: 'none' });
  });

  it('takes a newer build at the first return on which the child is not busy', async () => {
    const c = new FakeContainer({});
    // The closure handed to `start` reads this variable at each resume, so changing it later takes
    // effect.
    let busy = true;
    const { resume, reload } = await start(c, () => busy);
    resume();
    expect(reload).not.toHaveBeenCalled();
    expect(c.updates).toBe(1);

    // The container began with a controller, so this one change already counts as a newer build.
    // The busy resume leaves it pending for the next.
    c.takeOver();
    resume();
    expect(reload).not.toHaveBeenCalled();
    busy = false;
    resume();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('does not reload when the first worker ever takes the page over', async () => {
    const c = new FakeContainer(null);
    const { resume, reload } = await start(c);
    c.takeOver();
    resume();
    expect(reload).not.toHaveBeenCalled();
    // A build after that one is new.
    c.takeOver();
    resume();
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('lets a failed registration go, and does nothing without service workers', async () => {
    const c = new FakeContainer(null, true);
    const { resume, reload } = await start(c);
    resume();
    // The shell returns before subscribing when registration fails, so the resume finds no
    // callback and both counts stay 0.
    expect([c.updates, reload.mock.calls.length]).toEqual([0, 0]);
    await expect(
      startWebAppShell({ container: undefined, lifecycle: lifecycle().l, isBusy: () => false, reload }),
    ).resolves.toBeUndefined();
    // A browser that blocks workers may answer the registration with nothing at all.
    const none = new FakeContainer({});
    none.register.mockResolvedValue(undefined as never);
    const blocked = await start(none);
    expect(() => blocked.resume()).not.toThrow();
  });
});

describe('childIsBusy', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['a name being typed', '<input id="f" type="text">', true],
    ['a PIN being typed', '<input id="f" type="password" inputmode="numeric">', true],
    ['a note being typed', '<textarea id="f"></textarea>', true],
    ['a focused button', '<button id="f">go</button>', false],
    ['a checkbox', '<input id="f" type="checkbox">', false],
    ['an open sheet', '<div role="dialog"><button id="f">x</button></div>', true],
    ['nothing open', '<main><p id="f" tabindex="0">home</p></main>', false],
  ])('%s: %s', (_name, html, busy) => {
    document.body.innerHTML = html;
    // Every row's markup has an element with id `f`; the paragraph can take focus only through its
    // `tabindex`.
    document.getElementById('f')!.focus();
    expect(childIsBusy(document)).toBe(busy);
  });
});

describe('followPageLanguageWithManifest', () => {
  it('points the manifest link at the page language and follows its changes', async () => {
    document.head.innerHTML = '<link rel="manifest" href="/parent/manifest.webmanifest">';
    document.documentElement.lang = 'en';
    const stop = followPageLanguageWithManifest(document);
    const href = () => document.head.querySelector('link')!.getAttribute('href');
    expect(href()).toBe('/parent/manifest.en.webmanifest');
    document.documentElement.lang = 'zh-CN';
    // A MutationObserver reports after the current script, so the new address has to be waited
    // for.
    await vi.waitFor(() => expect(href()).toBe('/parent/manifest.webmanifest'));
    stop();
  });
});
