/*
 * Checks that the chain's own order decides, not the order in which a browser lists its types. The
 * second row offers WebM with Opus too, yet plain `audio/mp4` wins because it stands earlier in
 * the chain.
 */
import { describe, expect, it } from 'vitest';
import { recorderMimeType } from './recorderMimeType';

describe('recorderMimeType', () => {
  it.each([
    {
      browser: 'AAC in MP4',
      supported: ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4', 'audio/webm'],
      type: 'audio/mp4;codecs=mp4a.40.2',
    },
    {
      browser: 'MP4 with its own codec (Debian Chromium)',
      supported: ['audio/mp4', 'audio/mp4;codecs=opus', 'audio/webm;codecs=opus', 'audio/webm'],
      type: 'audio/mp4',
    },
    { browser: 'WebM only', supported: ['audio/webm'], type: 'audio/webm' },
    { browser: 'none of them', supported: [], type: '' },
  ])('$browser: $type', ({ supported, type }) => {
    expect(recorderMimeType((candidate) => supported.includes(candidate))).toBe(type);
  });
});
