import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Log } from '../app/Log';
import { FakeBrowserPages } from '../test-support/FakePageOwnership';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import { KeptAnswers, type KeptAnswer, type RequestSender } from './KeptAnswers';

let durable: MemoryDurableStore;
/** The statuses the backend answers in turn (null: no answer); 200 once they run out. */
let outcomes: (number | null)[];
/** When each request was sent (fake clock) and whether it was quiet. */
let sent: { at: number; quiet: boolean; body: string }[];

const sender: RequestSender = async (_path, body, _context, _type, options) => {
  sent.push({ at: Date.now(), quiet: options?.quiet === true, body: String(body) });
  const status = outcomes.length > 0 ? outcomes.shift()! : 200;
  if (status === null) return null;
  return { statusCode: status, headers: new Headers(), bodyBytes: new Uint8Array(), body: '' };
};

function answer(examinationId: string, body = '{}'): KeptAnswer {
  return { path: '/poll/5/answers', body, examinationId };
}

beforeEach(() => {
  durable = new MemoryDurableStore();
  outcomes = [];
  sent = [];
  Log.reset();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('KeptAnswers', () => {
  it.each([400, 404, 409, 410, 413, 415, 422])(
    'keeps an answer refused with %i, retries it no more by itself, and sends it when asked',
    async (status) => {
      vi.useFakeTimers();
      const answers = new KeptAnswers(durable, sender);
      outcomes = [status];
      expect(await answers.send(answer('40'), undefined)).toBe(false);
      expect(answers.figures('40')).toEqual({ given: 1, stored: 0, refused: [status] });
      // it does not hold the end: nothing waits that may succeed by itself
      expect(answers.hasKept('40')).toBe(false);
      expect(await answers.sendKept('40', undefined)).toBe(true);
      await vi.advanceTimersByTimeAsync(10 * 60_000);
      expect(sent).toHaveLength(1);
      // nor does a new page send it
      expect(await new KeptAnswers(durable, sender).sendKept(undefined, undefined)).toBe(true);
      expect(sent).toHaveLength(1);

      const reloaded = new KeptAnswers(durable, sender);
      expect(await reloaded.retryRefused('40', undefined)).toBe(true);
      expect(sent).toHaveLength(2);
      expect(await durable.readAll('answers')).toEqual([]);
      answers.stop();
    },
  );

  it('retries an answer that failed for a passing reason, quietly, with gaps that grow', async () => {
    vi.useFakeTimers();
    const answers = new KeptAnswers(durable, sender, undefined, { firstMs: 1000, maxMs: 4000 });
    const start = Date.now();
    outcomes = [503, null, 429, 408, 500, 200];
    await answers.send(answer('40'), undefined);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(sent.map((request) => request.at - start)).toEqual([
      0, 1000, 3000, 7000, 11_000, 15_000,
    ]);
    expect(sent.slice(1).every((request) => request.quiet)).toBe(true);
    expect(answers.figures('40')).toEqual({ given: 1, stored: 1, refused: [] });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sent).toHaveLength(6);
  });

  const bodies = () => sent.map((request) => request.body);

  // A first page's answer failed and waits in storage; a second page is open beside it. What the
  // two pages do while both are live differs; once the first is gone, the answer has gone once
  // more than the failed try, never twice.
  it.each([
    {
      name: "leaves a live page's answers to it and sends them once it is gone",
      whileBothLive: async (_first: KeptAnswers, second: KeptAnswers) => {
        expect(await second.sendKept(undefined, undefined)).toBe(true);
        expect(bodies()).toEqual(['first']);
      },
    },
    {
      name: 'sends no copy of what the other page stored before it went',
      whileBothLive: async (first: KeptAnswers, second: KeptAnswers) => {
        // the second page has seen it kept; the first one stores it meanwhile
        await second.sendKept(undefined, undefined);
        await first.sendKept(undefined, undefined);
      },
    },
  ])('$name', async ({ whileBothLive }) => {
    const pages = new FakeBrowserPages();
    const first = new KeptAnswers(durable, sender, pages.page('first'));
    const second = new KeptAnswers(durable, sender, pages.page('second'));
    outcomes = [500];
    await first.send(answer('40', 'first'), undefined);
    first.stop();
    await whileBothLive(first, second);

    pages.close('first');
    expect(await second.sendKept(undefined, undefined)).toBe(true);
    expect(bodies()).toEqual(['first', 'first']);
    expect(await durable.readAll('answers')).toEqual([]);
  });
});
