import { describe, expect, it } from 'vitest';
import { recordingSizes } from './harness';
import { sharedStack } from './sharedStack';
import { openAnExamination, untilSoundRecorded } from './sensorFlow';

const stack = sharedStack({ shortTracks: 12 });

interface ExaminationView {
  examination: { examinationId: number; patientId: number } | null;
  uploads: { originalName: string | null; size: number }[];
}

const notice = 'Poprzednie badanie zostało przerwane; jego dane wysłano i badanie zamknięto.';

describe('an examination interrupted by a reload', () => {
  it('is uploaded and ended once at the next start, and the login screen says so', async () => {
    const { page, context } = await stack.open();
    const { id: examinationId } = await openAnExamination(page, stack.backend);
    await untilSoundRecorded(page);
    // Both helpers read the log anew on each call; an array taken here would stay as it was before
    // the reload.
    const ends = () => stack.backend.requests().filter((row) => row.path.endsWith('/end'));
    const uploads = () =>
      stack.backend
        .requests()
        .filter((row) => row.path === `/file/examination/${String(examinationId)}/ambient`);
    expect(ends()).toEqual([]);
    expect(uploads()).toEqual([]);

    await page.reload();
    await expect.poll(() => page.getByText(notice).isVisible(), { timeout: 20000 }).toBe(true);
    // One entry means one try, answered 200 at once: a failed first try would show up here as a
    // second status.
    expect(uploads().map((row) => row.status)).toEqual([200]);
    const view = (await (
      await fetch(`${stack.url}/stand-in/examinations/${String(examinationId)}`)
    ).json()) as ExaminationView;
    const patientId = view.examination!.patientId;
    expect(ends().map((row) => [row.path, row.body, row.status])).toEqual([
      [`/patient/${String(patientId)}/examination/${String(examinationId)}/end`, '{}', 200],
    ]);
    expect(view.uploads).toHaveLength(1);
    expect(view.uploads[0]!.size).toBeGreaterThan(0);
    expect(view.uploads[0]!.originalName).toMatch(/^ambient_\d{13}\.m4a\.mp3$/);
    // No recording remains in the page once it is uploaded, so the next start has no segment to
    // send.
    expect(await recordingSizes(page)).toEqual([]);

    await page.getByRole('button', { name: 'OK' }).click();
    expect(await page.getByText(notice).isVisible()).toBe(false);
    // another start of the app sends nothing again
    await page.reload();
    await expect
      .poll(() => page.getByRole('button', { name: 'Rozpocznij zabieg' }).isVisible())
      .toBe(true);
    // What must not happen, a second send; nothing the page does marks that it will not come.
    await page.waitForTimeout(3000);
    expect(ends()).toHaveLength(1);
    expect(uploads()).toHaveLength(1);
    expect(await page.getByText(notice).isVisible()).toBe(false);
    await context.close();
  });
});
