import { describe, expect, it } from 'vitest';
import { loadConfig } from './config.ts';

describe('ZARNIK_TRUST_PROXY', () => {
  it.each([
    [undefined, []],
    ['', []],
    ['0', []],
    ['127.0.0.1', ['127.0.0.1']],
    [' loopback , 10.0.0.0/8 ', ['loopback', '10.0.0.0/8']],
    ['::1,fd00::/8', ['::1', 'fd00::/8']],
  ])('%j trusts %j', (value, trusted) => {
    expect(loadConfig({ ZARNIK_TRUST_PROXY: value }).trustProxy).toEqual(trusted);
  });

  // A switch-like value names no proxy: taking it as "trust any peer" would let every client write
  // its own address.
  it.each([['1'], ['true'], ['yes'], ['10.0.0.0/33'], ['proxy.example'], ['127.0.0.1/8/1']])(
    'refuses %j',
    (value) => {
      expect(() => loadConfig({ ZARNIK_TRUST_PROXY: value })).toThrow(/ZARNIK_TRUST_PROXY/);
    },
  );
});
