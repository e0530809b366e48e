/*
 * Checks compareStories and parseTabletStory against an invented two-minute examination. stories()
 * builds it twice over, as per-second figures and events for the tablet and as single readings and
 * marked events for the backend, so the two sides agree until a case changes the received side.
 * Each such change must then mark its own row and leave the others alone.
 */
import { describe, expect, it } from 'vitest';
import type { MarkedEvent, Reading } from './examinationSummary';
import { compareStories, parseTabletStory, type TabletStory } from './storyComparison';

const start = 1_767_000_000_000;

/** A two-minute story: 10 N for the first minute, 70 N for the second, 2 µS; a ball loss. */
function stories() {
  const seconds = 120;
  const force = {
    min: [] as number[],
    max: [] as number[],
    mean: [] as number[],
    count: [] as number[],
  };
  const gsr = {
    min: [] as number[],
    max: [] as number[],
    mean: [] as number[],
    count: [] as number[],
  };
  const forceReadings: Reading[] = [];
  const gsrReadings: Reading[] = [];
  // Both force readings of a second lie well inside it, at 100 and 600 ms, which matches the count
  // of 2 and puts them in the same minute on both sides. The loss below removes no readings, so
  // the loss cases leave the force rows untouched.
  for (let second = 0; second < seconds; second++) {
    const value = second < 60 ? 10 : 70;
    force.min.push(value);
    force.max.push(value);
    force.mean.push(value);
    force.count.push(2);
    gsr.min.push(2);
    gsr.max.push(2);
    gsr.mean.push(2);
    gsr.count.push(1);
    forceReadings.push(
      { date: start + second * 1000 + 100, value },
      { date: start + second * 1000 + 600, value },
    );
    // The backend's values are in siemens: 2e-6 becomes the tablet's 2 once backendGsrEdge
    // multiplies it by 1e6.
    gsrReadings.push({ date: start + second * 1000 + 300, value: 2e-6 });
  }
  const tablet: TabletStory = {
    examinationId: '7',
    startedAt: start,
    endedAt: start + seconds * 1000,
    force,
    gsr,
    events: [
      { kind: 'track', at: start + 2000, url: '/3/1.mp3', playlist: 3 },
      { kind: 'link', at: start + 30_000, device: 'FORCE', lost: true },
      { kind: 'link', at: start + 66_000, device: 'FORCE', lost: false },
      {
        kind: 'pass',
        at: start + 62_000,
        meanForce: 10,
        samples: 120,
        highestGsr: 0,
        playlist: 1,
        changed: true,
        forceBelow: 25,
      },
    ],
  };
  // The pass has no counterpart here because it belongs to the tablet-only lines. The loss runs
  // from 30 s to 66 s, hence "for 36 s" in the expected row.
  const events: MarkedEvent[] = [
    {
      destination: '/data/music-event',
      value: '/3/1.mp3',
      date: start + 2000,
      event: 'MUSIC_START',
    },
    { destination: '/data/event', value: 'FORCE', date: start + 30_000, event: 'SIGNAL_LOST' },
    { destination: '/data/event', value: 'FORCE', date: start + 66_000, event: 'SIGNAL_RECOVERY' },
  ];
  return { tablet, received: { force: forceReadings, gsr: gsrReadings, events } };
}

describe('compareStories', () => {
  it('agrees where the backend received what the tablet kept, and tells the tablet-only reasons', () => {
    const { tablet, received } = stories();
    const { rows, tabletOnly } = compareStories(tablet, received);
    expect(rows.filter((row) => row.differs)).toEqual([]);
    expect(rows.map((row) => [row.figure, row.tablet])).toEqual([
      ['track 1', '00:02 /3/1.mp3'],
      ['loss 1', 'FORCE lost at 00:30 for 36 s'],
      ['force, minute 1', 'mean 10.0 N, max 10.0 N'],
      ['force, minute 2', 'mean 70.0 N, max 70.0 N'],
      ['GSR at the start', '2.00 µS'],
      ['GSR at the end', '2.00 µS'],
    ]);
    expect(tabletOnly).toEqual([
      '01:02 playlist pass of minute 1: mean force 10.0 N (< 25 N) → playlist 1',
    ]);
  });

  it.each([
    [
      'a return the backend never got',
      (r: ReturnType<typeof stories>['received']) => r.events.pop(),
      'loss 1',
    ],
    [
      'a loss that lasted longer there',
      (r: ReturnType<typeof stories>['received']) => (r.events[2]!.date += 5000),
      'loss 1',
    ],
    [
      'a track it never got',
      (r: ReturnType<typeof stories>['received']) => r.events.shift(),
      'track 1',
    ],
    [
      'the force of the second minute lost',
      (r: ReturnType<typeof stories>['received']) =>
        (r.force = r.force.filter((reading) => reading.date < start + 60_000)),
      'force, minute 2',
    ],
  ])('marks %s', (_, change, figure) => {
    // The changes alter `received` in place, so each case needs a fresh story. Dropping the last
    // event, for example, leaves the backend's loss open until the end: 90 s and "(never back)"
    // against the tablet's 36 s.
    const { tablet, received } = stories();
    change(received);
    const differing = compareStories(tablet, received).rows.filter((row) => row.differs);
    expect(differing.map((row) => row.figure)).toEqual([figure]);
  });
});

describe('parseTabletStory', () => {
  it.each([
    [{}, 'examinationId must be digits'],
    [{ examinationId: '7', startedAt: 1, endedAt: 'x' }, 'startedAt and endedAt must be numbers'],
    [
      {
        examinationId: '7',
        startedAt: 1,
        endedAt: 2,
        force: { min: [1], max: [], mean: [], count: [] },
      },
      'force and gsr must hold min, max, mean and count lists of one length',
    ],
  ])('refuses %j', (body, reason) => {
    // The reason returned is that of the first failed check, so each body has to pass the checks
    // that come before the one it aims at.
    expect(parseTabletStory(body)).toBe(reason);
  });

  it('takes a story the tablet sends', () => {
    // A refusal is a string, so an object here means the story was accepted.
    expect(typeof parseTabletStory(stories().tablet)).toBe('object');
  });
});
