import { spawn } from 'node:child_process';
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
