import { describe, expect, it, vi } from 'vitest';
import { codeLoader, failedModuleUrl } from './code_loader';

const URL_A = 'http://127.0.0.1:8787/assets/leaderboard_page-Bl1.js';
const failed = (url: string) => new TypeError(`Failed to fetch dynamically imported module: ${url}`);

describe('codeLoader', () => {
  it('tries the server again after a failure, under an address of its own each time', async () => {
    const mod = { Page: () => null };
    const load = vi.fn(() => Promise.reject(failed(URL_A)));
    const again = vi
      .fn<(url: string) => Promise<unknown>>()
      .mockRejectedValueOnce(failed(`${URL_A}?retry=1`))
      .mockResolvedValueOnce(mod);
    const code = codeLoader(load, again);
    await expect(code.load()).rejects.toThrow(TypeError);
    await expect(code.load()).rejects.toThrow(TypeError);
    expect(code.loaded).toBeUndefined();
    await expect(code.load()).resolves.toBe(mod);
    expect(load).toHaveBeenCalledTimes(1);
    expect(again.mock.calls.map(([u]) => u)).toEqual([`${URL_A}?retry=1`, `${URL_A}?retry=2`]);
    // Once there, it stays.
    expect(code.loaded).toBe(mod);
    await expect(code.load()).resolves.toBe(mod);
    expect(again).toHaveBeenCalledTimes(2);
  });

  it('asks once for calls that overlap, and uses the plain import again when no address was named', async () => {
    const mod = { ok: true };
    let fail: (e: unknown) => void = () => {};
    const load = vi
      .fn<() => Promise<typeof mod>>()
      .mockImplementationOnce(() => new Promise((_r, reject) => (fail = reject)))
      .mockResolvedValueOnce(mod);
    const again = vi.fn();
    const code = codeLoader(load, again);
    const first = code.load();
    const second = code.load();
    expect(second).toBe(first);
    // A style sheet that did not come names no module: the import itself tries it again.
    fail(new Error('Unable to preload CSS for /assets/x.css'));
    await expect(first).rejects.toThrow('CSS');
    await expect(code.load()).resolves.toBe(mod);
    expect(load).toHaveBeenCalledTimes(2);
    expect(again).not.toHaveBeenCalled();
  });
});

it.each([
  [`Failed to fetch dynamically imported module: ${URL_A}`, URL_A],
  [`error loading dynamically imported module: ${URL_A}?retry=3`, URL_A],
  ['Importing a module script failed.', undefined],
  ['boom', undefined],
])('failedModuleUrl(%j)', (message, url) => {
  expect(failedModuleUrl(new TypeError(message))).toBe(url);
});
