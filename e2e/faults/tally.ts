import type { Page } from 'playwright-core';
import type { OpenedApp, Stack } from '../harness';
import type { Reconnection } from './linkFaultKinds';
import { until } from './waits';

/** How a page named the messages it gave its telemetry channel: `${pageId}-1` … `-${count}`. */
export interface GivenMessages {
  pageId: string;
  count: number;
}

/** The names of the messages the page has given so far (read from the page, not its log). */
export function messagesGiven(page: Page): Promise<GivenMessages> {
  return page.evaluate(() => window.kalmoTelemetry!.given());
}

export interface ReadingTally {
  /** Messages the page gave its telemetry channel (readings and the rest), by name. */
  written: number;
  /** Distinct ones of them the stand-in stored. */
  received: number;
  /** Given, never stored. */
  lost: number;
  /** Copies the stand-in received of messages it already had: sent again. */
  duplicates: number;
  /** Stored under the page's name with a number it never gave (would mean a corrupted frame). */
  unknown: number;
  /** The time stamps (ms) in the bodies of the messages sent again. */
  duplicateDates: number[];
  /** The time stamps (ms) in the bodies of the messages stored (every given one, when none is lost). */
  writtenDates: number[];
  /** A few of the names lost, for the failure message. */
  lostSample: string[];
}

const dateOf = (body: string) => Number(/"date"\s*:\s*(\d+)/.exec(body)?.[1] ?? NaN);

/**
 * The page's messages counted by name: what it gave (the names up to `given.count`) against
 * what the stand-in kept and the copies it dropped. Counting by name needs no log line and no
 * body to match, so a message stored a moment before or after the count is neither a copy nor
 * lost.
 */
export function tallyMessages(stack: Stack, given: GivenMessages): ReadingTally {
  const kept = new Map<number, { copies: number; body: string }>();
  let unknown = 0;
  for (const row of stack.backend.messagesNamed(given.pageId)) {
    const number = Number(row.messageId.slice(given.pageId.length + 1));
    if (!Number.isSafeInteger(number) || number < 1) unknown++;
    else if (number <= given.count) kept.set(number, row);
  }
  const lostSample: string[] = [];
  let lost = 0;
  for (let number = 1; number <= given.count; number++) {
    if (kept.has(number)) continue;
    lost++;
    if (lostSample.length < 3) lostSample.push(`${given.pageId}-${number}`);
  }
  const rows = [...kept.values()];
  return {
    written: given.count,
    received: kept.size,
    lost,
    duplicates: rows.reduce((sum, row) => sum + row.copies, 0),
    unknown,
    duplicateDates: rows.filter((row) => row.copies > 0).map((row) => dateOf(row.body)),
    writtenDates: rows.map((row) => dateOf(row.body)).filter(Number.isFinite),
    lostSample,
  };
}

/**
 * How many copies sent again a channel may be forgiven: each reading taken in the last
 * `marginMs` before a fault or while the link was down was in doubt at that fault and may come
 * once more. A channel that sends again what was long delivered goes past it.
 */
export function copiesInDoubt(
  tally: ReadingTally,
  faults: readonly Reconnection[],
  marginMs: number,
): number {
  let doubtful = 0;
  for (const fault of faults) {
    doubtful += tally.writtenDates.filter(
      (date) => date >= fault.faultAt - marginMs && date <= fault.reconnectedAt,
    ).length;
  }
  return doubtful;
}

/**
 * The page's messages given so far (or those of `given`, read earlier, say before a reload),
 * counted once every one of them is stored, up to `timeoutMs`, and the stand-in has settled:
 * no copy of them came for a second.
 */
export async function readingsSettled(
  app: OpenedApp,
  stack: Stack,
  timeoutMs: number,
  given?: GivenMessages,
): Promise<ReadingTally> {
  const names = given ?? (await messagesGiven(app.page));
  await until(() => tallyMessages(stack, names).lost === 0, timeoutMs);
  let last = -1;
  await until(
    () => {
      const { received, duplicates } = tallyMessages(stack, names);
      const settled = received + duplicates === last;
      last = received + duplicates;
      return settled;
    },
    10_000,
    1000,
  );
  return tallyMessages(stack, names);
}

/** Until the stand-in has stored `count` more of the page's messages: readings flow. */
export async function readingsFlowing(
  app: OpenedApp,
  stack: Stack,
  count = 10,
  timeoutMs = 20_000,
): Promise<boolean> {
  const stored = async () => tallyMessages(stack, await messagesGiven(app.page)).received;
  const from = await stored();
  return until(async () => (await stored()) >= from + count, timeoutMs);
}
