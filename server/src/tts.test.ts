import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { issueSession } from './auth.ts';
import { startTestServer, type TestServer } from './test_support.ts';
import { speechFormatOf, speechText, synthesize, wavToMp3 } from './tts.ts';

const hasEspeak = (() => {
  try {
    execFileSync('espeak-ng', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

/** A stand-in for espeak-ng that answers a WAV header followed by what it was given. */
function fakeEspeak(dir: string, behaviour: 'echo' | 'hang' | 'fail' = 'echo'): string {
  const file = path.join(dir, `fake-espeak-${behaviour}`);
  const body = {
    echo: `let input = '';
process.stdin.on('data', (c) => (input += c));
process.stdin.on('end', () => {
  const payload = Buffer.from(JSON.stringify({ args: process.argv.slice(2), input }));
  const head = Buffer.alloc(44);
  head.write('RIFF', 0); head.writeUInt32LE(0x7fffffff, 4); head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16); head.write('data', 36); head.writeUInt32LE(0x7fffffff, 40);
  process.stdout.write(Buffer.concat([head, payload]));
});`,
    hang: 'setInterval(() => {}, 1000);',
    fail: 'process.exit(3);',
  }[behaviour];
  fs.writeFileSync(file, `#!${process.execPath}\n${body}\n`, { mode: 0o755 });
  return file;
}

describe('synthesize', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-tts-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));
  afterEach(() => vi.useRealTimers());

  it('passes the text on stdin only, never as an argument', async () => {
    const text = '--help; $(rm -rf /) `id` 妈妈说很好';
    const wav = await synthesize(fakeEspeak(dir), text, 'zh');
    const seen = JSON.parse(wav.subarray(44).toString('utf8'));
    expect(seen.input).toBe(text);
    expect(seen.args.join(' ')).not.toContain('rm -rf');
    expect(seen.args).toEqual(['-v', 'cmn', '-s', '150', '--stdout', '--stdin']);
    // The placeholder sizes of a piped WAV are filled in.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    expect(wav.readUInt32LE(40)).toBe(wav.length - 44);
  });

  it.each([
    ['a missing program', () => path.join(dir, 'no-such-espeak'), 503, 'TTS_UNAVAILABLE'],
    ['a failing program', () => fakeEspeak(dir, 'fail'), 502, 'TTS_FAILED'],
  ])('reports %s', async (_n, command, status, code) => {
    await expect(synthesize(command(), 'hi', 'en')).rejects.toMatchObject({ statusCode: status, code });
  });

  it('stops a run that takes too long', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const run = synthesize(fakeEspeak(dir, 'hang'), 'hi', 'en', { timeoutMs: 5000 });
    const outcome = expect(run).rejects.toMatchObject({ statusCode: 502, code: 'TTS_FAILED' });
    vi.advanceTimersByTime(5000);
    await outcome;
  });

  it('limits and cleans the text', () => {
    expect(speechText(' a\u0000b\u0007c ')).toBe('a b c');
    expect(Array.from(speechText('好'.repeat(1000)))).toHaveLength(300);
  });
});

describe('POST /api/v1/tts/review', () => {
  let server: TestServer;
  let missing: TestServer;
  let fakeDir: string;
  // The stand-in's "WAV" carries what it was given, so these ask for WAV to read it back.
  const speak = async (s: TestServer, child: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${s.url}/api/v1/tts/review`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${(await issueSession(s.ctx, child)).accessToken}`,
        'content-type': 'application/json',
        accept: 'audio/wav',
        ...headers,
      },
      body: JSON.stringify(body),
    });

  beforeAll(async () => {
    fakeDir = fs.mkdtempSync(path.join(os.tmpdir(), 'zarnik-tts-'));
    server = await startTestServer({ config: { espeakCommand: fakeEspeak(fakeDir) } });
    missing = await startTestServer({ config: { espeakCommand: 'zarnik-no-such-espeak-command' } });
  });
  afterAll(async () => {
    await server.close();
    await missing.close();
    fs.rmSync(fakeDir, { recursive: true, force: true });
  });

  it.each([
    ['zh', undefined, 'cmn', '给奶奶打电话真贴心，奶奶一定很开心！'],
    ['en', 'en-US,en;q=0.9', 'en-us', 'Calling Grandma was so kind. She must be happy!'],
  ])('reads the text prepared for %s in its voice', async (_lang, acceptLanguage, voice, text) => {
    const res = await speak(
      server,
      'child-xiaoming',
      { submissionId: 'sub-xm-grandma' },
      acceptLanguage ? { 'accept-language': acceptLanguage } : {},
    );
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('audio/wav');
    const seen = JSON.parse(
      Buffer.from(await res.arrayBuffer())
        .subarray(44)
        .toString('utf8'),
    );
    expect(seen.input).toBe(text);
    expect(seen.args[1]).toBe(voice);
  });

  it('falls back to the review note, in the voice that can read it', async () => {
    const res = await speak(
      server,
      'child-xiaoming',
      { submissionId: 'sub-xm-greet' },
      { 'accept-language': 'en' },
    );
    const seen = JSON.parse(
      Buffer.from(await res.arrayBuffer())
        .subarray(44)
        .toString('utf8'),
    );
    expect(seen).toEqual({ args: expect.arrayContaining(['cmn']), input: '照片有点模糊，看不清' });
  });

  it.each([
    ["another child's submission", 'child-duoduo', { submissionId: 'sub-xm-grandma' }, 404, 'NOT_FOUND'],
    [
      'a submission without a review',
      'child-xiaoming',
      { submissionId: 'sub-xm-bag' },
      404,
      'REVIEW_NOT_FOUND',
    ],
    ['no submission id', 'child-xiaoming', {}, 400, 'VALIDATION_ERROR'],
  ])('refuses %s', async (_n, child, body, status, code) => {
    const res = await speak(server, child, body);
    expect(res.status).toBe(status);
    expect((await res.json()).error.code).toBe(code);
  });

  it('answers 503 TTS_UNAVAILABLE when espeak-ng is missing', async () => {
    const res = await speak(missing, 'child-xiaoming', { submissionId: 'sub-xm-grandma' });
    expect(res.status).toBe(503);
    expect((await res.json()).error.code).toBe('TTS_UNAVAILABLE');
  });

  it.skipIf(!hasEspeak)('synthesises real speech with espeak-ng, as MP3 for the app', async () => {
    const real = await startTestServer({ config: { espeakCommand: 'espeak-ng' } });
    try {
      const wavRes = await speak(real, 'child-xiaoming', { submissionId: 'sub-xm-grandma' });
      expect(wavRes.status).toBe(200);
      const wav = Buffer.from(await wavRes.arrayBuffer());
      expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
      expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
      expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
      expect(wav.length).toBeGreaterThan(10_000);

      const res = await speak(
        real,
        'child-xiaoming',
        { submissionId: 'sub-xm-grandma' },
        { accept: 'audio/mpeg' },
      );
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toBe('audio/mpeg');
      const mp3 = Buffer.from(await res.arrayBuffer());
      expectMp3Frames(mp3);
      expect(mp3.length).toBeLessThan(wav.length / 3);
    } finally {
      await real.close();
    }
  });
});

/** MPEG audio frames from the first byte: the sync word and layer III. */
function expectMp3Frames(mp3: Buffer): void {
  expect(mp3.length).toBeGreaterThan(1000);
  expect(mp3[0]).toBe(0xff);
  expect(mp3[1] & 0xe0).toBe(0xe0);
  expect((mp3[1] >> 1) & 0x3).toBe(0x1);
}

/** A 16-bit PCM WAV of a tone, `channels` interleaved. */
function toneWav(seconds: number, sampleRate: number, channels: number): Buffer {
  const frames = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + frames * channels * 2);
  wav.write('RIFF', 0, 'latin1');
  wav.writeUInt32LE(wav.length - 8, 4);
  wav.write('WAVEfmt ', 8, 'latin1');
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(channels, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * channels * 2, 28);
  wav.writeUInt16LE(channels * 2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36, 'latin1');
  wav.writeUInt32LE(frames * channels * 2, 40);
  for (let i = 0; i < frames; i++)
    for (let c = 0; c < channels; c++)
      wav.writeInt16LE(
        Math.round(8000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)),
        44 + 2 * (i * channels + c),
      );
  return wav;
}

describe('wavToMp3', () => {
  it.each([
    ["mono at espeak-ng's rate", 22050, 1],
    ['stereo', 44100, 2],
  ])('encodes %s', (_n, rate, channels) => {
    const wav = toneWav(2, rate, channels);
    const mp3 = wavToMp3(wav);
    expectMp3Frames(mp3);
    // 48 kbit/s for two seconds, give or take the encoder's padding.
    expect(mp3.length).toBeGreaterThan(9_000);
    expect(mp3.length).toBeLessThan(16_000);
  });

  it.each([
    ['no RIFF header', Buffer.from('not a wave file at all')],
    [
      '8-bit samples',
      (() => {
        const w = toneWav(0.1, 22050, 1);
        w.writeUInt16LE(8, 34);
        return w;
      })(),
    ],
    ['no data chunk', toneWav(0.1, 22050, 1).subarray(0, 36)],
  ])('refuses %s as TTS_FAILED', (_n, wav) => {
    expect(() => wavToMp3(wav)).toThrow(expect.objectContaining({ statusCode: 502, code: 'TTS_FAILED' }));
  });

  it.each([
    [undefined, 'mp3'],
    ['audio/mpeg', 'mp3'],
    ['*/*', 'mp3'],
    ['audio/wav', 'wav'],
    ['audio/wav, audio/mpeg;q=0.5', 'mp3'],
    ['audio/x-wav', 'wav'],
  ])('Accept %s answers %s', (accept, format) => {
    expect(speechFormatOf(accept)).toBe(format);
  });
});
