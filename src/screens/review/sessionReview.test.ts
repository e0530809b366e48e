/*
 * Checks the wording and figures of the review, and the folding of seconds into plot columns, on
 * stories built in memory. storyOf runs events and force readings through the real SessionStory,
 * while GSR figures and gaps in the force are written straight into the ended story's arrays.
 * Sentences are compared letter for letter, so a change of wording or rounding shows here.
 */
import { describe, expect, it } from 'vitest';
import { SessionStory, type StoryEvent } from '../../capture/SessionStory';
import { foldColumns } from './columns';
import { passText, sessionReview, storyTitle } from './sessionReview';

const start = 1_767_000_000_000;
const at = (seconds: number) => start + seconds * 1000;

/** A story of `seconds` with the given events and a force of `force(second)` ten times a second. */
function storyOf(seconds: number, events: StoryEvent[], force?: (second: number) => number) {
  const story = new SessionStory('7', start);
  if (force)
    for (let tenth = 0; tenth < seconds * 10; tenth++)
      story.reading('force', force(Math.floor(tenth / 10)), start + tenth * 100);
  // The review pairs losses and joins stress periods in the order of the story, so a test lists
  // its events by time.
  for (const event of events) story.event(event);
  return story.end(at(seconds));
}

describe('a playlist change in words', () => {
  it.each([
    [
      { meanForce: 98.14, samples: 600, forceFrom: 65 },
      3,
      'minuta 2: średnia siła 98,1 N (≥ 65 N) → playlista 3',
    ],
    [
      { meanForce: 3, samples: 600, forceBelow: 25 },
      1,
      'minuta 2: średnia siła 3,0 N (< 25 N) → playlista 1',
    ],
    [
      { meanForce: 40, samples: 9, forceFrom: 25, forceBelow: 65 },
      2,
      'minuta 2: średnia siła 40,0 N (25–65 N) → playlista 2',
    ],
    [
      { meanForce: 0, samples: 0, forceBelow: 25 },
      1,
      'minuta 2: brak odczytów siły (liczone jako 0,0 N) (< 25 N) → playlista 1',
    ],
    [
      { meanForce: 90, samples: 5 },
      2,
      'minuta 2: średnia siła 90,0 N (najwyższy GSR 20,00 rozstrzyga) → playlista 2',
    ],
  ])('%j → %s', (figures, playlist, text) => {
    expect(passText(2, { highestGsr: 20, playlist, changed: true, ...figures })).toBe(text);
  });
});

describe('sessionReview', () => {
  it('names the changes by the minute of their pass, and leaves out passes that kept the playlist', () => {
    const pass = (minute: number, playlist: number, changed: boolean): StoryEvent => ({
      kind: 'pass',
      at: at(minute * 60 + 2),
      meanForce: playlist === 3 ? 98.1 : 0,
      samples: 600,
      highestGsr: 0,
      playlist,
      changed,
      ...(playlist === 3 ? { forceFrom: 65 } : { forceBelow: 25 }),
    });
    // The number in "minuta 2" comes from counting passes, not from their time. The first pass
    // changed nothing and gives no line, yet without it the next would read "minuta 1". The pass
    // and the track at 122 s tie, and the stable sort leaves the pass first.
    const review = sessionReview(
      storyOf(200, [
        { kind: 'track', at: at(1), url: '/1/1.mp3', playlist: 1 },
        pass(1, 1, false),
        pass(2, 3, true),
        { kind: 'track', at: at(122), url: 'https://music.example:8443/3/1.mp3', playlist: 3 },
        pass(3, 1, true),
      ]),
    );
    expect(review.lines.map((line) => line.text)).toEqual([
      '00:01 utwór /1/1.mp3 (playlista 1)',
      'minuta 2: średnia siła 98,1 N (≥ 65 N) → playlista 3',
      '02:02 utwór /3/1.mp3 (playlista 3)',
      'minuta 3: średnia siła 0,0 N (< 25 N) → playlista 1',
    ]);
  });

  it('pairs each loss with its return and gives its length; one never back lasts to the end', () => {
    // The losses overlap, so each device is paired on its own: 106 − 70 = 36 s and 240 − 80 = 160
    // s. The GSR sensor never returns, so its loss runs from 250 s to the end at 300 s.
    const review = sessionReview(
      storyOf(300, [
        { kind: 'link', at: at(70), device: 'FORCE', lost: true },
        { kind: 'link', at: at(80), device: 'INTERNET', lost: true },
        { kind: 'link', at: at(106), device: 'FORCE', lost: false },
        { kind: 'link', at: at(240), device: 'INTERNET', lost: false },
        { kind: 'link', at: at(250), device: 'GSR', lost: true },
      ]),
    );
    expect(review.lines.map((line) => line.text)).toEqual([
      'Jajko: utrata 01:10, powrót 01:46 (36 s)',
      'Internet: utrata 01:20, powrót 04:00 (2 min 40 s)',
      'Czujnik GSR: utrata 04:10, do końca badania (50 s)',
    ]);
  });

  it('joins the stress periods of one showing and gives its highest strength', () => {
    const stress = (second: number, intensity: number): StoryEvent => ({
      kind: 'stress',
      at: at(second),
      intensity,
    });
    // The 15 s limit applies from one period to the next: 20, 30 and 40 s join although the outer
    // two are 20 s apart, while 120 s comes 80 s later and opens a second showing.
    const review = sessionReview(
      storyOf(200, [stress(20, 0.2), stress(30, 0.49), stress(40, 0.1), stress(120, 1.7)]),
    );
    // The peak of 0.49 counts, not the last 0.1, and 1.7 is capped at 1 before it becomes a
    // percentage.
    expect(review.lines.map((line) => line.text)).toEqual([
      'karta stresu 00:20–00:40, siła do 49 %',
      'karta stresu 02:00, siła do 100 %',
    ]);
  });

  it('gives the volume step with the noise that caused it', () => {
    const review = sessionReview(
      storyOf(60, [{ kind: 'volume', at: at(10), meanNoise: 62, index: 9, maxVolume: 15 }]),
    );
    expect(review.lines[0]?.text).toBe(
      '00:10 głośność 9 z 15: hałas 62 dB (głośność nadąża za hałasem)',
    );
  });

  it('sums up the length, the grip, the force per minute and the GSR trend', () => {
    // Minute 1 holds 30 s at 0 N and 30 s at 80 N, mean 40; minute 2 holds 30 s at 80 N and 30 s
    // at 10 N, mean 45. Seconds 30 to 149 reach the 5 N of a grip, which makes 120 s.
    const story = storyOf(150, [], (second) => (second < 30 ? 0 : second < 90 ? 80 : 10));
    // The empty seconds 100 to 119 lie outside the first and last ten seconds read, which give the
    // trend.
    for (let second = 0; second < 150; second++)
      story.gsr.count[second] = second >= 100 && second < 120 ? 0 : 1;
    story.gsr.mean = story.gsr.count.map((_, second) => (second < 75 ? 2 : 2.35));
    const review = sessionReview(story);
    expect(review.summary).toEqual([
      'czas badania 2 min 30 s',
      'czas z chwytem (≥ 5 N): 2 min 00 s',
      'GSR na początku 2,00 µS, na końcu 2,35 µS (zmiana +0,35 µS)',
    ]);
    expect(storyTitle(story)).toMatch(
      /^Badanie 7: \d\d\.\d\d\.\d{4} \d\d:\d\d, czas badania 2 min 30 s$/,
    );
    expect(review.minutes).toEqual([
      { minute: 1, mean: 40, max: 80 },
      { minute: 2, mean: 45, max: 80 },
      { minute: 3, mean: 10, max: 10 },
    ]);
  });

  it('says a minute without readings has none instead of a zero', () => {
    const story = storyOf(130, []);
    // 61 empty seconds are more than minute 1 holds, so the one reading of 30 N falls in minute 2.
    // Minute 3 looks past the end of the arrays, where a missing count is taken as 0.
    story.force.count.push(...Array<number>(61).fill(0), 1);
    story.force.mean.push(...Array<number>(61).fill(0), 30);
    story.force.max.push(...Array<number>(61).fill(0), 30);
    story.force.min.push(...Array<number>(61).fill(0), 30);
    expect(sessionReview(story).minutes).toEqual([
      { minute: 1 },
      { minute: 2, mean: 30, max: 30 },
      { minute: 3 },
    ]);
    expect(sessionReview(story).summary[2]).toBe('GSR: brak odczytów');
  });
});

describe('foldColumns', () => {
  // The highest value is one above the lowest, so a mix-up of the two would show. A missing second
  // has zeros and a count of 0; those zeros must not reach a column.
  const summaries = (values: (number | undefined)[]) => ({
    min: values.map((value) => value ?? 0),
    max: values.map((value) => (value === undefined ? 0 : value + 1)),
    mean: values.map((value) => value ?? 0),
    count: values.map((value) => (value === undefined ? 0 : 1)),
  });

  it('keeps a one-second peak among many seconds per column', () => {
    const values: number[] = Array(3600).fill(10);
    values[1234] = 200;
    // 3600 s in 100 columns is 36 s each, and 1234 / 36 ≈ 34.3 puts the peak in column 34.
    const columns = foldColumns(summaries(values), 3600, 100);
    expect(columns.max[34]).toBe(201);
    expect(columns.max[33]).toBe(11);
    expect([columns.low, columns.high]).toEqual([10, 201]);
  });

  it('leaves a column empty where its seconds hold no reading', () => {
    const columns = foldColumns(summaries([1, undefined, undefined, undefined, 5]), 5, 5);
    expect([...columns.min]).toEqual([1, NaN, NaN, NaN, 5]);
  });

  it('spreads a second over the columns it covers when there are more columns than seconds', () => {
    // Each second covers three columns: second 0 takes columns 0 to 2, second 1 takes 3 to 5.
    const columns = foldColumns(summaries([1, 3]), 2, 6);
    expect([...columns.min]).toEqual([1, 1, 1, 3, 3, 3]);
  });

  it('has no bounds without a reading', () => {
    const columns = foldColumns(summaries([]), 60, 10);
    expect(columns.low).toBeUndefined();
    expect([...columns.max].every(Number.isNaN)).toBe(true);
  });
});
