/**
 * Whether a recording segment's bytes hold any sound: false for an empty file, and for a WebM or
 * MP4 stream that ends before its first audio block (the recorder wrote its header, then stopped
 * or was killed). A file cut off later holds the sound up to the cut. Bytes in no container known
 * here, or not laid out as one, count as sound: they are sent as they are.
 */
export function holdsSound(bytes: Uint8Array): boolean {
  if (bytes.length === 0) return false;
  if (startsWith(bytes, 0, webmMagic)) return webmHoldsSound(bytes) ?? true;
  if (startsWith(bytes, 4, ftyp)) return mp4HoldsSound(bytes) ?? true;
  return true;
}

const webmMagic = [0x1a, 0x45, 0xdf, 0xa3];
const ftyp = [...'ftyp'].map((letter) => letter.charCodeAt(0));
const mdat = 'mdat';

/** WebM elements whose children are walked: the segment and its clusters. */
const webmContainers = new Set([0x18538067, 0x1f43b675]);
/** A simple block or a block group: encoded audio. */
const webmBlocks = new Set([0xa3, 0xa0]);

function startsWith(bytes: Uint8Array, at: number, prefix: number[]): boolean {
  return prefix.every((byte, index) => bytes[at + index] === byte);
}

/**
 * An EBML variable-length number at `at`: its length and value (with its length marker kept, as
 * element ids are written, or not, as sizes are); "end" when the bytes end inside it, undefined
 * when it is not one.
 */
function vint(
  bytes: Uint8Array,
  at: number,
  keepMarker: boolean,
): { length: number; value: number; unknown: boolean } | 'end' | undefined {
  const first = bytes[at];
  if (first === undefined) return 'end';
  if (first === 0) return undefined;
  const length = Math.clz32(first) - 23;
  if (at + length > bytes.length) return 'end';
  let value = keepMarker ? first : first & (0xff >> length);
  let allOnes = value === 0xff >> length;
  for (let index = 1; index < length; index++) {
    const byte = bytes[at + index]!;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  return { length, value, unknown: !keepMarker && allOnes };
}

/**
 * Walks the top-level elements, into the segment and its clusters (whose size the recorder
 * leaves unknown), skipping every other element by its size. Undefined when the bytes are not
 * laid out as EBML.
 */
function webmHoldsSound(bytes: Uint8Array): boolean | undefined {
  let at = 0;
  while (at < bytes.length) {
    const id = vint(bytes, at, true);
    if (id === 'end') return false;
    if (!id) return undefined;
    const size = vint(bytes, at + id.length, false);
    if (size === 'end') return false;
    if (!size) return undefined;
    const content = at + id.length + size.length;
    if (webmBlocks.has(id.value)) return size.value > 0 && content < bytes.length;
    if (webmContainers.has(id.value)) at = content;
    else if (size.unknown) return undefined;
    else at = content + size.value;
  }
  return false;
}

/** Walks the top-level boxes for an `mdat` with bytes in it. Undefined when they are not boxes. */
function mp4HoldsSound(bytes: Uint8Array): boolean | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 0;
  while (at + 8 <= bytes.length) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > bytes.length) return false;
      size = view.getUint32(at + 8) * 2 ** 32 + view.getUint32(at + 12);
      header = 16;
    } else if (size === 0) {
      size = bytes.length - at;
    }
    if (size < header) return undefined;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === mdat && Math.min(size, bytes.length - at) > header) return true;
    at += size;
  }
  return false;
}
