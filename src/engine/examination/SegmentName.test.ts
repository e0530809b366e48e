/*
 * Checks how segment paths and upload names are built from a start time, and how recordings are
 * picked out and ordered.
 */
import { describe, expect, it } from 'vitest';
import { SegmentName } from './SegmentName';

describe('SegmentName', () => {
  it('uploads a segment started at t as prefix, t and ".m4a.mp3", without the directory', () => {
    const basePath = SegmentName.basePath('/recordings', 1766203200123);
    expect(basePath).toBe('/recordings/ambient_1766203200123');
    expect(SegmentName.recordingPath(basePath)).toBe('/recordings/ambient_1766203200123.m4a');
    expect(SegmentName.uploadFileName(basePath)).toBe('ambient_1766203200123.m4a.mp3');
  });

  it('lists recordings oldest first by their start time, not by their text', () => {
    // As text "1000" would sort before "999"; as numbers 999 comes first. The ".examination",
    // "other" and ".tmp" entries fail the pattern, which is anchored at the end.
    const files = [
      '/d/ambient_1000.m4a',
      '/d/ambient_999.m4a',
      '/d/ambient_999.examination',
      '/d/other.m4a',
      '/d/ambient_12.m4a.tmp',
      '/d/ambient_1001.m4a',
    ];
    expect(SegmentName.segmentsOldestFirst(files)).toEqual([
      '/d/ambient_999',
      '/d/ambient_1000',
      '/d/ambient_1001',
    ]);
  });
});
