import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { sharedStack } from './sharedStack';
import { answerTheQuestionnaire } from './sensorFlow';

const stack = sharedStack();

const pesel = '90010112345';
const unreadable = 'Nieprawidłowa odpowiedź serwera.';

/**
 * The start request carries the patient's id in its path, so the id has to be known before the
 * fault is armed. Registering the same PESEL beforehand supplies it, and the case passes only if
 * the walk's own registration yields that id again.
 */
async function patientPath(): Promise<string> {
  const response = await fetch(`${stack.url}/patient`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ pesel }),
  });
  const patient = (await response.json()) as { id: number };
  return `/patient/${String(patient.id)}/examination/start`;
}

async function firstQuestionnairePath(): Promise<string> {
  const list = (await (await fetch(`${stack.url}/poll/all`)).json()) as { id: number }[];
  return `/poll/${String(list[0]!.id)}`;
}

async function startFromLogin(page: Page): Promise<void> {
  await page.getByLabel('Pesel').fill(pesel);
  await page.getByRole('button', { name: 'Rozpocznij zabieg' }).click();
}

/**
 * The request whose answer cannot be read, and the walk up to the tap that sends it; the walk
 * waits for nothing after that tap: the test waits for the dialog, then for a later request.
 */
const kinds: {
  kind: string;
  method: string;
  path: () => Promise<string>;
  walk: (page: Page) => Promise<void>;
}[] = [
  {
    kind: 'the questionnaire list',
    method: 'GET',
    path: async () => '/poll/all',
    walk: startFromLogin,
  },
  { kind: 'the questionnaire', method: 'GET', path: firstQuestionnairePath, walk: startFromLogin },
  {
    kind: 'the patient',
    method: 'POST',
    path: async () => '/patient',
    walk: answerTheQuestionnaire,
  },
  {
    kind: 'the start of the examination',
    method: 'POST',
    path: patientPath,
    walk: answerTheQuestionnaire,
  },
];

describe('a 2xx answer whose JSON is cut off', () => {
  it.each(kinds)('opens the error dialog for $kind and stops there', async (kind) => {
    const { page } = await stack.open();
    const path = await kind.path();
    await stack.control('/stand-in/fail', {
      method: kind.method,
      path,
      status: 200,
      body: '{"id":1,"exam',
    });
    /** The requests of the backend's request interface since the walk began. */
    const before = stack.backend.requests().length;
    const sent = () =>
      stack.backend
        .requests()
        .slice(before)
        .filter((row) => row.path.startsWith('/poll') || row.path.startsWith('/patient'));
    await kind.walk(page);
    const dialog = page.getByTestId('response-modal');
    await expect.poll(() => dialog.textContent(), { timeout: 20_000 }).toContain(unreadable);
    // the garbled answer was the last request of the walk: nothing was sent on its strength
    expect(sent().at(-1)).toMatchObject({ method: kind.method, path, status: 200 });
    const count = sent().length;
    // A request the page sends once the dialog shows reaches the stand-in after anything the
    // page sent on the garbled answer's strength: once it is in, that moment has passed.
    const later = `/reachability?after=${kind.method}`;
    await page.evaluate((url) => fetch(url, { cache: 'no-store' }).then(() => undefined), later);
    expect(
      stack.backend
        .requests()
        .slice(before)
        .map((row) => row.path),
    ).toContain(later);
    expect(sent()).toHaveLength(count);
    expect(await page.getByRole('heading', { name: 'Instrukcja' }).isVisible()).toBe(false);
    await dialog.getByRole('button', { name: 'OK' }).click();
  });
});
