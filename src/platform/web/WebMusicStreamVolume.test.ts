/*
 * Checks the volume steps, the clamping and the change notices without a document, so no indicator
 * is drawn.
 */
import { describe, expect, it } from 'vitest';
import { WebMusicStreamVolume } from './WebMusicStreamVolume';

describe('WebMusicStreamVolume', () => {
  it('has 15 steps and hands the audio players each new level, clamped', async () => {
    const volume = new WebMusicStreamVolume(undefined);
    const levels: number[] = [];
    volume.onChange((level) => levels.push(level));
    expect(await volume.maxVolume()).toBe(15);
    volume.setVolume(7, true);
    volume.setVolume(7, true);
    volume.setVolume(20, false);
    volume.setVolume(-1, false);
    // From 15, the first 7 gives 7/15, its repeat is silent, 20 clamps to 15/15 and -1 to 0.
    expect(levels).toEqual([7 / 15, 1, 0]);
    expect(await volume.currentVolume()).toBe(0);
  });
});
