/*
 * Plays a short track through a real audio element in Chromium and checks what the player reports
 * about it. The player is bundled once, then injected into the page as a script that puts its
 * class on `window.AudioCheck`. The whole playback runs inside one `page.evaluate`, and only the
 * collected arrays come back for the assertions.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebAudioPlayer } from '../src/platform/web/WebAudioPlayer';
import { bundleForPage } from './bundleForPage';
import { sharedStack } from './sharedStack';

interface AudioCheck {
  WebAudioPlayer: new (element: HTMLAudioElement) => WebAudioPlayer;
}

declare global {
  interface Window {
    AudioCheck?: AudioCheck;
  }
}

const trackSeconds = 12;
let bundle: string;
const stack = sharedStack({ shortTracks: trackSeconds });

beforeAll(async () => {
  bundle = await bundleForPage('e2e/audioPlayerEntry.ts', 'AudioCheck');
});

describe('the web audio player in Chromium', () => {
  it('streams a track from the music server and reports its position twice a second', async () => {
    const { page, context } = await stack.open();
    await page.addScriptTag({ content: bundle });
    const seen = await page.evaluate(async (url) => {
      const check = window.AudioCheck!;
      const player = new check.WebAudioPlayer(document.createElement('audio'));
      const positions: number[] = [];
      const durations: number[] = [];
      const states: string[] = [];
      const errors: string[] = [];
      // All four listeners are attached before `play`, so the first position and the `playing`
      // state cannot be missed.
      player.positions.listen((ms) => positions.push(ms));
      player.durations.listen((ms) => durations.push(ms));
      player.states.listen((state) => states.push(state));
      player.errors.listen((message) => errors.push(message));
      await player.play(url, 0.5);
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // Counted before `stop`, so a report made on stopping cannot help to reach the minimum of
      // four.
      const reportsWhilePlaying = positions.length;
      await player.stop();
      return { positions, durations, states, errors, reportsWhilePlaying };
    }, `${stack.url}/1/1.mp3`);
    expect(seen.errors).toEqual([]);
    expect(seen.states).toEqual(['playing', 'stopped']);
    expect(seen.positions[0]).toBe(0);
    // Position 0, then 2.5 s at two reports a second, less the time to start.
    expect(seen.reportsWhilePlaying).toBeGreaterThanOrEqual(4);
    // The 2500 ms wait bounds the last position: the lower limit allows up to a second for
    // starting, the upper one 100 ms of timer slack.
    const last = seen.positions.at(-1)!;
    expect(last).toBeGreaterThan(1500);
    expect(last).toBeLessThan(2600);
    for (let i = 1; i < seen.positions.length; i++) {
      expect(seen.positions[i]!).toBeGreaterThanOrEqual(seen.positions[i - 1]!);
    }
    // Zero digits means a difference below half a second: 11.6 s passes for 12, 12.6 s does not.
    expect(seen.durations.at(-1)! / 1000).toBeCloseTo(trackSeconds, 0);
    await context.close();
  });
});
