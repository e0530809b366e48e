/*
 * Checks how an examination's completeness figures are gathered and then published, using a real
 * SignalMonitor and canned figure sources. Each test starts from a fresh collector whose sources
 * log the examination id they are asked for and whose publish callback appends to an array, so
 * both ends can be asserted. Gathering reads the monitor and the sources without publishing;
 * publishing is a separate call that takes the gathered figures and adds endWaited when something
 * still waited.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { CompletenessFigures } from '../../capture/completenessReport';
import { SignalMonitor } from '../../capture/SignalMonitor';
import { CompletenessCollector } from './CompletenessCollector';

const startedAt = 1_766_203_200_000;

let published: CompletenessFigures[];
let asked: string[];
let collector: CompletenessCollector;

beforeEach(() => {
  published = [];
  asked = [];
  collector = new CompletenessCollector({
    figures: {
      telemetry: () => ({ waiting: 3, unstored: 1, dropped: 0 }),
      // Logs the id so that a test can prove the examination's own id was passed on; telemetry
      // takes no id and leaves no entry.
      segments: (examinationId) => {
        asked.push(`segments ${examinationId}`);
        return {
          uploaded: 2,
          recorded: 3,
          missing: ['ambient_1.m4a.mp3'],
          refused: [],
          soundless: [],
        };
      },
      answers: (examinationId) => {
        asked.push(`answers ${examinationId}`);
        return { stored: 1, given: 1 };
      },
    },
    publish: (figures) => published.push(figures),
  });
});

function collectorSources() {
  return {
    segments: () => ({ uploaded: 0, recorded: 0, missing: [], refused: [] }),
    answers: () => ({ stored: 0, given: 0 }),
  };
}

describe('CompletenessCollector', () => {
  it('gathers the sensors from the signal checks and the rest of the examination from its keepers', () => {
    const monitor = new SignalMonitor(startedAt);
    monitor.link('gsr', true, startedAt);
    // Steps of 250 ms over 4000 ms, end excluded, give 4000 / 250 = 16 readings, the count
    // asserted below; the ball gets none.
    for (let at = startedAt; at < startedAt + 4000; at += 250) monitor.reading('gsr', 3e-6, at);
    const endedAt = startedAt + 10_000;
    const figures = collector.gather('42', monitor, endedAt);
    expect(figures).toEqual({
      examinationId: '42',
      startedAt,
      endedAt,
      sensors: { ball: monitor.summary('ball', endedAt), gsr: monitor.summary('gsr', endedAt) },
      segments: {
        uploaded: 2,
        recorded: 3,
        missing: ['ambient_1.m4a.mp3'],
        refused: [],
        soundless: [],
      },
      answers: { stored: 1, given: 1 },
      telemetry: { waiting: 3, unstored: 1, dropped: 0 },
    });
    expect([figures.sensors.gsr.readings, figures.sensors.ball.readings]).toEqual([16, 0]);
    expect(asked).toEqual(['segments 42', 'answers 42']);
  });

  it('names the build that recorded the examination, when it is handed one', () => {
    const named = new CompletenessCollector({
      figures: {
        telemetry: () => ({ waiting: 0, unstored: 0, dropped: 0 }),
        ...collectorSources(),
      },
      publish: () => {},
      version: '0.1.0 (3f0c9a1, 2027-01-02)',
    });
    const monitor = new SignalMonitor(startedAt);
    expect(named.gather('42', monitor, startedAt + 1000).version).toBe(
      '0.1.0 (3f0c9a1, 2027-01-02)',
    );
    // Looks at the keys because toEqual treats a key holding undefined like an absent one; without
    // a version the key itself must be left out.
    expect(Object.keys(collector.gather('42', monitor, startedAt + 1000))).not.toContain('version');
  });

  it.each([
    { waiting: { telemetry: 0, segments: 0, answers: 0 }, saysWaited: false },
    { waiting: { telemetry: 4, segments: 0, answers: 0 }, saysWaited: true },
    { waiting: { telemetry: 0, segments: 1, answers: 0 }, saysWaited: true },
    { waiting: { telemetry: 0, segments: 0, answers: 2 }, saysWaited: true },
  ] as const)(
    'publishes the figures once, saying what still waited: $waiting',
    ({ waiting, saysWaited }) => {
      const figures = collector.gather('42', new SignalMonitor(startedAt), startedAt + 1000);
      collector.publish(figures, waiting);
      expect(published).toEqual([saysWaited ? { ...figures, endWaited: waiting } : figures]);
      // With all three counts at zero the figures go out without the endWaited key; one non-zero
      // count, such as answers: 2, adds the whole waiting object.
      expect(Object.keys(published[0]!).includes('endWaited')).toBe(saysWaited);
    },
  );
});
