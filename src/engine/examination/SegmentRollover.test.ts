/*
 * Runs SegmentRollover on a fake clock with a fake recorder and storage, around a real
 * SegmentUploader whose send function is scripted here. Tests move the clock through the 600 s
 * recording period and the one-minute resend, then compare the uploads, the recorder sessions and
 * the files left. Segment names contain the start time, so they follow exactly from the fake
 * clock. `started` sets up each rollover and registers it for closing after the test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { FakeAudioRecorder } from '../../test-support/FakeAudioRecorder';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { SegmentRollover } from './SegmentRollover';
import { SegmentUploader } from './SegmentUploader';

const startTime = 1766203200000;

let storage: FakeStorageDirectory;
let recorder: FakeAudioRecorder;
let uploader: SegmentUploader;
let uploads: { examinationId: string; fileName: string }[];
/**
 * One entry is used up per upload: a number is returned as the status, an Error is thrown, and an
 * empty queue means 200.
 */
let uploadAnswers: (number | Error)[];
/** The base paths the rollover announced, in order. */
let begun: string[];
/**
 * Holds what `started` created, so that a test failing halfway still has its rollovers closed.
 */
const rollovers: SegmentRollover[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  // Date.now() now starts at startTime, which fixes the first file name; each advance of the
  // timers moves it along.
  vi.setSystemTime(startTime);
  Log.reset();
  storage = new FakeStorageDirectory();
  recorder = new FakeAudioRecorder(storage);
  uploads = [];
  uploadAnswers = [];
  begun = [];
  uploader = new SegmentUploader(storage, async (examinationId, fileName) => {
    // Recorded before the answer is chosen, so failed attempts appear in `uploads` too.
    uploads.push({ examinationId, fileName });
    const answer = uploadAnswers.shift() ?? 200;
    if (answer instanceof Error) throw answer;
    return answer;
  });
});

afterEach(() => {
  // splice(0) hands over the rollovers and empties the list in one go, so rollovers[0] in a later
  // test is that test's own.
  for (const rollover of rollovers.splice(0)) rollover.close();
  vi.useRealTimers();
});

/** A rollover of examination 42, started, with its first segment recording. */
async function started(): Promise<SegmentRollover> {
  const rollover = new SegmentRollover(
    {
      recorder,
      storage,
      uploader,
      now: () => Date.now(),
      segmentBegun: (basePath) => begun.push(basePath),
    },
    '42',
  );
  rollovers.push(rollover);
  rollover.start();
  // start() is not awaited; advancing by 0 ms lets its pending promises run, so the first segment
  // is recording on return.
  await vi.advanceTimersByTimeAsync(0);
  return rollover;
}

describe('recording segments', () => {
  it('survives a recorder that cannot start; the next period records again', async () => {
    recorder.failure = new Error('NotReadableError');
    await started();
    expect(Log.lines).toContain('initRecording: Error: NotReadableError');
    recorder.failure = undefined;
    await vi.advanceTimersByTimeAsync(600_000);
    // The only running session is named after 600 s and not after startTime: the failed start left
    // none behind.
    expect(recorder.running.map((session) => session.basePath)).toEqual([
      `/data/ambient_${String(startTime + 600_000)}`,
    ]);
  });

  it('every 600 s closes the segment, uploads it and records the next one', async () => {
    const rollover = await started();
    await vi.advanceTimersByTimeAsync(600_000);
    expect(uploads).toEqual([
      { examinationId: '42', fileName: `ambient_${String(startTime)}.m4a.mp3` },
    ]);
    // Two sessions in order of creation: the first was stopped at 600 s, the second took over.
    expect(recorder.sessions.map((session) => session.status(0))).toEqual(['stopped', 'recording']);
    expect(rollover.path).toBe(`/data/ambient_${String(startTime + 600_000)}`);
    expect(begun).toEqual([
      `/data/ambient_${String(startTime)}`,
      `/data/ambient_${String(startTime + 600_000)}`,
    ]);
    // The default answer of 200 lets the uploader delete the audio; the next test shows that it
    // stays after a failure.
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(false);
    expect(Log.lines).toContain('WYSLANE NAGRANIE');
  });

  it('keeps a segment whose upload failed and sends it again within a minute', async () => {
    await started();
    // the period's pass and the minute's one meet at 600 s: both fail
    uploadAnswers = [new Error('Failed to fetch'), 503];
    await vi.advanceTimersByTimeAsync(600_000);
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(true);
    // At 660 s the queue is empty, so this third attempt gets 200 and the file goes.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(false);
    // 600 + 60 + 540 = 1200 s, the end of the second period: the second segment is uploaded, and
    // the third has just begun and is all that storage holds.
    await vi.advanceTimersByTimeAsync(540_000);
    expect(uploads.map((upload) => upload.fileName)).toEqual([
      `ambient_${String(startTime)}.m4a.mp3`,
      `ambient_${String(startTime)}.m4a.mp3`,
      `ambient_${String(startTime)}.m4a.mp3`,
      `ambient_${String(startTime + 600_000)}.m4a.mp3`,
    ]);
    expect(await storage.list()).toEqual([
      `/data/ambient_${String(startTime + 1_200_000)}.examination`,
      `/data/ambient_${String(startTime + 1_200_000)}.m4a`,
    ]);
  });

  it('after stopRolling the segment records on, and a kept one is still sent every minute', async () => {
    await started();
    // Both refusals are spent at 600 s, so the first segment is still kept when rolling stops.
    uploadAnswers = [503, 503];
    await vi.advanceTimersByTimeAsync(600_000);
    expect(uploads).toHaveLength(2);
    const rollover = rollovers[0]!;
    rollover.stopRolling();
    // Without stopRolling a third segment would begin at 1200 s. The second keeps recording and is
    // not uploaded; the third upload is the kept first segment, resent by the minute pass.
    await vi.advanceTimersByTimeAsync(600_000);
    expect(recorder.running.map((session) => session.basePath)).toEqual([
      `/data/ambient_${String(startTime + 600_000)}`,
    ]);
    expect(uploads.map((upload) => upload.fileName)).toEqual([
      `ambient_${String(startTime)}.m4a.mp3`,
      `ambient_${String(startTime)}.m4a.mp3`,
      `ambient_${String(startTime)}.m4a.mp3`,
    ]);
    expect(storage.files.has(`/data/ambient_${String(startTime)}.m4a`)).toBe(false);
  });

  it('finish stops the recorder and hands the last segment over; close keeps it for later', async () => {
    const finished = await started();
    await finished.finish();
    // The hand-over of the last segment has its own promise, awaited here before the uploads are
    // compared.
    await finished.lastUpload;
    expect(uploads.map((upload) => upload.fileName)).toEqual([
      `ambient_${String(startTime)}.m4a.mp3`,
    ]);
    expect(Log.lines).toEqual(expect.arrayContaining(['przed koniec reco', 'koniec reco']));
    // A repeated finish finds no recorder and starts no segment.
    await finished.finish();
    expect(Log.lines).toContain(`no recorder running for /data/ambient_${String(startTime)}`);

    // Five seconds on, so that the second rollover's segment gets a different file name from the
    // first one's.
    vi.setSystemTime(startTime + 5000);
    const closed = await started();
    closed.close();
    // Two full periods pass after close: no third session starts, the upload count stays at 1 and
    // the audio remains in storage.
    await vi.advanceTimersByTimeAsync(1_200_000);
    expect(recorder.sessions.map((session) => session.status(0))).toEqual(['stopped', 'stopped']);
    expect(uploads).toHaveLength(1);
    expect(storage.files.has(`/data/ambient_${String(startTime + 5000)}.m4a`)).toBe(true);
  });
});

describe('what the capture status panel reads', () => {
  it('the segment running time, the uploads since the start and the segments waiting', async () => {
    const rollover = await started();
    await vi.advanceTimersByTimeAsync(65_000);
    expect(rollover.segmentRunningMs()).toBe(65_000);
    expect([rollover.segmentsUploaded, rollover.segmentsWaiting]).toEqual([0, 0]);
    // Two failures are needed at 600 s, where the period's pass and the minute's pass both try;
    // the third is a spare, cleared below.
    uploadAnswers = [500, 500, 500];
    // 65 + 535 = 600 s, so a new segment has just begun and its running time is 0.
    await vi.advanceTimersByTimeAsync(535_000);
    expect(rollover.segmentRunningMs()).toBe(0);
    expect([rollover.segmentsUploaded, rollover.segmentsWaiting]).toEqual([0, 1]);
    // the kept segment is sent again within a minute
    uploadAnswers = [];
    await vi.advanceTimersByTimeAsync(60_000);
    expect([rollover.segmentsUploaded, rollover.segmentsWaiting]).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(540_000);
    // The second upload is the segment of the second period, closed at 1200 s and accepted at the
    // first try.
    expect([rollover.segmentsUploaded, rollover.segmentsWaiting]).toEqual([2, 0]);
    rollover.close();
    await vi.advanceTimersByTimeAsync(0);
    expect(rollover.segmentRunningMs()).toBeUndefined();
    // A later examination counts its own uploads only.
    const later = await started();
    // Both rollovers share one `uploader`, which has already sent two segments, yet the new one
    // starts from 0.
    expect(later.segmentsUploaded).toBe(0);
  });
});
