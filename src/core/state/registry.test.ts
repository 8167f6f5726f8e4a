import { describe, expect, it, vi } from 'vitest';
import { NotImplementedError, Registry, override, provider, type Provider } from './registry';
import { TokenStore, tokenStoreProvider } from '../storage/token_store';
import { settingsStoreProvider } from '../storage/settings_store';
import { recentProfilesStoreProvider } from '../storage/recent_profiles_store';
import { MemoryKeyStore } from '../platform/key_store';

describe('Registry', () => {
  it.each<[Provider<unknown>, string]>([
    [tokenStoreProvider, 'tokenStoreProvider must be overridden in bootstrap()'],
    [settingsStoreProvider, 'settingsStoreProvider must be overridden in bootstrap()'],
    [recentProfilesStoreProvider, 'recentProfilesStoreProvider must be overridden in bootstrap()'],
  ])('reading the unbound %s fails with its fixed message', (p, message) => {
    const r = new Registry();
    expect(() => r.read(p)).toThrow(NotImplementedError);
    expect(() => r.read(p)).toThrow(message);
    expect(r.has(p)).toBe(false);
  });

  it('answers a bound store entry with the bound object', () => {
    const store = new TokenStore(new MemoryKeyStore());
    const r = new Registry([override(tokenStoreProvider, store)]);
    expect(r.read(tokenStoreProvider)).toBe(store);
  });

  it('builds an entry once, on first use, from the entries it reads', () => {
    const store = new TokenStore(new MemoryKeyStore());
    const build = vi.fn((reg: Registry) => ({ tokens: reg.read(tokenStoreProvider) }));
    const derived = provider('derived', build);
    const r = new Registry([override(tokenStoreProvider, store)]);

    expect(r.has(derived)).toBe(false);
    expect(build).not.toHaveBeenCalled();
    const first = r.read(derived);
    expect(r.read(derived)).toBe(first);
    expect(first.tokens).toBe(store);
    expect(build).toHaveBeenCalledTimes(1);
  });

  it('keeps separate registries apart', () => {
    const counter = provider('counter', () => ({ n: 0 }));
    expect(new Registry().read(counter)).not.toBe(new Registry().read(counter));
  });

  it('reports a cycle instead of overflowing the stack', () => {
    const a: Provider<number> = provider('a', (r) => r.read(b) + 1);
    const b: Provider<number> = provider('b', (r) => r.read(a) + 1);
    expect(() => new Registry().read(a)).toThrow('Circular dependency while building a');
  });

  it('disposes what it built, newest first', () => {
    const order: string[] = [];
    const first = provider('first', () => ({ dispose: () => order.push('first') }));
    const second = provider('second', (r) => {
      r.read(first);
      return { dispose: () => order.push('second') };
    });
    const r = new Registry();
    r.read(second);
    r.dispose();
    expect(order).toEqual(['second', 'first']);
  });
});
