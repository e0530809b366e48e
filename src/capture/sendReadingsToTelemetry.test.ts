/*
 * Checks the exact text sent for readings announced through CaptureObservers: the path follows the
 * source, and the body carries the reading's own time and the examination id. Each test starts
 * from reset state with a fresh subscription.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppRegistry } from '../app/AppRegistry';
import { Log } from '../app/Log';
import { sentMessages } from '../test-support/resetSensorState';
import { CaptureObservers } from './CaptureObservers';
import { sendReadingsToTelemetry } from './sendReadingsToTelemetry';

let stop: () => void;

beforeEach(() => {
  Log.reset();
  CaptureObservers.resetForTests();
  AppRegistry.resetForTests();
  stop = sendReadingsToTelemetry();
});

afterEach(() => stop());

describe('sendReadingsToTelemetry', () => {
  it("sends each reading once, dated with the reading's time, with the open examination's id", () => {
    CaptureObservers.reading({ source: 'ball', value: 19.62, at: 1766203200123 });
    // Set between the two readings, so the first goes out with a null id and the second with 42.
    AppRegistry.examinationRecord = { examinationId: 42 };
    CaptureObservers.reading({ source: 'gsr', value: 2e-6, at: 1766203200456 });
    expect(sentMessages()).toEqual([
      '/data/force {"examinationId" : null, "value" : 19.62,"date" : 1766203200123}',
      '/data/gsr {"examinationId" : 42, "value" : 0.000002,"date":1766203200456}',
    ]);
  });

  it('sends nothing once stopped', () => {
    // `afterEach` calls `stop` again, so a second call must do no harm.
    stop();
    CaptureObservers.reading({ source: 'ball', value: 1, at: 1 });
    expect(sentMessages()).toEqual([]);
  });
});
