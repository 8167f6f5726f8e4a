export type AudioFailure = 'unplayable' | 'blocked' | 'interrupted';

/**
 * Audio that would not play: bytes the device cannot play, playback the browser refused (no user
 * gesture), or a play that was stopped or replaced before it started.
 */
export class AudioPlaybackError extends Error {
  constructor(
    readonly reason: AudioFailure,
    message = AUDIO_MESSAGES[reason],
  ) {
    super(message);
    this.name = 'AudioPlaybackError';
  }
}

const AUDIO_MESSAGES: Record<AudioFailure, string> = {
  unplayable: 'The audio could not be played',
  blocked: 'Playback was not allowed',
  interrupted: 'Playback was stopped before it started',
};

/** One player: starting a sound stops the one before. Subscribe functions return their unsubscribe. */
export interface AudioPlayer {
  /** Plays the bytes from memory; resolves once playback has started. */
  play(bytes: Blob | Uint8Array<ArrayBuffer>, type?: string): Promise<void>;
  stop(): void;
  /** The sound played to its end. */
  onCompleted(listener: () => void): () => void;
  /** The sound broke off after it had started. */
  onError(listener: (error: AudioPlaybackError) => void): () => void;
  /** Stops and lets go of everything the player holds. */
  dispose(): void;
}

interface UrlApi {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** The browser's player: an audio element on an object URL, released as soon as it is done. */
export class WebAudioPlayer implements AudioPlayer {
  private audio: HTMLAudioElement | null = null;
  private url: string | null = null;
  private generation = 0;
  private started = false;
  private readonly completed = new Set<() => void>();
  private readonly failed = new Set<(error: AudioPlaybackError) => void>();

  constructor(
    private readonly createAudio: () => HTMLAudioElement = () => new Audio(),
    private readonly urls: UrlApi = URL,
  ) {}

  async play(bytes: Blob | Uint8Array<ArrayBuffer>, type = 'audio/mpeg'): Promise<void> {
    this.stop();
    const generation = ++this.generation;
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes], { type });
    if (blob.size === 0) throw new AudioPlaybackError('unplayable');
    const audio = this.audio ?? this.attach(this.createAudio());
    const url = this.urls.createObjectURL(blob);
    this.url = url;
    audio.src = url;
    try {
      await audio.play();
    } catch (e) {
      if (generation !== this.generation) throw new AudioPlaybackError('interrupted');
      this.release();
      const name = e instanceof Error ? e.name : '';
      if (name === 'AbortError') throw new AudioPlaybackError('interrupted');
      throw new AudioPlaybackError(name === 'NotAllowedError' ? 'blocked' : 'unplayable');
    }
    if (generation !== this.generation) throw new AudioPlaybackError('interrupted');
    this.started = true;
  }

  stop(): void {
    this.generation++;
    if (this.audio && this.url) this.audio.pause();
    this.release();
  }

  onCompleted(listener: () => void): () => void {
    this.completed.add(listener);
    return () => this.completed.delete(listener);
  }

  onError(listener: (error: AudioPlaybackError) => void): () => void {
    this.failed.add(listener);
    return () => this.failed.delete(listener);
  }

  dispose(): void {
    this.stop();
    this.completed.clear();
    this.failed.clear();
    this.audio = null;
  }

  private attach(audio: HTMLAudioElement): HTMLAudioElement {
    audio.preload = 'auto';
    audio.addEventListener('ended', () => {
      if (!this.url) return;
      this.release();
      for (const l of [...this.completed]) l();
    });
    audio.addEventListener('error', () => {
      // Errors before play() settles are that call's to report.
      if (!this.url || !this.started) return;
      this.release();
      const error = new AudioPlaybackError('unplayable');
      for (const l of [...this.failed]) l(error);
    });
    this.audio = audio;
    return audio;
  }

  private release(): void {
    this.started = false;
    if (!this.url) return;
    const url = this.url;
    this.url = null;
    if (this.audio) {
      this.audio.removeAttribute('src');
      this.audio.load?.();
    }
    this.urls.revokeObjectURL(url);
  }
}
