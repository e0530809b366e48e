/*
 * Checks the upload passes against an in-memory storage and a scripted backend. A test stores
 * segments through `beginSegment`, a written `.m4a` and `endSegment`, queues the answers, runs
 * `uploadPending`, then compares what was sent, what is left in storage and what the figures say.
 * Later tests put several uploaders on the same storage, each standing for a browser page, to see
 * which of them sends a segment whose page is gone. Answers are used up in sending order, so the
 * queued outcomes rely on segments going oldest first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../../app/Log';
import { FakeBrowserPages } from '../../test-support/FakePageOwnership';
import { FakeStorageDirectory } from '../../test-support/FakeStorageDirectory';
import { SegmentUploader } from './SegmentUploader';

/**
 * One upload as the backend got it; the bytes are decoded to text so that a test can tell the
 * recordings apart by content.
 */
interface Sent {
  examinationId: string;
  fileName: string;
  body: string;
}

/** Answers each upload with the next outcome: a status, or an error for "no answer". */
class FakeSender {
  readonly sent: Sent[] = [];
  /**
   * Taken from the front, one for each upload; once the list is empty an upload is answered 200.
   */
  outcomes: (number | Error)[] = [];
  inFlight = 0;
  /**
   * Highest number of uploads open at the same moment; 1 shows that they ran one after another.
   */
  maxInFlight = 0;
  /** While set, every upload waits for it: a slow link. */
  hold: Promise<void> | undefined;

  /**
   * An arrow function held in a field, so `sender.send` can be passed on by itself and still reach
   * this sender's `this`.
   */
  send = async (examinationId: string, fileName: string, bytes: Uint8Array): Promise<number> => {
    // Noted before the waits below, so a test can see that an upload has begun while `hold` still
    // keeps it open.
    this.sent.push({ examinationId, fileName, body: new TextDecoder().decode(bytes) });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    // Gives way at least once even without `hold`, so that a second upload started alongside would
    // show in `maxInFlight`.
    await Promise.resolve();
    await this.hold;
    this.inFlight--;
    // Chosen after the hold, so the answer depends on the order in which uploads finish waiting.
    const outcome = this.outcomes.shift() ?? 200;
    if (outcome instanceof Error) throw outcome;
    return outcome;
  };
}

let storage: FakeStorageDirectory;
let sender: FakeSender;
let uploader: SegmentUploader;

/**
 * Leaves a finished segment ready for the next pass: note, recording, and no longer marked as
 * recording. It goes through the shared `uploader`, so tests with several pages store their
 * segments by hand instead.
 */
async function storeSegment(time: number, examinationId: string): Promise<string> {
  const basePath = `/data/ambient_${String(time)}`;
  await uploader.beginSegment(basePath, examinationId);
  await storage.write(`${basePath}.m4a`, `audio ${String(time)}`);
  uploader.endSegment(basePath);
  return basePath;
}

beforeEach(() => {
  // The log lines are shared by all tests; a line left from an earlier one could satisfy a
  // `toContain` or break a `not.toContain`.
  Log.reset();
  storage = new FakeStorageDirectory();
  sender = new FakeSender();
  // No page ownership is passed, so notes carry the examination id alone and each stored segment
  // counts as this uploader's to send.
  uploader = new SegmentUploader(storage, sender.send);
});

describe('SegmentUploader', () => {
  it('deletes a segment and its examination note only after a 2xx answer', async () => {
    const basePath = await storeSegment(1000, '42');
    sender.outcomes = [201];
    await uploader.uploadPending();
    expect(sender.sent).toEqual([
      { examinationId: '42', fileName: 'ambient_1000.m4a.mp3', body: 'audio 1000' },
    ]);
    expect(storage.files.has(`${basePath}.m4a`)).toBe(false);
    expect(storage.files.has(`${basePath}.examination`)).toBe(false);
    expect(Log.lines).toContain('WYSLANE NAGRANIE');
  });

  // Success means a 2xx status, so a redirect keeps the file just as a server error or a rejected
  // request does.
  it.each([
    { answer: 500 as number | Error, why: 'an error status' },
    { answer: 302 as number | Error, why: 'a redirect' },
    { answer: new Error('Failed to fetch'), why: 'no answer' },
  ])('keeps the segment after $why and sends it again next time', async ({ answer }) => {
    const basePath = await storeSegment(1000, '42');
    sender.outcomes = [answer];
    await uploader.uploadPending();
    expect(storage.files.has(`${basePath}.m4a`)).toBe(true);
    expect(Log.lines).not.toContain('WYSLANE NAGRANIE');

    sender.outcomes = [200];
    await uploader.uploadPending();
    expect(sender.sent.map((sent) => sent.fileName)).toEqual([
      'ambient_1000.m4a.mp3',
      'ambient_1000.m4a.mp3',
    ]);
    expect(storage.files.has(`${basePath}.m4a`)).toBe(false);
  });

  it('sends kept segments oldest first, each to the examination it was recorded in', async () => {
    await storeSegment(3000, '8');
    await storeSegment(1000, '7');
    await storeSegment(2000, '7');
    // All three fail, which leaves them in storage to compete with the newer segment in the second
    // pass.
    sender.outcomes = [500, 500, 500];
    await uploader.uploadPending();
    // Empties the array in place, so that the list below holds the second pass alone.
    sender.sent.length = 0;

    await storeSegment(4000, '8');
    await uploader.uploadPending();
    // Sorted by start time and not by the order of storing (3000, 1000, 2000, 4000); the
    // examination id comes from each segment's own note.
    expect(sender.sent.map((sent) => [sent.examinationId, sent.fileName])).toEqual([
      ['7', 'ambient_1000.m4a.mp3'],
      ['7', 'ambient_2000.m4a.mp3'],
      ['8', 'ambient_3000.m4a.mp3'],
      ['8', 'ambient_4000.m4a.mp3'],
    ]);
    expect(await storage.list()).toEqual([]);
  });

  // Both segments have a note and no `.m4a`. What separates them is `endSegment`: without it the
  // recorder may still be about to write its file, and removing the note would leave that
  // recording with no examination.
  it('removes the note of a segment whose recording never started, but not of one recording', async () => {
    await uploader.beginSegment('/data/ambient_100', '40');
    uploader.endSegment('/data/ambient_100'); // the recorder failed to start: no .m4a
    await uploader.beginSegment('/data/ambient_200', '40'); // starting now
    await uploader.uploadPending();
    expect(sender.sent).toEqual([]);
    expect((await storage.list()).sort()).toEqual(['/data/ambient_200.examination']);
  });

  it('never sends a segment while it is being recorded', async () => {
    await uploader.beginSegment('/data/ambient_5000', '42');
    // The file already exists and can be read, so it is the missing `endSegment` that must hold it
    // back; sending now would upload part of a recording.
    await storage.write('/data/ambient_5000.m4a', 'half');
    await uploader.uploadPending();
    expect(sender.sent).toEqual([]);

    uploader.endSegment('/data/ambient_5000');
    await uploader.uploadPending();
    expect(sender.sent.map((sent) => sent.body)).toEqual(['half']);
  });

  it('keeps a segment it cannot read or place, and goes on with the others', async () => {
    await storeSegment(1000, '42');
    storage.unreadable.add('/data/ambient_1000.m4a');
    // Written straight to storage, without `beginSegment`, so nothing says which examination it
    // belongs to.
    await storage.write('/data/ambient_1500.m4a', 'no note beside it');
    await storeSegment(2000, '42');
    await uploader.uploadPending();
    expect(sender.sent.map((sent) => sent.fileName)).toEqual(['ambient_2000.m4a.mp3']);
    expect(storage.files.has('/data/ambient_1000.m4a')).toBe(true);
    expect(storage.files.has('/data/ambient_1500.m4a')).toBe(true);
  });

  it('runs one pass at a time; a request during a pass gets one more pass', async () => {
    await storeSegment(1000, '42');
    // Not awaited: the second segment is stored and both further requests are made while this pass
    // is under way.
    const first = uploader.uploadPending();
    await storeSegment(2000, '42');
    void uploader.uploadPending();
    void uploader.uploadPending();
    await first;
    // `first` may settle before the extra pass is through, so the test also waits until the
    // uploader has no work left.
    await uploader.idle();
    expect(sender.maxInFlight).toBe(1);
    expect(sender.sent.map((sent) => sent.fileName)).toEqual([
      'ambient_1000.m4a.mp3',
      'ambient_2000.m4a.mp3',
    ]);
  });

  // At a boundary the next segment's note is written before its recorder creates the file, so a
  // pass's listing may show the note alone; that segment may end while the pass still uploads.
  it.each([
    ['in the listing without its file', true],
    ['written after the listing', false],
  ])(
    'uploads a segment whose note was %s and which ended during a slow pass',
    async (_case, noteBeforeListing) => {
      await storeSegment(1000, '42');
      // The promise runs its callback at once, so `release` is set before anything can call it;
      // the `!` tells the compiler so.
      let release!: () => void;
      sender.hold = new Promise((resolve) => (release = resolve));
      if (noteBeforeListing) await uploader.beginSegment('/data/ambient_2000', '43');
      const pass = uploader.uploadPending();
      // Once the first upload is open the pass has already listed the storage, so a note written
      // after this point cannot be in that listing.
      await expect.poll(() => sender.sent.length).toBe(1);
      if (!noteBeforeListing) await uploader.beginSegment('/data/ambient_2000', '43');
      await storage.write('/data/ambient_2000.m4a', 'second');
      uploader.endSegment('/data/ambient_2000');
      void uploader.uploadPending(); // what stopping the recorder asks for
      // `hold` stays set but is now resolved, so the second segment's upload passes through it
      // without stopping.
      release();
      await pass;
      await uploader.idle();
      expect(sender.sent.map((sent) => [sent.examinationId, sent.body])).toEqual([
        ['42', 'audio 1000'],
        ['43', 'second'],
      ]);
      expect(await storage.list()).toEqual([]);
      expect(Log.lines.join('\n')).not.toContain('segment without examination kept');
    },
  );

  it('tells per examination the segments it began, those sent and the names not sent', async () => {
    await uploader.beginSegment('/data/ambient_1000', '42');
    await storage.write('/data/ambient_1000.m4a', 'a');
    uploader.endSegment('/data/ambient_1000');
    await uploader.beginSegment('/data/ambient_2000', '42');
    await storage.write('/data/ambient_2000.m4a', 'b');
    uploader.endSegment('/data/ambient_2000');
    await uploader.beginSegment('/data/ambient_3000', '43'); // never recorded
    uploader.endSegment('/data/ambient_3000');
    // Oldest first, 200 goes to segment 1000 and 500 to segment 2000. Segment 3000 has no file and
    // uses up no answer.
    sender.outcomes = [200, 500];
    await uploader.uploadPending();
    expect(uploader.figuresFor('42')).toEqual({
      uploaded: 1,
      recorded: 2,
      missing: ['ambient_2000.m4a.mp3'],
      refused: [],
      soundless: [],
    });
    // The segment of examination 43 was begun but has no recording, so after the pass it no longer
    // counts as recorded, nor as missing.
    expect(uploader.figuresFor('43')).toEqual({
      uploaded: 0,
      recorded: 0,
      missing: [],
      refused: [],
      soundless: [],
    });
    sender.outcomes = [200];
    await uploader.uploadPending();
    expect(uploader.figuresFor('42')).toEqual({
      uploaded: 2,
      recorded: 2,
      missing: [],
      refused: [],
      soundless: [],
    });
  });

  it.each([
    ['an empty file', new Uint8Array()],
    ['an MP4 header with no fragment', Uint8Array.from([0, 0, 0, 8, 0x66, 0x74, 0x79, 0x70])],
  ])(
    'removes a segment holding %s unsent, and counts it as one with no sound',
    async (_case, bytes) => {
      await uploader.beginSegment('/data/ambient_1000', '42');
      await storage.write('/data/ambient_1000.m4a', bytes);
      uploader.endSegment('/data/ambient_1000');
      await storeSegment(2000, '42');
      await uploader.uploadPending();
      expect(sender.sent.map((sent) => sent.fileName)).toEqual(['ambient_2000.m4a.mp3']);
      expect([...storage.files.keys()]).toEqual([]);
      expect(Log.lines).toContain('segment with no sound removed, not sent: ambient_1000.m4a.mp3');
      // The removed segment still counts as recorded (2 against 1 uploaded) and is named under
      // `soundless`, which explains the difference without calling it missing.
      expect(uploader.figuresFor('42')).toEqual({
        uploaded: 1,
        recorded: 2,
        missing: [],
        refused: [],
        soundless: ['ambient_1000.m4a.mp3'],
      });
      expect([uploader.waitingFor('42'), uploader.waitingCount]).toEqual([0, 0]);
    },
  );

  it('counts the segments sent and those waiting, never the one being recorded', async () => {
    await storeSegment(1000, '42');
    await storeSegment(2000, '42');
    await uploader.beginSegment('/data/ambient_3000', '42');
    // Two ended segments wait; the third is begun but not ended and is left out.
    expect([uploader.uploadedCount, uploader.waitingCount]).toEqual([0, 2]);
    sender.outcomes = [200, new Error('Failed to fetch')];
    await uploader.uploadPending();
    expect([uploader.uploadedCount, uploader.waitingCount]).toEqual([1, 1]);
    await storage.write('/data/ambient_3000.m4a', 'audio 3000');
    uploader.endSegment('/data/ambient_3000');
    // Ending a segment makes it wait at once, without a pass: the unanswered 2000 and now 3000.
    // The next pass sends 2000 and gets 503 for 3000, giving 2 uploaded and 1 waiting.
    expect(uploader.waitingCount).toBe(2);
    sender.outcomes = [200, 503];
    await uploader.uploadPending();
    expect([uploader.uploadedCount, uploader.waitingCount]).toEqual([2, 1]);
    sender.outcomes = [200];
    await uploader.uploadPending();
    expect([uploader.uploadedCount, uploader.waitingCount]).toEqual([3, 0]);
  });

  // These statuses count as a refusal of the segment itself, so repeating the upload unasked is
  // pointless; the recording stays on the device.
  it.each([400, 404, 409, 410, 413, 415, 422])(
    'keeps a segment refused with %i, sends it no more by itself, and again when asked',
    async (status) => {
      const refused = await storeSegment(1000, '42');
      await storeSegment(2000, '42');
      sender.outcomes = [status, 200];
      await uploader.uploadPending();
      expect(storage.files.has(`${refused}.m4a`)).toBe(true);
      expect(uploader.figuresFor('42').refused).toEqual([{ name: 'ambient_1000.m4a.mp3', status }]);
      expect(uploader.waitingFor('42')).toBe(0);

      // neither the next pass nor a new page sends it
      await uploader.uploadPending();
      // A new uploader on the same storage has an empty tally, so it can know of the refusal from
      // the stored files alone.
      const restarted = new SegmentUploader(storage, sender.send);
      await restarted.uploadPending();
      expect(sender.sent.map((sent) => sent.fileName)).toEqual([
        'ambient_1000.m4a.mp3',
        'ambient_2000.m4a.mp3',
      ]);
      expect(restarted.figuresFor('42').refused).toEqual([
        { name: 'ambient_1000.m4a.mp3', status },
      ]);

      sender.outcomes = [200];
      await restarted.retryRefused('42');
      // Three in all: 1000 refused, 2000 accepted, and 1000 again on request.
      expect(sender.sent).toHaveLength(3);
      expect(storage.files.has(`${refused}.m4a`)).toBe(false);
      expect(restarted.figuresFor('42').refused).toEqual([]);
    },
  );

  // 408 and 429 are 4xx statuses too, yet they are treated like server errors: the segment keeps
  // waiting and goes with the next pass.
  it.each([408, 429, 500, 503])(
    'sends a segment answered %i again at the next pass',
    async (status) => {
      await storeSegment(1000, '42');
      sender.outcomes = [status, 200];
      await uploader.uploadPending();
      expect(uploader.figuresFor('42').refused).toEqual([]);
      expect(uploader.waitingFor('42')).toBe(1);
      await uploader.uploadPending();
      expect(sender.sent).toHaveLength(2);
      expect(uploader.waitingFor('42')).toBe(0);
    },
  );

  // Both uploaders share one storage. While the first page lives, the second must leave even a
  // note without a recording, since the first may be about to record beside it.
  it("leaves another live page's segments and notes to it, and takes them once it is gone", async () => {
    const pages = new FakeBrowserPages();
    const first = new SegmentUploader(storage, sender.send, pages.page('first'));
    const second = new SegmentUploader(storage, sender.send, pages.page('second'));
    await first.beginSegment('/data/ambient_1000', '42');
    await storage.write('/data/ambient_1000.m4a', 'audio 1000');
    first.endSegment('/data/ambient_1000');
    // recording, its recorder has written nothing yet
    await first.beginSegment('/data/ambient_2000', '42');
    await second.uploadPending();
    expect(sender.sent).toEqual([]);
    expect(storage.files.has('/data/ambient_2000.examination')).toBe(true);

    pages.close('first');
    await second.uploadPending();
    expect(sender.sent.map((sent) => sent.fileName)).toEqual(['ambient_1000.m4a.mp3']);
    // Segment 1000 alone is counted; 2000 had a note and no recording, so it adds nothing to
    // `recorded`.
    expect(second.figuresFor('42')).toMatchObject({ uploaded: 1, recorded: 1 });
    // the first page's note without a recording is the second page's to tidy now
    expect(storage.files.has('/data/ambient_2000.examination')).toBe(false);
  });

  it('takes a segment whose note names no owner (kept before owners were recorded)', async () => {
    const pages = new FakeBrowserPages();
    const own = new SegmentUploader(storage, sender.send, pages.page());
    // A single line, so the note reads back with an undefined owner id.
    await storage.write('/data/ambient_1000.examination', '42');
    await storage.write('/data/ambient_1000.m4a', 'audio 1000');
    await own.uploadPending();
    expect(sender.sent.map((sent) => [sent.examinationId, sent.fileName])).toEqual([
      ['42', 'ambient_1000.m4a.mp3'],
    ]);
  });

  it("sends a gone page's segment from one of two pages that take over at once, never both", async () => {
    const pages = new FakeBrowserPages();
    const gone = new SegmentUploader(storage, sender.send, pages.page('gone'));
    await gone.beginSegment('/data/ambient_1000', '42');
    await storage.write('/data/ambient_1000.m4a', 'audio 1000');
    gone.endSegment('/data/ambient_1000');
    pages.close('gone');
    // the upload of the page that claimed it is slow: the other page looks meanwhile, and again
    let release = (): void => {};
    sender.hold = new Promise<void>((resolve) => (release = resolve));
    const reloaded = new SegmentUploader(storage, sender.send, pages.page('reloaded'));
    const other = new SegmentUploader(storage, sender.send, pages.page('other'));
    // Both passes start together and find the same orphaned segment; the claim on its note decides
    // which page sends it.
    const passes = [reloaded.uploadPending(), other.uploadPending()];
    await vi.waitFor(() => expect(sender.sent).toHaveLength(1));
    // By now the note names the page that claimed it, and that page is alive, so this further look
    // must leave the segment alone although its file is still there.
    await other.uploadPending();
    release();
    await Promise.all(passes);
    await other.uploadPending();
    expect(sender.sent.map((sent) => sent.fileName)).toEqual(['ambient_1000.m4a.mp3']);
    expect(storage.files.has('/data/ambient_1000.m4a')).toBe(false);
    const figures = [reloaded.figuresFor('42'), other.figuresFor('42')];
    // Either page may win the claim, so the pairs are sorted before comparing: one page counts the
    // segment, the other nothing.
    expect(figures.map(({ uploaded, recorded }) => [uploaded, recorded]).sort()).toEqual([
      [0, 0],
      [1, 1],
    ]);
  });

  it('counts, for an examination taken over, what its gone page had uploaded', async () => {
    const pages = new FakeBrowserPages();
    const gone = new SegmentUploader(storage, sender.send, pages.page('gone'));
    // three recorded there: the first uploaded, the second in storage, the third too
    for (const time of [1000, 2000, 3000]) {
      await gone.beginSegment(`/data/ambient_${String(time)}`, '42');
      await storage.write(`/data/ambient_${String(time)}.m4a`, `audio ${String(time)}`);
      gone.endSegment(`/data/ambient_${String(time)}`);
    }
    // Segment 1000 is uploaded and deleted; 2000 and 3000 stay in storage.
    sender.outcomes = [200, 503, 503];
    await gone.uploadPending();
    pages.close('gone');
    const taker = new SegmentUploader(storage, sender.send, pages.page('taker'));
    await taker.takeOver('42', 3);
    expect(storage.text('/data/ambient_2000.examination')).toBe('42\ntaker');
    // Three were recorded and two are still stored, so one counts as uploaded by the gone page.
    // The stored two join `recorded` with the next pass: 1 + 2 = 3, with 1 + 1 = 2 uploaded.
    expect(taker.figuresFor('42')).toMatchObject({ uploaded: 1, recorded: 1 });
    sender.outcomes = [200, 503];
    await taker.uploadPending();
    expect(taker.figuresFor('42')).toMatchObject({
      uploaded: 2,
      recorded: 3,
      missing: ['ambient_3000.m4a.mp3'],
    });
  });
});
