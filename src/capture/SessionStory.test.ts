/*
 * Checks how SessionStory condenses an examination into per-second summaries and a bounded event
 * list. Most cases feed readings or events straight in with made-up times; one goes through
 * CaptureObservers to cover listening, unit conversion and stopping. The last one bounds the size
 * of the record as JSON.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { CaptureObservers } from './CaptureObservers';
import { SessionStory, storyEventsKept, storySecondsKept } from './SessionStory';
import { publishForce, publishGsr } from '../test-support/publishReading';

const start = 1_767_000_000_000;

beforeEach(() => CaptureObservers.resetForTests());

describe('SessionStory', () => {
  // Offsets 100, 400 and 900 fall in second 0, where the running mean goes 10, 20, 20. Offset 3200
  // falls in second 3, so seconds 1 and 2 are filled with zeros whose count of 0 marks them as
  // gaps.
  it('keeps per second the lowest, highest and mean reading and their count, gaps empty', () => {
    const story = new SessionStory('7', start);
    for (const [offset, value] of [
      [100, 10],
      [400, 30],
      [900, 20],
      [3200, 5],
    ] as const)
      story.reading('force', value, start + offset);
    expect(story.current.force).toEqual({
      min: [10, 0, 0, 5],
      max: [30, 0, 0, 5],
      mean: [20, 0, 0, 5],
      count: [3, 0, 0, 1],
    });
  });

  it('leaves out readings before the start, past its bound and not finite', () => {
    const story = new SessionStory('7', start);
    story.reading('gsr', 2, start - 1);
    story.reading('gsr', NaN, start + 10);
    // This is the first second past the bound, as seconds run from 0 to storySecondsKept - 1.
    // Rejected readings return before any padding, so the lists stay empty.
    story.reading('gsr', 2, start + storySecondsKept * 1000);
    expect(story.current.gsr.count).toEqual([]);
  });

  it('hears the data path while it listens, in µS for the GSR, and not after it stopped', () => {
    const story = new SessionStory('7', Date.now() - 500);
    story.listen();
    publishGsr(2.5e-6);
    CaptureObservers.trackStarted('/3/1.mp3', 3);
    CaptureObservers.deviceEvent('FORCE', true);
    CaptureObservers.playlistPass({
      meanForce: 98.1,
      samples: 600,
      highestGsr: 0,
      playlist: 3,
      changed: true,
      forceFrom: 65,
    });
    const ended = story.end(Date.now());
    CaptureObservers.deviceEvent('FORCE', false);
    publishForce(40);
    // Looks only at seconds that hold a reading, so it does not matter which second the real clock
    // put it in.
    expect(ended.gsr.mean.filter((_, second) => ended.gsr.count[second]! > 0)).toEqual([2.5]);
    expect(ended.events.map((event) => event.kind)).toEqual(['track', 'link', 'pass']);
    expect(ended.events[0]).toMatchObject({ url: '/3/1.mp3', playlist: 3 });
    // The live record is checked here, not the copy that end() returned, which could not change
    // anyway.
    expect(story.current.events).toHaveLength(3);
    expect(story.current.force.count).toEqual([]);
  });

  it('counts the events it had no room for', () => {
    const story = new SessionStory('7', start);
    for (let index = 0; index < storyEventsKept + 3; index++) story.stressShown(0.2, start + index);
    expect(story.current.events).toHaveLength(storyEventsKept);
    expect(story.current.eventsDropped).toBe(3);
  });

  it('keeps an hour at ten force and four GSR readings a second well under 2 MB', () => {
    const story = new SessionStory('7', start);
    for (let ms = 0; ms < 3600_000; ms += 100) {
      story.reading('force', 20 + Math.sin(ms / 7000) * 15.123456, start + ms);
      if (ms % 250 === 0) story.reading('gsr', 2 + Math.cos(ms / 9000) * 0.456789, start + ms);
    }
    for (let minute = 0; minute < 60; minute++) story.stressShown(0.3, start + minute * 60_000);
    // The summaries grow with the seconds, not the readings: 3600 entries in each of eight lists.
    const size = JSON.stringify(story.end(start + 3600_000)).length;
    expect(size).toBeLessThan(1_000_000);
  });
});
