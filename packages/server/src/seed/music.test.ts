// The committed demo music as a player sees it: a small PCM WAV that loops without a click or a
// silent gap, named by the demo settings and served with byte ranges (audio elements seek by them).
import { at } from '@velto/protocol';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import Fastify from 'fastify';
import { describe, expect, it } from 'vitest';
import { DEMO_ASSETS_PREFIX } from './assets.ts';
import { DEMO_ASSETS_DIR, registerDemoAssets } from './assets-route.ts';
import { MUSIC_PATH } from './music.ts';

const file = readFileSync(join(DEMO_ASSETS_DIR, MUSIC_PATH));

/** Reads the WAV's chunks independently of the writer. */
function parseWav(wav: Buffer) {
  expect(wav.toString('latin1', 0, 4)).toBe('RIFF');
  // The RIFF size counts what follows the first 8 bytes, the tag and the size field itself.
  expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
  expect(wav.toString('latin1', 8, 12)).toBe('WAVE');
  let at = 12;
  let format: { code: number; channels: number; rate: number; bits: number } | null = null;
  let data: Buffer | null = null;
  // Another chunk is read only while its 8-byte header, id and size, still fits.
  while (at + 8 <= wav.length) {
    const id = wav.toString('latin1', at, at + 4);
    const size = wav.readUInt32LE(at + 4);
    const body = wav.subarray(at + 8, at + 8 + size);
    if (id === 'fmt ') {
      format = {
        code: body.readUInt16LE(0),
        channels: body.readUInt16LE(2),
        rate: body.readUInt32LE(4),
        bits: body.readUInt16LE(14),
      };
      // Bytes per second must agree with the other fields: for 16-bit mono that is twice the
      // sample rate.
      expect(body.readUInt32LE(8)).toBe((format.rate * format.channels * format.bits) / 8);
    }
    if (id === 'data') data = body;
    // Chunks are padded to an even length and the padding is not part of the size: a size of 5
    // moves on by 8 + 5 + 1 = 14 bytes.
    at += 8 + size + (size % 2);
  }
  expect(format).not.toBeNull();
  expect(data).not.toBeNull();
  // Reads two bytes per value, which is right only for 16-bit samples; the first test confirms
  // that format.
  const samples = Array.from({ length: data!.length / 2 }, (_, i) => data!.readInt16LE(2 * i));
  return { format: format!, samples };
}

describe('demo music', () => {
  const { format, samples } = parseWav(file);

  it('is a short mono 16-bit PCM file under 300 KB', () => {
    expect(format).toMatchObject({ code: 1, channels: 1, bits: 16 });
    expect(file.length).toBeLessThan(300 * 1024);
    // With a single channel, each sample is one step in time, so dividing by the rate gives
    // seconds.
    const seconds = samples.length / format.rate;
    expect(seconds).toBeGreaterThanOrEqual(8);
    expect(seconds).toBeLessThanOrEqual(16);
  });

  it('loops without a click: the step from the last sample to the first is an ordinary one', () => {
    let largest = 0;
    for (let i = 1; i < samples.length; i++) {
      largest = Math.max(largest, Math.abs(at(samples, i) - at(samples, i - 1)));
    }
    const seam = Math.abs(at(samples, 0) - at(samples, samples.length - 1));
    expect(seam).toBeLessThanOrEqual(largest);
  });

  it('has no silent stretch, at the seam or anywhere else, and headroom below full scale', () => {
    const window = Math.round(format.rate / 10);
    const rms = (from: number) => {
      let sum = 0;
      for (let k = 0; k < window; k++) sum += at(samples, (from + k) % samples.length) ** 2;
      return Math.sqrt(sum / window);
    };
    const levels = Array.from({ length: Math.floor(samples.length / window) }, (_, i) =>
      rms(i * window),
    );
    const mean = levels.reduce((a, b) => a + b, 0) / levels.length;
    // Windows across the seam: the last tenth of a second running into the first.
    const seam = rms(samples.length - Math.round(window / 2));
    expect(Math.min(...levels, seam)).toBeGreaterThan(mean / 4);
    expect(samples.reduce((m, v) => Math.max(m, Math.abs(v)), 0)).toBeLessThan(32767 * 0.7);
  });

  it('is the file the demo settings play', () => {
    const settings = JSON.parse(
      readFileSync(new URL('../../settings.demo.json', import.meta.url), 'utf8'),
    ) as Record<string, string>;
    expect(settings.velto_music).toBe(DEMO_ASSETS_PREFIX + MUSIC_PATH);
  });

  it('is served as audio, whole and in byte ranges', async () => {
    const app = Fastify();
    await registerDemoAssets(app);
    try {
      const url = DEMO_ASSETS_PREFIX + MUSIC_PATH;
      const whole = await app.inject({ method: 'GET', url });
      expect(whole.statusCode).toBe(200);
      expect(whole.headers['content-type']).toMatch(/^audio\/(x-)?wav/);
      expect(whole.rawPayload.equals(file)).toBe(true);
      // A byte range includes its last position, while subarray excludes its end: 44-1067 is 1024
      // bytes, hence 1068 below.
      const part = await app.inject({ method: 'GET', url, headers: { range: 'bytes=44-1067' } });
      expect(part.statusCode).toBe(206);
      expect(part.rawPayload.equals(file.subarray(44, 1068))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
