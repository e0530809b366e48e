import { describe, expect, it } from 'vitest';
import { holdsSound } from './segmentSound';

const hex = (text: string) => Uint8Array.from(text.match(/../g)!, (pair) => parseInt(pair, 16));

/**
 * The start of a WebM file the browser's recorder wrote: EBML header, segment of unknown size,
 * info, the Opus track, a cluster of unknown size with its timecode, and the head of the first
 * simple block (id a3, size 43cb) up to the first byte of its content.
 */
const webmStart = hex(
  '1a45dfa39f4286810142f7810142f2810442f381084282847765626d42878104428581021853806701ffffffffffffff' +
    '1549a966992ad7b1830f42404d80864368726f6d655741864368726f6d651654ae6bbfaebdd7810173c587f37d90ab' +
    '7ed4398381028686415f4f50555363a2934f707573486561640102000080bb0000000000e18db584473b80009f8102' +
    '626481201f43b67501ffffffffffffffe78100a343cb81',
);
const blockContent = webmStart.length - 1;

/** An MP4 box of the type with `length` bytes of content. */
function box(type: string, length: number): Uint8Array {
  const bytes = new Uint8Array(8 + length);
  new DataView(bytes.buffer).setUint32(0, 8 + length);
  bytes.set(
    [...type].map((letter) => letter.charCodeAt(0)),
    4,
  );
  return bytes;
}

const join = (...parts: Uint8Array[]) => Uint8Array.from(parts.flatMap((part) => [...part]));
const mp4Header = join(box('ftyp', 16), box('moov', 40));

describe('holdsSound', () => {
  it.each([
    ['an empty file', new Uint8Array(), false],
    ['WebM ending inside its EBML header', webmStart.subarray(0, 20), false],
    ['WebM ending after its track, before any cluster', webmStart.subarray(0, 0x90), false],
    ['WebM ending inside the first block header', webmStart.subarray(0, blockContent - 1), false],
    ['WebM ending just before the first block content', webmStart.subarray(0, blockContent), false],
    ['WebM with one byte of a block', webmStart, true],
    ['MP4 with its header only', mp4Header, false],
    [
      'MP4 with a fragment header and an empty mdat',
      join(mp4Header, box('moof', 30), box('mdat', 0)),
      false,
    ],
    ['MP4 ending inside a box header', join(mp4Header, box('moof', 30).subarray(0, 5)), false],
    ['MP4 with audio in its mdat', join(mp4Header, box('moof', 30), box('mdat', 12)), true],
    ['MP4 cut inside its mdat', join(mp4Header, box('mdat', 500)).subarray(0, 90), true],
    ['bytes in no container known here', new TextEncoder().encode('ID3 sound'), true],
    ['WebM that is not EBML after its magic', hex('1a45dfa300000000'), true],
    [
      'MP4 whose box claims less than its header',
      join(box('ftyp', 8), hex('00000004ffffffff')),
      true,
    ],
  ])('%s', (_case, bytes, expected) => {
    expect(holdsSound(bytes)).toBe(expected);
  });
});
