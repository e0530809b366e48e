/*
 * Runs the end of an examination on a fake clock and checks when the end request leaves and what
 * is reported as still waiting. Tests steer the wait by replacing `counts`, which the services
 * read afresh on each look, and `endsAt` records each request as milliseconds since the start.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestSender } from '../../server/KeptAnswers';
import { KeptAnswers } from '../../server/KeptAnswers';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { ExaminationEnd, type TelemetryCounts } from './ExaminationEnd';
import { KeptExaminations } from './KeptExaminations';
import { SegmentUploader } from './SegmentUploader';

let counts: TelemetryCounts;
let endsAt: number[];
let end: ExaminationEnd;
let startedAt: number;

beforeEach(() => {
  vi.useFakeTimers();
  // Read after the fake timers are installed, so that it comes from the same clock as the times in
  // `endsAt`.
  startedAt = Date.now();
  counts = { waiting: 0, delivered: 0 };
  endsAt = [];
  const store = new MemoryDurableStore();
  const sender: RequestSender = async () => {
    endsAt.push(Date.now() - startedAt);
    return { statusCode: 200, headers: new Headers(), bodyBytes: new Uint8Array(), body: '' };
  };
  const examinations = new KeptExaminations({
    store,
    uploader: new SegmentUploader(new FakeStorageDirectory(), async () => 200),
    answers: new KeptAnswers(store, sender),
    requestSender: sender,
    telemetryWaiting: () => counts.waiting,
    waitDelivered: async () => true,
  });
  end = new ExaminationEnd({ examinations, telemetry: () => counts });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('ExaminationEnd', () => {
  it('sends the end at once when nothing waits', async () => {
    // Nothing waits at the first look, so no poll timer is set and the clock need not be advanced.
    const outcome = await end.run('42', '7', undefined, () => {});
    expect(endsAt).toEqual([0]);
    expect(outcome.waiting).toEqual({ telemetry: 0, segments: 0, answers: 0 });
  });

  it('sends it 30 s after the last progress when nothing more arrives', async () => {
    counts = { waiting: 10, delivered: 0 };
    const shown: number[] = [];
    const running = end.run('42', '7', undefined, (count) => shown.push(count));
    await vi.advanceTimersByTimeAsync(10_000);
    // The poll at 10,000 ms has already run, so this progress is seen at 10,250 ms. The 30 s count
    // from there, and the end goes at 40,250 ms.
    counts = { waiting: 4, delivered: 6 };
    await vi.advanceTimersByTimeAsync(29_999);
    expect(endsAt).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    const outcome = await running;
    expect(endsAt[0]).toBeGreaterThanOrEqual(40_000);
    expect(endsAt[0]).toBeLessThanOrEqual(40_250);
    expect(shown).toEqual([10, 4]);
    expect(outcome.waiting.telemetry).toBe(4);
  });

  it('sends it after 120 s at most, however slowly the data trickles in', async () => {
    counts = { waiting: 1000, delivered: 0 };
    const running = end.run('42', '7', undefined, () => {});
    // One delivery a second keeps restarting the 30 s idle limit, so only the 120 s total can end
    // the wait. The cap of 130 stops the loop if the end never goes.
    for (let second = 1; second <= 130 && endsAt.length === 0; second++) {
      counts = { waiting: 1000 - second, delivered: second };
      await vi.advanceTimersByTimeAsync(1000);
    }
    await running;
    expect(endsAt[0]).toBeGreaterThanOrEqual(120_000);
    expect(endsAt[0]).toBeLessThanOrEqual(121_000);
  });
});
