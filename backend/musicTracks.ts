import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';

export interface MusicTrack {
  /** The path the player asks for, such as /1/1.mp3. */
  path: string;
  seconds: number;
  bytes: Buffer;
}

interface TrackDesign {
  path: string;
  seconds: number;
  /** MIDI note numbers, lowest first; the chords follow each other in a loop. */
  chords: number[][];
  chordSeconds: number;
  /** Relative strength of the harmonics 1, 2, 3, … of every note. */
  harmonics: number[];
  /** A slow swell of the loudness: period in seconds and depth 0..1. */
  swellSeconds: number;
  swellDepth: number;
}

const sampleRate = 44100;
const kbps = 128;
/** Part of the cache file names: a change of the sound below must change it. */
const designVersion = 'v1';

// Playlist 1 is bright and major in four keys, playlist 2 darker in A minor with slower changes,
// playlist 3 a soft, low pedal on E flat that hardly moves.
const designs: TrackDesign[] = [
  {
    path: '/1/1.mp3',
    seconds: 72,
    chords: [
      [48, 55, 64, 71],
      [45, 52, 60, 67],
      [41, 53, 57, 64],
      [43, 55, 59, 64],
    ],
    chordSeconds: 8,
    harmonics: [1, 0.35, 0.12],
    swellSeconds: 16,
    swellDepth: 0.1,
  },
  {
    path: '/1/2.mp3',
    seconds: 80,
    chords: [
      [41, 53, 57, 64, 67],
      [38, 50, 57, 65],
      [46, 53, 57, 62],
      [48, 55, 57, 64],
    ],
    chordSeconds: 8,
    harmonics: [1, 0.35, 0.12],
    swellSeconds: 16,
    swellDepth: 0.1,
  },
  {
    path: '/1/3.mp3',
    seconds: 76,
    chords: [
      [43, 50, 59, 66],
      [40, 52, 55, 62],
      [48, 55, 59, 64],
      [50, 57, 62, 64],
    ],
    chordSeconds: 9,
    harmonics: [1, 0.3, 0.15],
    swellSeconds: 18,
    swellDepth: 0.1,
  },
  {
    path: '/1/4.mp3',
    seconds: 84,
    chords: [
      [38, 50, 57, 61, 66],
      [47, 54, 57, 62],
      [43, 55, 59, 66],
      [45, 57, 59, 64],
    ],
    chordSeconds: 9,
    harmonics: [1, 0.3, 0.15],
    swellSeconds: 18,
    swellDepth: 0.1,
  },
  {
    path: '/2/1.mp3',
    seconds: 96,
    chords: [
      [45, 52, 60, 64, 71],
      [38, 53, 57, 60, 64],
      [41, 52, 57, 60],
      [40, 55, 59, 62],
    ],
    chordSeconds: 12,
    harmonics: [1, 0.2, 0.05],
    swellSeconds: 9,
    swellDepth: 0.25,
  },
  {
    path: '/3/1.mp3',
    seconds: 108,
    chords: [
      [39, 46, 55, 58, 65],
      [39, 44, 51, 56, 58],
      [39, 46, 51, 53, 58],
      [39, 48, 55, 58, 62],
    ],
    chordSeconds: 16,
    harmonics: [1, 0.08],
    swellSeconds: 12,
    swellDepth: 0.35,
  },
];

export const trackPaths = designs.map((design) => design.path);

/**
 * Loads the six tracks from the data folder, generating the missing ones first. Short tracks
 * (for tests of the crossfades) have their own cache names.
 */
export async function prepareMusicTracks(
  dataDir: string,
  shortTracks: number | undefined,
  log: (line: string) => void,
): Promise<Map<string, MusicTrack>> {
  const folder = path.join(dataDir, 'music');
  mkdirSync(folder, { recursive: true });
  const label = shortTracks === undefined ? 'full' : `short${shortTracks}s`;
  const missing = designs.filter((design) => !existsSync(cacheFile(folder, design, label)));
  log(
    missing.length > 0
      ? `music: generating ${missing.length} track(s) (${label}), kept in ${folder} for later starts`
      : `music: ${designs.length} tracks (${label}) from ${folder}`,
  );
  await Promise.all(
    missing.map(async (design) => {
      const seconds = shortTracks ?? design.seconds;
      const mp3 = await encodeMp3(synthesize(design, seconds));
      const file = cacheFile(folder, design, label);
      // Written aside and renamed, so an interrupted start never leaves half a track behind.
      const partial = `${file}.${process.pid}.partial`;
      writeFileSync(partial, mp3);
      renameSync(partial, file);
      log(`music: ${design.path} ready (${seconds} s, ${Math.round(mp3.length / 1024)} KiB)`);
    }),
  );
  const tracks = new Map<string, MusicTrack>();
  for (const design of designs) {
    tracks.set(design.path, {
      path: design.path,
      seconds: shortTracks ?? design.seconds,
      bytes: readFileSync(cacheFile(folder, design, label)),
    });
  }
  return tracks;
}

function cacheFile(folder: string, design: TrackDesign, label: string): string {
  const name = design.path.slice(1).replace('/', '-').replace('.mp3', '');
  return path.join(folder, `track-${name}-${label}-${designVersion}.mp3`);
}

function encodeMp3(pcm: Int16Array): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(new URL('./mp3EncoderWorker.mjs', import.meta.url), {
      workerData: { pcm, sampleRate, kbps },
      transferList: [pcm.buffer as ArrayBuffer],
    });
    worker.once('message', (mp3: Uint8Array) => {
      resolve(Buffer.from(mp3.buffer, mp3.byteOffset, mp3.length));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => {
      if (code !== 0) reject(new Error(`MP3 encoder stopped with code ${code}`));
    });
  });
}

const tableSize = 4096;

function wavetable(harmonics: number[]): Float32Array {
  const table = new Float32Array(tableSize + 1);
  let peak = 0;
  for (let index = 0; index <= tableSize; index += 1) {
    let value = 0;
    harmonics.forEach((strength, harmonic) => {
      value += strength * Math.sin((2 * Math.PI * (harmonic + 1) * index) / tableSize);
    });
    table[index] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  for (let index = 0; index <= tableSize; index += 1)
    table[index] = (table[index] as number) / peak;
  return table;
}

/** Raised-cosine ramp from 0 to 1 over 0 <= x <= 1. */
function ramp(x: number): number {
  if (x <= 0) return 0;
  if (x >= 1) return 1;
  return 0.5 - 0.5 * Math.cos(Math.PI * x);
}

/** Chords that blend into each other, each note a slightly detuned pair for warmth. */
function synthesize(design: TrackDesign, seconds: number): Int16Array {
  const length = Math.round(seconds * sampleRate);
  const mix = new Float32Array(length);
  const table = wavetable(design.harmonics);
  const slots = Math.max(1, Math.round(seconds / design.chordSeconds));
  const slotLength = length / slots;
  const overlap = Math.min(3 * sampleRate, slotLength / 3);
  for (let slot = 0; slot < slots; slot += 1) {
    const chord = design.chords[slot % design.chords.length] as number[];
    const increments: number[] = [];
    const gains: number[] = [];
    for (const note of chord) {
      const frequency = 440 * 2 ** ((note - 69) / 12);
      // Higher notes sound louder, so they get a little less.
      const gain = 1 / (1 + Math.max(0, note - 45) / 24);
      for (const detune of [0.9985, 1.0015]) {
        increments.push((frequency * detune) / sampleRate);
        gains.push(gain);
      }
    }
    const phases = increments.map((_, index) => (index * 0.137) % 1);
    const first = Math.max(0, Math.floor(slot * slotLength - overlap / 2));
    const last = Math.min(length, Math.ceil((slot + 1) * slotLength + overlap / 2));
    const rampStart = slot * slotLength - overlap / 2;
    const rampEnd = (slot + 1) * slotLength + overlap / 2;
    for (let index = first; index < last; index += 1) {
      const envelope =
        (slot === 0 ? 1 : ramp((index - rampStart) / overlap)) *
        (slot === slots - 1 ? 1 : ramp((rampEnd - index) / overlap));
      let sum = 0;
      for (let voice = 0; voice < increments.length; voice += 1) {
        let phase = (phases[voice] as number) + (increments[voice] as number);
        if (phase >= 1) phase -= 1;
        phases[voice] = phase;
        const position = phase * tableSize;
        const whole = Math.floor(position);
        const low = table[whole] as number;
        sum +=
          (gains[voice] as number) *
          (low + (position - whole) * ((table[whole + 1] as number) - low));
      }
      mix[index] = (mix[index] as number) + envelope * sum;
    }
  }
  const fadeIn = Math.min(4, seconds / 5) * sampleRate;
  const fadeOut = Math.min(5, seconds / 4) * sampleRate;
  const swell = (2 * Math.PI) / (design.swellSeconds * sampleRate);
  let peak = 0;
  for (let index = 0; index < length; index += 1) {
    const value =
      (mix[index] as number) *
      ramp(index / fadeIn) *
      ramp((length - index) / fadeOut) *
      (1 - design.swellDepth * (0.5 - 0.5 * Math.cos(swell * index)));
    mix[index] = value;
    peak = Math.max(peak, Math.abs(value));
  }
  // About -10 dBFS at the loudest: quiet enough for relaxation and for crossfades on top.
  const scale = peak > 0 ? (0.32 * 32767) / peak : 0;
  const pcm = new Int16Array(length);
  for (let index = 0; index < length; index += 1)
    pcm[index] = Math.round((mix[index] as number) * scale);
  return pcm;
}
