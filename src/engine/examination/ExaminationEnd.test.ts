/*
 * Runs the wait before an examination's end request on a fake clock, with the real uploader and
 * keepers working on test stores. Scripted status codes decide whether each upload or answers
 * request succeeds, and every send records its time in ms since the test began. The tests change
 * the telemetry counts or the statuses, advance the clock, then compare the recorded times with
 * the idle bound, the total bound and the retry pauses. Most times are asserted as ranges because
 * the wait looks only every 250 ms.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RequestSender } from '../../backendClient/KeptAnswers';
import { KeptAnswers } from '../../backendClient/KeptAnswers';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { MemoryDurableStore } from '../../test-support/MemoryDurableStore';
import { ExaminationEnd, type TelemetryCounts } from './ExaminationEnd';
import { KeptExaminations } from './KeptExaminations';
import { SegmentUploader } from './SegmentUploader';

let counts: TelemetryCounts;
let endsAt: number[];
let end: ExaminationEnd;
let startedAt: number;
let storage: FakeStorageDirectory;
let uploader: SegmentUploader;
let answers: KeptAnswers;
/** Statuses the next uploads and answers requests get, in turn; 200 once they run out. */
let uploadOutcomes: number[];
let answerOutcomes: number[];
/** When each upload and each answers request went, ms after the start. */
let uploadsAt: number[];
let answersAt: number[];

const answer = (statusCode: number) => ({
  statusCode,
  headers: new Headers(),
  bodyBytes: new Uint8Array(),
  body: '',
});

beforeEach(() => {
  vi.useFakeTimers();
  startedAt = Date.now();
  counts = { waiting: 0, delivered: 0 };
  endsAt = [];
  uploadOutcomes = [];
  answerOutcomes = [];
  uploadsAt = [];
  answersAt = [];
  const store = new MemoryDurableStore();
  // One sender serves both kinds of request: a path ending in /answers takes the next scripted
  // status, anything else is recorded as an end request and gets 200.
  const sender: RequestSender = async (path) => {
    if (path.endsWith('/answers')) {
      answersAt.push(Date.now() - startedAt);
      return answer(answerOutcomes.shift() ?? 200);
    }
    endsAt.push(Date.now() - startedAt);
    return answer(200);
  };
  storage = new FakeStorageDirectory();
  uploader = new SegmentUploader(storage, async () => {
    uploadsAt.push(Date.now() - startedAt);
    return uploadOutcomes.shift() ?? 200;
  });
  // The answers' own retries come far later than the end's.
  answers = new KeptAnswers(store, sender, undefined, { firstMs: 600_000, maxMs: 600_000 });
  const examinations = new KeptExaminations({
    store,
    uploader,
    answers,
    requestSender: sender,
    telemetryWaiting: () => counts.waiting,
    waitDelivered: async () => true,
  });
  // Reads counts anew at each look, so a test can replace the object while the wait runs.
  end = new ExaminationEnd({ examinations, telemetry: () => counts });
});

async function storeSegment(examinationId: string): Promise<void> {
  const basePath = '/data/ambient_1000';
  await uploader.beginSegment(basePath, examinationId);
  await storage.write(`${basePath}.m4a`, 'audio');
  uploader.endSegment(basePath);
}

afterEach(() => {
  vi.useRealTimers();
});

describe('ExaminationEnd', () => {
  it('sends the end at once when nothing waits', async () => {
    // Awaited without advancing the clock: a count of zero returns on the first look, before any
    // poll timer, and the default pause of 0 skips the sleep.
    const outcome = await end.run('42', '7', undefined, () => {});
    expect(endsAt).toEqual([0]);
    expect(outcome.waiting).toEqual({ telemetry: 0, segments: 0, answers: 0 });
  });

  it('sends it 30 s after the last progress when nothing more arrives', async () => {
    counts = { waiting: 10, delivered: 0 };
    const shown: number[] = [];
    const running = end.run('42', '7', undefined, (count) => shown.push(count));
    await vi.advanceTimersByTimeAsync(10_000);
    // The wait began with 0 + 10 messages to see delivered; now 10 - 6 = 4 remain. That drop
    // restarts the 30 s idle bound at the next look, so the end is due between 40,000 and 40,250
    // ms, and at 39,999 ms nothing may have gone.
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
    // One message a second keeps lowering the count, so the idle bound never passes and only the
    // 120 s total can end the wait. The limit of 130 keeps the loop finite if no end is sent.
    for (let second = 1; second <= 130 && endsAt.length === 0; second++) {
      counts = { waiting: 1000 - second, delivered: second };
      await vi.advanceTimersByTimeAsync(1000);
    }
    await running;
    expect(endsAt[0]).toBeGreaterThanOrEqual(120_000);
    expect(endsAt[0]).toBeLessThanOrEqual(121_000);
  });

  describe('sends again what failed while it waits, after pauses of 1, 2, 4, 8, 8 … s', () => {
    it.each([
      // the upload fails three times, then goes: the end follows it at once
      { what: 'a segment upload', fails: [503, 503, 503], at: [0, 1000, 3000, 7000] },
      { what: 'an answers request', fails: [500, 502], at: [0, 1000, 3000] },
    ])('$what', async ({ what, fails, at }) => {
      const shown: number[] = [];
      let sends: number[];
      // the first send failed before the tap
      if (what === 'a segment upload') {
        await storeSegment('42');
        uploadOutcomes = [...fails];
        sends = uploadsAt;
        await uploader.uploadPending();
      } else {
        // This first failure leaves the answers kept; the pauses then add up from it: 0, 0 + 1000,
        // 1000 + 2000.
        answerOutcomes = [...fails];
        sends = answersAt;
        await answers.send({ path: '/poll/1/answers', body: '{}', examinationId: '42' }, undefined);
      }
      const running = end.run('42', '7', undefined, (count) => shown.push(count));
      await vi.advanceTimersByTimeAsync(20_000);
      await running;
      // each a look (250 ms) at most after its pause
      expect(sends).toHaveLength(at.length);
      sends.forEach((sentAt, index) => {
        expect(sentAt).toBeGreaterThanOrEqual(at[index]!);
        // A retry goes only at a look, and the next pause is counted from a look too, so the
        // lateness can grow by 250 ms per send.
        expect(sentAt).toBeLessThanOrEqual(at[index]! + 250 * index);
      });
      expect(endsAt[0]! - sends.at(-1)!).toBeLessThanOrEqual(250);
      expect(shown).toEqual([1, 0]);
    });

    it('never a second upload while one is on its way, and not after the end went', async () => {
      await storeSegment('42');
      uploadOutcomes = [503];
      let release = (): void => {};
      const held = new Promise<void>((resolve) => (release = resolve));
      const first = uploader.uploadPending();
      // the first send's answer is held for 20 s
      const slow = first.then(() => held);
      // While slow is unsettled the wait takes a send to be on its way and schedules no retry,
      // although the upload itself already got its 503.
      const running = end.run('42', '7', undefined, () => {}, { activity: [slow] });
      await vi.advanceTimersByTimeAsync(20_000);
      expect(uploadsAt).toEqual([0]);
      release();
      // Enough failures that no retry succeeds. From the release at 20 s the pauses give 21, 23
      // and 27 s; the next would fall at 35 s, after the idle bound has sent the end, since failed
      // sends do not count as progress.
      uploadOutcomes = [503, 503, 503, 503, 503, 503, 503, 503];
      await vi.advanceTimersByTimeAsync(60_000);
      await running;
      // nothing arrived for 30 s from the start: the end went, and the sends again stopped
      expect(endsAt[0]).toBeGreaterThanOrEqual(30_000);
      expect(endsAt[0]).toBeLessThanOrEqual(30_250);
      expect(uploadsAt.filter((sentAt) => sentAt > endsAt[0]!)).toEqual([]);
      // after the hold: 1, 2, 4 s apart
      expect(uploadsAt.slice(1).map((sentAt) => Math.round(sentAt / 1000))).toEqual([21, 23, 27]);
    });
  });
});
