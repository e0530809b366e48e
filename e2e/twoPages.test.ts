import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { openAnExamination } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

const elsewhere = 'Badanie trwa w innej karcie.';
const closedNotice = /Poprzednie badanie zostało przerwane/;

interface Summary {
  endedAt: number | null;
  duplicatesDropped: number;
  answers: unknown[];
  segments: unknown[];
}

function summary(examinationId: number): Promise<Summary> {
  return fetch(`${stack.url}/stand-in/examinations/${String(examinationId)}/summary`).then(
    (response) => response.json() as Promise<Summary>,
  );
}

function requestsOf(examinationId: number) {
  const rows = stack.backend.requests().filter((row) => row.examinationId === examinationId);
  return {
    ends: rows.filter((row) => row.path.endsWith('/end')),
    uploads: rows.filter((row) => row.path.endsWith('/ambient')),
    answers: rows.filter((row) => row.path.endsWith('/answers')),
  };
}

async function openSecondPage(first: Page): Promise<Page> {
  const second = await first.context().newPage();
  await second.goto(stack.url);
  await expect.poll(() => second.getByText(elsewhere).isVisible(), { timeout: 20_000 }).toBe(true);
  return second;
}

describe('two pages of one browser', () => {
  it("leave the first page's examination running, ended once by its own page", async () => {
    const { page } = await stack.open();
    const { id: examinationId } = await openAnExamination(page, stack.backend);
    const answersBefore = requestsOf(examinationId).answers.length;
    // the link goes down, so that the first page keeps what it measures while the second one starts
    await stack.control('/stand-in/stomp/refuse', { refuse: true });
    await stack.control('/stand-in/stomp/close-all', {});
    // The link held down for a while: readings the first page keeps.
    await page.waitForTimeout(6000);
    const second = await openSecondPage(page);
    // what a start-up would have done by now had it taken the examination for an interrupted one
    // (what must not happen: no event marks that it will not)
    await second.waitForTimeout(4000);
    await stack.control('/stand-in/stomp/refuse', { refuse: false });
    await second.waitForTimeout(4000);
    expect(requestsOf(examinationId).ends).toEqual([]);
    expect(requestsOf(examinationId).uploads).toEqual([]);
    expect(requestsOf(examinationId).answers).toHaveLength(answersBefore);
    expect(await second.getByText(closedNotice).count()).toBe(0);
    expect(await page.getByRole('heading', { name: 'Badanie' }).isVisible()).toBe(true);

    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible(), {
        timeout: 60_000,
      })
      .toBe(true);
    const { ends, uploads, answers } = requestsOf(examinationId);
    expect(ends.map((row) => row.status)).toEqual([200]);
    expect(uploads.map((row) => row.status)).toEqual([200]);
    expect(answers).toHaveLength(answersBefore);
    // the examination ended in its own page: the other one has nothing to close
    await expect
      .poll(() => second.getByText(elsewhere).isVisible(), { timeout: 20_000 })
      .toBe(false);
    // What must not happen, a second end; nothing the page does marks that it will not.
    await second.waitForTimeout(2000);
    expect(requestsOf(examinationId).ends).toHaveLength(1);
    expect(await second.getByText(closedNotice).count()).toBe(0);
    const stored = await summary(examinationId);
    expect(stored.endedAt).not.toBeNull();
    expect(stored.segments).toHaveLength(1);
    // only the first page sent its kept readings: the copies are at most those in doubt when the
    // link dropped (a burst of up to 100 ms), never the ten seconds it kept meanwhile
    expect(stored.duplicatesDropped).toBeLessThan(30);
  });

  it('let the second page take over and close the examination once the first page is closed', async () => {
    const { page } = await stack.open();
    const { id: examinationId } = await openAnExamination(page, stack.backend);
    const second = await openSecondPage(page);
    expect(requestsOf(examinationId).ends).toEqual([]);

    await page.close();
    await expect
      .poll(() => second.getByText(closedNotice).isVisible(), { timeout: 60_000 })
      .toBe(true);
    expect(await second.getByText(elsewhere).isVisible()).toBe(false);
    const { ends, answers } = requestsOf(examinationId);
    expect(ends.map((row) => row.status)).toEqual([200]);
    // each answer once: the second page sent none again
    expect(answers.length).toBe(new Set(answers.map((row) => row.body)).size);
    expect((await summary(examinationId)).endedAt).not.toBeNull();
  });

  it('an examination ended by the clinician, its page reloaded during the end: ended once, called ended, its report shown, its segment stored once', async () => {
    const { page } = await stack.open();
    const { id: examinationId } = await openAnExamination(page, stack.backend);
    await expect
      .poll(() => page.getByTestId('status-recording').getAttribute('data-state'), {
        timeout: 20_000,
      })
      .toBe('ok');
    const second = await openSecondPage(page);
    // the last upload fails twice: the reload comes while the end waits for it
    await stack.control('/stand-in/fail', {
      method: 'POST',
      path: `/file/examination/${String(examinationId)}/ambient`,
      status: 503,
      times: 2,
    });
    await page.getByRole('button', { name: 'Zakończ zabieg' }).click();
    // an injected failure is logged without its examination: counted by the path
    const uploadPath = `/file/examination/${String(examinationId)}/ambient`;
    const uploads = () => stack.backend.requests().filter((row) => row.path === uploadPath);
    await expect
      .poll(() => uploads().filter((row) => row.status === 503).length, { timeout: 20_000 })
      .toBe(2);
    expect(requestsOf(examinationId).ends).toEqual([]);
    await page.reload();

    const report = page.getByTestId('completeness-report');
    await expect.poll(() => report.isVisible(), { timeout: 90_000 }).toBe(true);
    expect(await report.textContent()).toContain(`Badanie ${String(examinationId)}`);
    expect(requestsOf(examinationId).ends.map((row) => row.status)).toEqual([200]);
    expect(uploads().filter((row) => row.status === 200)).toHaveLength(1);
    const stored = await summary(examinationId);
    expect(stored.endedAt).not.toBeNull();
    expect(stored.segments).toHaveLength(1);
    // neither page calls it interrupted
    await expect
      .poll(() => second.getByText(elsewhere).isVisible(), { timeout: 20_000 })
      .toBe(false);
    expect(await second.getByText(closedNotice).count()).toBe(0);
    expect(await page.getByText(closedNotice).count()).toBe(0);
    expect(requestsOf(examinationId).ends).toHaveLength(1);
  });
});
