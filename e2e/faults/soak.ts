import type { Browser, Page } from 'playwright-core';
import type { StompBehaviour } from '../../backend/stompEndpoint';
import { endExamination, openFaultApp, walkToExamination } from './faultApp';
import { startFaultStack } from './faultStack';
import { stompBehaviour } from './linkFaultKinds';
import { connectionsSince } from './standInViews';
import { readingsSettled } from './tally';
import { sleep, until } from './waits';

/** What one long examination against one kind of STOMP server came to. */
export interface SoakOutcome {
  behaviour: StompBehaviour;
  minutes: number;
  /** STOMP connections the stand-in saw from the page's opening to the end control. */
  connections: number;
  /** Distinct readings the page gave its channel, and of them stored by the stand-in. */
  sent: number;
  received: number;
  /** Readings stored more than once, and copies the stand-in dropped by their `message-id`. */
  copies: number;
  copiesDropped: number;
  lost: number;
  /** Messages the page's outbox held when the wait for it to empty ended: in memory, in storage. */
  outboxWaiting: number;
  outboxStored: number;
  /** The longest time a message waited for confirmation, sampled once a second. */
  longestWaitMs: number;
  /** Whether the end control brought the login screen back. */
  ended: boolean;
}

/** Records in the page's durable outbox (IndexedDB), read without the app. */
function storedOutboxRecords(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve, reject) => {
        const opening = indexedDB.open('kalmo');
        opening.onerror = () => reject(new Error(String(opening.error)));
        opening.onsuccess = () => {
          const database = opening.result;
          if (!database.objectStoreNames.contains('outbox')) {
            database.close();
            resolve(0);
            return;
          }
          const counting = database.transaction('outbox').objectStore('outbox').count();
          counting.onsuccess = () => {
            database.close();
            resolve(counting.result);
          };
          counting.onerror = () => reject(new Error(String(counting.error)));
        };
      }),
  );
}

function outboxFigures(page: Page) {
  return page.evaluate(() => window.kalmoTelemetry!.linkStatus());
}

/**
 * An examination of `minutes` at the real rates (simulated ball and sensor) against a stand-in
 * of its own speaking as `behaviour`, through a fault proxy that injects nothing: how many
 * connections it took, whether every reading came exactly once, and whether the outbox emptied.
 */
export async function soakExamination(
  browser: Browser,
  behaviour: StompBehaviour,
  minutes: number,
  options: { distDir?: string; pesel: string },
): Promise<SoakOutcome> {
  const faults = await startFaultStack({ distDir: options.distDir });
  try {
    const { stack } = faults;
    await stompBehaviour(stack, behaviour);
    const openedAt = Date.now();
    const app = await openFaultApp(browser, faults);
    try {
      const examinationId = await walkToExamination(app, stack, options.pesel, 60_000);
      let longestWaitMs = 0;
      const soakEnds = Date.now() + minutes * 60_000;
      while (Date.now() < soakEnds) {
        const { oldestWaitingMs } = await outboxFigures(app.page);
        longestWaitMs = Math.max(longestWaitMs, oldestWaitingMs);
        await sleep(1000);
      }
      const connections = connectionsSince(stack, openedAt);
      const ended = await endExamination(app.page, 60_000);
      const tally = await readingsSettled(app, stack, 60_000);
      // Without SEND receipts the last readings are proven by the DISCONNECT that ends the session.
      let last = { waiting: 0, stored: 0 };
      await until(
        async () => {
          const { waiting, oldestWaitingMs } = await outboxFigures(app.page);
          longestWaitMs = Math.max(longestWaitMs, oldestWaitingMs);
          last = { waiting, stored: await storedOutboxRecords(app.page) };
          return last.waiting === 0 && last.stored === 0;
        },
        60_000,
        500,
      );
      return {
        behaviour,
        minutes,
        connections,
        sent: tally.written,
        received: tally.received,
        copies: tally.duplicates,
        copiesDropped: stack.backend.duplicates(examinationId).length,
        lost: tally.lost,
        outboxWaiting: last.waiting,
        outboxStored: last.stored,
        longestWaitMs,
        ended,
      };
    } finally {
      await app.context.close();
    }
  } finally {
    await faults.close();
  }
}
