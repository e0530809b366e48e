/**
 * A mono 16-bit PCM WAV file of a sine tone, for tests: `amplitude` 0 gives silence. Browsers
 * play and measure it, and the tests' fake microphone can read it.
 */
export function toneWav(options: {
  seconds: number;
  sampleRate: number;
  frequency?: number;
  amplitude?: number;
}): Buffer {
  const { seconds, sampleRate, frequency = 440, amplitude = 0 } = options;
  const samples = Math.round(seconds * sampleRate);
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(sampleRate, 24);
  wav.writeUInt32LE(sampleRate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples * 2, 40);
  if (amplitude !== 0) {
    for (let i = 0; i < samples; i++) {
      const value = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
      wav.writeInt16LE(Math.round(value), 44 + i * 2);
    }
  }
  return wav;
}
