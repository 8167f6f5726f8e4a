import { apiClientProvider, type ApiClient } from '../../../core/network/api_client';
import type { AudioPlayer } from '../../../core/platform/audio_player';
import { platformServicesProvider } from '../../../core/platform/platform_services';
import { provider } from '../../../core/state/registry';
import { sessionScopeProvider } from '../../../core/state/session_scope';

/**
 * Reads reviews aloud: the server synthesises the speech, one player plays it. Starting a review
 * stops whatever played before, so at most one review speaks in the whole app. Nothing is cached.
 */
export class ReviewVoiceService {
  private playing: string | null = null;
  // Bumped by every stop: a review whose speech arrives after one is not played.
  private ticket = 0;
  private readonly listeners = new Set<() => void>();
  private player: Promise<AudioPlayer> | undefined;
  private unsubscribe: (() => void)[] = [];
  private disposed = false;

  constructor(
    private readonly client: Pick<ApiClient, 'postBytes'>,
    private readonly createPlayer: () => Promise<AudioPlayer>,
  ) {}

  /** The submission whose review plays now, or null. */
  get playingId(): string | null {
    return this.playing;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Resolves once playback has started; fails on a failed request, no audio, or audio that will not play. */
  async playReview(submissionId: string): Promise<void> {
    this.stop();
    const ticket = this.ticket;
    const bytes = await this.client.postBytes('/api/v1/tts/review', { submissionId });
    if (bytes.length === 0) throw new Error('empty speech audio');
    if (ticket !== this.ticket) return;
    const player = await this.ensurePlayer();
    if (ticket !== this.ticket) return;
    await player.play(new Uint8Array(bytes), 'audio/mpeg');
    if (ticket !== this.ticket) {
      player.stop();
      return;
    }
    this.setPlaying(submissionId);
  }

  /** Stops what plays, and a review still being fetched. */
  stop(): void {
    this.ticket++;
    void this.player?.then((p) => p.stop()).catch(() => undefined);
    this.setPlaying(null);
  }

  dispose(): void {
    this.disposed = true;
    for (const u of this.unsubscribe) u();
    this.unsubscribe = [];
    this.listeners.clear();
    void this.player?.then((p) => p.dispose()).catch(() => undefined);
    this.player = undefined;
    this.playing = null;
  }

  private ensurePlayer(): Promise<AudioPlayer> {
    if (this.disposed) return Promise.reject(new Error('review voice is disposed'));
    this.player ??= this.createPlayer().then((p) => {
      const ended = () => this.setPlaying(null);
      this.unsubscribe.push(p.onCompleted(ended), p.onError(ended));
      return p;
    });
    // A player that could not be made is tried again on the next play.
    this.player.catch(() => (this.player = undefined));
    return this.player;
  }

  private setPlaying(id: string | null): void {
    if (this.playing === id) return;
    this.playing = id;
    for (const l of [...this.listeners]) l();
  }
}

export const reviewVoiceServiceProvider = provider('reviewVoiceService', (r) => {
  const service = new ReviewVoiceService(r.read(apiClientProvider), () =>
    r.read(platformServicesProvider).createAudioPlayer(),
  );
  // A child's reviews are its own: none goes on speaking after it signed out.
  r.read(sessionScopeProvider).onEnd(() => service.stop());
  return service;
});
