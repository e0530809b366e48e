/*
 * Runs a test backend with three-second tracks in a temporary data folder and checks the MP3 files
 * as they arrive over HTTP: frame headers, byte ranges, reuse after another start, and 404 for
 * other paths. The setup downloads the six tracks once into a shared map, which the later tests
 * use as their reference. The folder has to last until the end, because the reuse test starts a
 * second backend on it.
 */
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rawRequest, startTestBackend, type TestBackend } from './testBackend';

const trackPaths = ['/1/1.mp3', '/1/2.mp3', '/1/3.mp3', '/1/4.mp3', '/2/1.mp3', '/3/1.mp3'];
const shortSeconds = 3;
let dataDir: string;
let backend: TestBackend;
const tracks = new Map<string, Buffer>();

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'kalmo-music-test-'));
  backend = await startTestBackend({ dataDir, shortTracks: shortSeconds });
  for (const trackPath of trackPaths) {
    const response = await rawRequest(backend.url, trackPath);
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('audio/mpeg');
    expect(response.headers['accept-ranges']).toBe('bytes');
    tracks.set(trackPath, response.body);
  }
});

afterAll(async () => {
  // When the start in beforeAll fails, backend is still undefined; the optional call lets the
  // folder be removed even then.
  await backend?.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Kilobits per second by the four-bit bitrate index of a frame header. Index 0 gives 0 and index
 * 15 falls outside the table; walkFrames rejects both.
 */
const bitrates = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];

interface FrameSummary {
  frames: number;
  bitrates: Set<number>;
  sampleRates: Set<number>;
  channelModes: Set<number>;
}

/** Walks MPEG-1 layer III frame headers from the first byte to the last. */
function walkFrames(bytes: Buffer): FrameSummary {
  const summary: FrameSummary = {
    frames: 0,
    bitrates: new Set(),
    sampleRates: new Set(),
    channelModes: new Set(),
  };
  let offset = 0;
  while (offset + 4 <= bytes.length) {
    const b1 = bytes[offset + 1] as number;
    const b2 = bytes[offset + 2] as number;
    // A frame starts with eleven set bits: the whole first byte and the top three bits of the
    // second.
    if (bytes[offset] !== 0xff || (b1 & 0xe0) !== 0xe0)
      throw new Error(`no frame sync at ${offset}`);
    if (((b1 >> 3) & 3) !== 3 || ((b1 >> 1) & 3) !== 1)
      throw new Error(`not MPEG-1 layer III at ${offset}`);
    const bitrate = bitrates[b2 >> 4] ?? 0;
    const sampleRate = [44100, 48000, 32000][(b2 >> 2) & 3];
    if (!bitrate || !sampleRate) throw new Error(`bad header at ${offset}`);
    summary.bitrates.add(bitrate);
    summary.sampleRates.add(sampleRate);
    summary.channelModes.add((bytes[offset + 3] as number) >> 6);
    summary.frames += 1;
    // Frame length in bytes, plus one when the padding bit is set. At 128 kbps and 44100 Hz,
    // 144000 * 128 / 44100 is 417.96, so a frame takes 417 or 418 bytes.
    offset += Math.floor((144000 * bitrate) / sampleRate) + ((b2 >> 1) & 1);
  }
  // A cut-off last frame pushes offset past the end, and one to three stray bytes leave it short;
  // both are caught here.
  if (offset !== bytes.length) throw new Error(`trailing bytes after ${offset}`);
  return summary;
}

describe('the music file server', () => {
  it('serves six different mono 44.1 kHz 128 kbps MP3 tracks of the asked length', () => {
    for (const trackPath of trackPaths) {
      const summary = walkFrames(tracks.get(trackPath) as Buffer);
      expect([...summary.sampleRates]).toEqual([44100]);
      expect([...summary.bitrates]).toEqual([128]);
      // Channel mode 3 means a single channel.
      expect([...summary.channelModes]).toEqual([3]);
      // Whole frames rarely match the asked length exactly: 3 s is 132300 samples, or 114.8
      // frames, so at least 115 are needed (3.004 s). The upper bound leaves room for encoder
      // padding, up to 133 frames.
      const seconds = (summary.frames * 1152) / 44100;
      expect(seconds).toBeGreaterThan(shortSeconds);
      expect(seconds).toBeLessThan(shortSeconds + 0.5);
    }
    // A Set compares buffers by identity, so they are turned into strings to compare their
    // content.
    const distinct = new Set([...tracks.values()].map((bytes) => bytes.toString('base64')));
    expect(distinct.size).toBe(trackPaths.length);
  });

  // slice gives the start, the exclusive end and the total size. Range ends are inclusive, so
  // 100-199 becomes 100 and 200. A range in an unknown unit is ignored and the whole file is sent.
  it.each([
    { range: 'bytes=100-199', status: 206, slice: (size: number) => [100, 200, size] },
    { range: 'bytes=1000-', status: 206, slice: (size: number) => [1000, size, size] },
    { range: 'bytes=-500', status: 206, slice: (size: number) => [size - 500, size, size] },
    { range: 'bytes=0-99999999', status: 206, slice: (size: number) => [0, size, size] },
    { range: 'bytes=99999999-', status: 416, slice: () => [] },
    { range: 'lines=1-2', status: 200, slice: (size: number) => [0, size, size] },
  ])('answers Range $range with $status', async ({ range, status, slice }) => {
    const whole = tracks.get('/2/1.mp3') as Buffer;
    const response = await rawRequest(backend.url, '/2/1.mp3', { headers: { Range: range } });
    expect(response.status).toBe(status);
    if (status === 416) {
      expect(response.headers['content-range']).toBe(`bytes */${whole.length}`);
      return;
    }
    const [start = 0, end = 0, size = 0] = slice(whole.length);
    expect(response.body.equals(whole.subarray(start, end))).toBe(true);
    expect(response.headers['content-length']).toBe(String(end - start));
    if (status === 206)
      expect(response.headers['content-range']).toBe(`bytes ${start}-${end - 1}/${size}`);
  });

  it('keeps the tracks in the data folder and reuses them at the next start', async () => {
    const folder = path.join(dataDir, 'music');
    const files = readdirSync(folder).sort();
    expect(files).toHaveLength(trackPaths.length);
    expect(files.every((name) => name.includes(`short${shortSeconds}s`))).toBe(true);
    // Equal bytes would not prove reuse, since a track generated again could come out identical;
    // unchanged modification times show that the files were not rewritten.
    const modified = files.map((name) => statSync(path.join(folder, name)).mtimeMs);
    const again = await startTestBackend({ dataDir, shortTracks: shortSeconds });
    try {
      const response = await rawRequest(again.url, '/1/3.mp3');
      expect(response.body.equals(tracks.get('/1/3.mp3') as Buffer)).toBe(true);
    } finally {
      await again.close();
    }
    expect(readdirSync(folder).sort()).toEqual(files);
    expect(files.map((name) => statSync(path.join(folder, name)).mtimeMs)).toEqual(modified);
  });

  it('has no track besides the six', async () => {
    for (const missing of ['/1/5.mp3', '/2/2.mp3', '/4/1.mp3']) {
      expect((await rawRequest(backend.url, missing)).status).toBe(404);
    }
  });
});
