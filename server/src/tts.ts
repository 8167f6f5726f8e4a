import { spawn } from 'node:child_process';
import { Mp3Encoder } from '@breezystack/lamejs';
import { ApiError } from './errors.ts';

// Speech for review notes through espeak-ng. The text goes to the program on stdin and never into
// its arguments or a shell, so nothing a reviewer writes can become an option or a command.

export type SpeechLanguage = 'zh' | 'en';

export const MAX_SPEECH_CHARS = 300;
const DEFAULT_TIMEOUT_MS = 15_000;
const MAX_AUDIO_BYTES = 32 * 1024 * 1024;

const VOICES: Record<SpeechLanguage, string> = { zh: 'cmn', en: 'en-us' };

/** The voice that can read the text: Mandarin when it holds Chinese characters, else the language asked for. */
export function speechLanguageOf(text: string, asked: SpeechLanguage): SpeechLanguage {
  return /[\u3400-\u9fff\uf900-\ufaff]/.test(text)
    ? 'zh'
    : asked === 'zh' && /[A-Za-z]/.test(text)
      ? 'en'
      : asked;
}

/** Cuts the text to the limit (whole code points) and drops control characters. */
export function speechText(text: string): string {
  // eslint-disable-next-line no-control-regex
  const clean = text.replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, ' ').trim();
  return Array.from(clean).slice(0, MAX_SPEECH_CHARS).join('');
}

const unavailable = () =>
  new ApiError(503, 'TTS_UNAVAILABLE', { zh: '语音合成暂时不可用', en: 'Speech synthesis is not available' });

/**
 * Synthesises speech as WAV bytes. A missing program gives 503 "TTS_UNAVAILABLE"; a failure or a
 * run longer than the timeout gives 502 "TTS_FAILED".
 */
export function synthesize(
  command: string,
  text: string,
  language: SpeechLanguage,
  options: { timeoutMs?: number } = {},
): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, ['-v', VOICES[language], '-s', '150', '--stdout', '--stdin'], {
      stdio: ['pipe', 'pipe', 'ignore'],
      shell: false,
    });
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const finish = (err: Error | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (err) reject(err);
      else resolve(value!);
    };
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      finish(new ApiError(502, 'TTS_FAILED', { zh: '语音合成太慢了', en: 'Speech synthesis took too long' }));
    }, options.timeoutMs ?? DEFAULT_TIMEOUT_MS);
    child.on('error', (err: NodeJS.ErrnoException) => {
      finish(
        err.code === 'ENOENT' || err.code === 'EACCES'
          ? unavailable()
          : new ApiError(502, 'TTS_FAILED', { zh: '语音合成失败', en: 'Speech synthesis failed' }),
      );
    });
    child.stdout.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > MAX_AUDIO_BYTES) {
        child.kill('SIGKILL');
        finish(new ApiError(502, 'TTS_FAILED', { zh: '语音太长了', en: 'Speech audio is too long' }));
        return;
      }
      chunks.push(chunk);
    });
    child.on('close', (code) => {
      const audio = Buffer.concat(chunks);
      if (code !== 0 || audio.length < 44) {
        finish(new ApiError(502, 'TTS_FAILED', { zh: '语音合成失败', en: 'Speech synthesis failed' }));
      } else finish(null, fixWavSizes(audio));
    });
    // A program that dies early closes stdin; its exit code reports that, not this write.
    child.stdin.on('error', () => {});
    child.stdin.end(text, 'utf8');
  });
}

/**
 * espeak-ng writes to a pipe before it knows the length, leaving placeholder sizes in the RIFF
 * header; some players refuse such files, so the real sizes are filled in.
 */
export function fixWavSizes(wav: Buffer): Buffer {
  if (
    wav.length < 12 ||
    wav.toString('latin1', 0, 4) !== 'RIFF' ||
    wav.toString('latin1', 8, 12) !== 'WAVE'
  ) {
    return wav;
  }
  wav.writeUInt32LE(wav.length - 8, 4);
  let off = 12;
  while (off + 8 <= wav.length) {
    const id = wav.toString('latin1', off, off + 4);
    if (id === 'data') {
      wav.writeUInt32LE(wav.length - off - 8, off + 4);
      break;
    }
    off += 8 + wav.readUInt32LE(off + 4);
  }
  return wav;
}

const MP3_KBPS = 48;
const MP3_BLOCK = 1152 * 16;

const encodeFailed = () =>
  new ApiError(502, 'TTS_FAILED', { zh: '语音编码失败', en: 'Speech audio could not be encoded' });

/** The PCM layout and samples of a 16-bit WAV; anything else is refused. */
function pcmOf(wav: Buffer): { channels: number; sampleRate: number; samples: Int16Array } {
  if (wav.length < 12 || wav.toString('latin1', 0, 4) !== 'RIFF' || wav.toString('latin1', 8, 12) !== 'WAVE')
    throw encodeFailed();
  let format: { channels: number; sampleRate: number; bits: number; tag: number } | undefined;
  let off = 12;
  while (off + 8 <= wav.length) {
    const id = wav.toString('latin1', off, off + 4);
    const size = wav.readUInt32LE(off + 4);
    const body = off + 8;
    if (id === 'fmt ' && body + 16 <= wav.length) {
      format = {
        tag: wav.readUInt16LE(body),
        channels: wav.readUInt16LE(body + 2),
        sampleRate: wav.readUInt32LE(body + 4),
        bits: wav.readUInt16LE(body + 14),
      };
    } else if (id === 'data') {
      if (!format || format.tag !== 1 || format.bits !== 16 || format.channels < 1 || format.channels > 2)
        throw encodeFailed();
      const end = Math.min(wav.length, body + size);
      const count = Math.floor((end - body) / 2);
      // Copied out: the samples need 2-byte alignment, which a slice of the buffer may lack.
      const samples = new Int16Array(count);
      for (let i = 0; i < count; i++) samples[i] = wav.readInt16LE(body + 2 * i);
      return { channels: format.channels, sampleRate: format.sampleRate, samples };
    }
    off = body + size + (size % 2);
  }
  throw encodeFailed();
}

/** Encodes espeak-ng's WAV as MP3, the format the app asks for: about a tenth of the bytes. */
export function wavToMp3(wav: Buffer): Buffer {
  const { channels, sampleRate, samples } = pcmOf(wav);
  const encoder = new Mp3Encoder(channels, sampleRate, MP3_KBPS);
  const out: Uint8Array[] = [];
  if (channels === 1) {
    for (let i = 0; i < samples.length; i += MP3_BLOCK) {
      out.push(encoder.encodeBuffer(samples.subarray(i, i + MP3_BLOCK)));
    }
  } else {
    const frames = Math.floor(samples.length / 2);
    const left = new Int16Array(frames);
    const right = new Int16Array(frames);
    for (let i = 0; i < frames; i++) {
      left[i] = samples[2 * i];
      right[i] = samples[2 * i + 1];
    }
    for (let i = 0; i < frames; i += MP3_BLOCK) {
      out.push(encoder.encodeBuffer(left.subarray(i, i + MP3_BLOCK), right.subarray(i, i + MP3_BLOCK)));
    }
  }
  out.push(encoder.flush());
  const mp3 = Buffer.concat(out.map((b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)));
  if (mp3.length === 0) throw encodeFailed();
  return mp3;
}

/** MP3 unless the request accepts WAV and not MP3; every client of ours asks for MP3. */
export function speechFormatOf(accept: string | undefined): 'mp3' | 'wav' {
  const types = (accept ?? '').split(',').map((t) => t.split(';')[0].trim().toLowerCase());
  const wantsWav = types.some((t) => t === 'audio/wav' || t === 'audio/x-wav' || t === 'audio/wave');
  const takesMp3 = types.some((t) => t === 'audio/mpeg' || t === 'audio/*' || t === '*/*' || t === '');
  return wantsWav && !takesMp3 ? 'wav' : 'mp3';
}
