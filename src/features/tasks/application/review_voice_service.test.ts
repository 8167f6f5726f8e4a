import { describe, expect, it, vi } from 'vitest';
import { AppException } from '../../../core/error/app_exception';
import { AudioPlaybackError, WebAudioPlayer } from '../../../core/platform/audio_player';
import { apiClientProvider } from '../../../core/network/api_client';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { override, Registry } from '../../../core/state/registry';
import { SessionScope, sessionScopeProvider } from '../../../core/state/session_scope';
import { ReviewVoiceService, reviewVoiceServiceProvider } from './review_voice_service';

/** An audio element that starts playing at once and ends when told to. */
class FakeAudio extends EventTarget {
  src = '';
  preload = '';
  paused = true;
  failNext = false;
  async play() {
    if (this.failNext) {
      this.failNext = false;
      throw Object.assign(new Error('bad'), { name: 'NotSupportedError' });
    }
    this.paused = false;
  }
  pause() {
    this.paused = true;
  }
  removeAttribute(name: string) {
    if (name === 'src') this.src = '';
  }
  load() {}
  end() {
    this.dispatchEvent(new Event('ended'));
  }
}

function setup(answers: Record<string, Uint8Array | Error>) {
  const audio = new FakeAudio();
  const urls = { live: new Set<string>(), n: 0 };
  const player = new WebAudioPlayer(() => audio as unknown as HTMLAudioElement, {
    createObjectURL: () => {
      const u = `blob:${urls.n++}`;
      urls.live.add(u);
      return u;
    },
    revokeObjectURL: (u) => urls.live.delete(u),
  });
  const asked: unknown[] = [];
  const client = {
    postBytes: vi.fn(async (path: string, body: { submissionId?: unknown }) => {
      asked.push([path, body]);
      const a = answers[String(body.submissionId)];
      if (a instanceof Error) throw a;
      return a;
    }),
  };
  const service = new ReviewVoiceService(client, async () => player);
  return { service, audio, urls, asked, client };
}

const mp3 = new Uint8Array([0xff, 0xfb, 0x90, 0x44]);

describe('ReviewVoiceService', () => {
  it('asks for the speech of one submission, plays it and names it until it ends', async () => {
    const { service, audio, urls, asked } = setup({ a: mp3 });
    const seen: (string | null)[] = [];
    service.subscribe(() => seen.push(service.playingId));
    await service.playReview('a');
    expect(asked).toEqual([['/api/v1/tts/review', { submissionId: 'a' }]]);
    expect(service.playingId).toBe('a');
    expect(urls.live.size).toBe(1);
    audio.end();
    expect(service.playingId).toBeNull();
    // The audio is let go once it has played.
    expect(urls.live.size).toBe(0);
    expect(seen).toEqual(['a', null]);
  });

  it('starting review A while B plays stops B; nothing is cached', async () => {
    const { service, client, urls } = setup({ a: mp3, b: mp3 });
    await service.playReview('b');
    await service.playReview('a');
    expect(service.playingId).toBe('a');
    expect(urls.live.size).toBe(1);
    await service.playReview('a');
    expect(client.postBytes).toHaveBeenCalledTimes(3);
    service.stop();
    expect(service.playingId).toBeNull();
  });

  it.each([
    ['no bytes', new Uint8Array(0), 'empty speech audio'],
    ['a refused request', new AppException('HTTP_ERROR', 'Request failed', 503), 'Request failed'],
  ])('fails on %s and names nothing', async (_n, answer, message) => {
    const { service } = setup({ a: answer });
    await expect(service.playReview('a')).rejects.toThrow(message);
    expect(service.playingId).toBeNull();
  });

  it('fails when the bytes do not play, and releases them', async () => {
    const { service, audio, urls } = setup({ a: mp3 });
    audio.failNext = true;
    await expect(service.playReview('a')).rejects.toBeInstanceOf(AudioPlaybackError);
    expect(service.playingId).toBeNull();
    expect(urls.live.size).toBe(0);
  });

  it('lets go of the player and its listeners on disposal', async () => {
    const { service, urls, audio } = setup({ a: mp3 });
    const listener = vi.fn();
    service.subscribe(listener);
    await service.playReview('a');
    listener.mockClear();
    service.dispose();
    await Promise.resolve();
    await Promise.resolve();
    expect(urls.live.size).toBe(0);
    expect(audio.paused).toBe(true);
    audio.end();
    expect(listener).not.toHaveBeenCalled();
  });

  it('plays nothing of a child who signed out while its review was on its way', async () => {
    const { audio, client } = setup({ a: mp3 });
    let arrive!: () => void;
    client.postBytes.mockImplementationOnce(
      () => new Promise<Uint8Array>((resolve) => (arrive = () => resolve(mp3))),
    );
    const session = new SessionScope();
    const player = new WebAudioPlayer(() => audio as unknown as HTMLAudioElement);
    const registry = new Registry([
      override(apiClientProvider, client as never),
      override(platformServicesProvider, { createAudioPlayer: async () => player } as never),
      override(sessionScopeProvider, session),
    ]);
    session.begin('child-xiaoming');
    const voice = registry.read(reviewVoiceServiceProvider);
    const playing = voice.playReview('a');
    session.end();
    arrive();
    await playing;
    expect(voice.playingId).toBeNull();
    expect(audio.paused).toBe(true);
    // A review that was already speaking stops too.
    session.begin('child-xiaoming');
    await voice.playReview('a');
    expect(audio.paused).toBe(false);
    session.end();
    expect(voice.playingId).toBeNull();
    await vi.waitFor(() => expect(audio.paused).toBe(true));
  });
});
