import { describe, expect, it, vi } from 'vitest';
import { AudioPlaybackError, WebAudioPlayer } from './audio_player';

/** An audio element whose play() the test settles; it records what it was given. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  plays: { resolve: () => void; reject: (e: Error) => void }[] = [];
  play(): Promise<void> {
    this.paused = false;
    return new Promise((resolve, reject) => this.plays.push({ resolve, reject }));
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
}

function setup() {
  const audio = new FakeAudio();
  const live = new Set<string>();
  let n = 0;
  const urls = {
    createObjectURL: vi.fn((blob: Blob) => {
      const url = `blob:test/${++n}-${blob.type}`;
      live.add(url);
      return url;
    }),
    revokeObjectURL: vi.fn((url: string) => void live.delete(url)),
  };
  const player = new WebAudioPlayer(() => audio as unknown as HTMLAudioElement, urls);
  return { audio, live, urls, player };
}

const bytes = () => new Uint8Array([0xff, 0xfb, 0x90, 0x00]);
const error = (name: string) => Object.assign(new Error(name), { name });

describe('WebAudioPlayer', () => {
  it('plays bytes from an object URL, reports the end once and releases the URL', async () => {
    const { audio, live, player } = setup();
    const completed = vi.fn();
    player.onCompleted(completed);
    const started = player.play(bytes());
    expect(audio.src).toMatch(/^blob:test\/1-audio\/mpeg$/);
    audio.plays[0].resolve();
    await started;
    expect(live.size).toBe(1);

    audio.dispatchEvent(new Event('ended'));
    audio.dispatchEvent(new Event('ended'));
    expect(completed).toHaveBeenCalledTimes(1);
    expect(live.size).toBe(0);
    expect(audio.src).toBe('');
  });

  it.each([
    ['NotAllowedError', 'blocked'],
    ['NotSupportedError', 'unplayable'],
    ['AbortError', 'interrupted'],
  ])('turns a refused play (%s) into %s and releases the URL', async (name, reason) => {
    const { audio, live, player } = setup();
    const started = player.play(bytes());
    audio.plays[0].reject(error(name));
    const e = await started.catch((x: unknown) => x);
    expect(e).toBeInstanceOf(AudioPlaybackError);
    expect(e).toMatchObject({ reason });
    expect(live.size).toBe(0);
  });

  it('refuses empty audio without touching the element', async () => {
    const { audio, urls, player } = setup();
    await expect(player.play(new Uint8Array(0))).rejects.toMatchObject({ reason: 'unplayable' });
    expect(urls.createObjectURL).not.toHaveBeenCalled();
    expect(audio.plays).toHaveLength(0);
  });

  it('stops the sound before: the earlier play fails as interrupted, the later one plays', async () => {
    const { audio, live, player } = setup();
    const completed = vi.fn();
    player.onCompleted(completed);
    const first = player.play(bytes());
    const second = player.play(bytes(), 'audio/wav');
    // The browser rejects the superseded play() once the source changes.
    audio.plays[0].reject(error('AbortError'));
    audio.plays[1].resolve();
    await expect(first).rejects.toMatchObject({ reason: 'interrupted' });
    await second;
    expect([...live]).toEqual(['blob:test/2-audio/wav']);

    player.stop();
    expect(audio.paused).toBe(true);
    expect(live.size).toBe(0);
    audio.dispatchEvent(new Event('ended'));
    expect(completed).not.toHaveBeenCalled();
  });

  it('reports a break-off after the start to error listeners, not before it', async () => {
    const { audio, live, player } = setup();
    const failed = vi.fn();
    const stop = player.onError(failed);
    const started = player.play(bytes());
    audio.dispatchEvent(new Event('error'));
    expect(failed).not.toHaveBeenCalled();
    audio.plays[0].resolve();
    await started;
    audio.dispatchEvent(new Event('error'));
    expect(failed).toHaveBeenCalledWith(expect.objectContaining({ reason: 'unplayable' }));
    expect(live.size).toBe(0);
    stop();
  });

  it('lets go of the URL and its listeners on dispose', async () => {
    const { audio, live, player } = setup();
    const completed = vi.fn();
    player.onCompleted(completed);
    const started = player.play(bytes());
    audio.plays[0].resolve();
    await started;
    player.dispose();
    expect(live.size).toBe(0);
    audio.dispatchEvent(new Event('ended'));
    expect(completed).not.toHaveBeenCalled();
  });
});
