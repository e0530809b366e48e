// Encodes one mono 16-bit PCM track off the main thread, so the tracks are encoded in parallel.
import { parentPort, workerData } from 'node:worker_threads';
import { Mp3Encoder } from '@breezystack/lamejs';

const { pcm, sampleRate, kbps } = workerData;
const encoder = new Mp3Encoder(1, sampleRate, kbps);
const chunks = [];
// 1152 samples is one MPEG-1 layer III frame.
for (let start = 0; start < pcm.length; start += 1152) {
  chunks.push(encoder.encodeBuffer(pcm.subarray(start, start + 1152)));
}
chunks.push(encoder.flush());
const mp3 = new Uint8Array(chunks.reduce((total, chunk) => total + chunk.length, 0));
let offset = 0;
for (const chunk of chunks) {
  mp3.set(chunk, offset);
  offset += chunk.length;
}
parentPort.postMessage(mp3, [mp3.buffer]);
