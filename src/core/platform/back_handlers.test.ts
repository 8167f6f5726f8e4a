import { describe, expect, it } from 'vitest';
import { BackHandlers } from './back_handlers';

describe('BackHandlers', () => {
  it('asks sheets before screens, the newest first, and stops at the first taker', () => {
    const back = new BackHandlers();
    const asked: string[] = [];
    const handler = (name: string, takes: boolean) => () => {
      asked.push(name);
      return takes;
    };
    back.register(handler('tabs', true));
    back.register(handler('old sheet', true), 'sheet');
    const stopNew = back.register(handler('new sheet', false), 'sheet');
    back.register(handler('page', false));

    expect(back.handle()).toBe(true);
    expect(asked).toEqual(['new sheet', 'old sheet']);

    asked.length = 0;
    stopNew();
    expect(back.handle()).toBe(true);
    expect(asked).toEqual(['old sheet']);
  });

  it('reports that nobody took it once every handler passed or left', () => {
    const back = new BackHandlers();
    const stop = back.register(() => true);
    back.register(() => false, 'sheet');
    stop();
    stop();
    expect(back.handle()).toBe(false);
  });
});
