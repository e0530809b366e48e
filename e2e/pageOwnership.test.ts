/*
 * Tries WebPageOwnership on the browser's real lock manager, with two pages of one context or one
 * page before and after a reload. The class is bundled once for all tests, put into a page as a
 * script and kept on its window, where later evaluate calls find it again. The tests cover three
 * things: telling whether another page still lives, running claims one at a time, and a memory
 * that belongs to the tab.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { WebPageOwnership } from '../src/platform/web/WebPageOwnership';
import { bundleForPage } from './bundleForPage';
import { sharedStack } from './sharedStack';

/**
 * The shape of the global that the bundle leaves on the window, under the name given to
 * bundleForPage.
 */
interface OwnershipCheck {
  WebPageOwnership: new (locks: LockManager) => WebPageOwnership;
}

/**
 * Values that one evaluate call leaves for a later one; they are lost with the document, so a
 * reload clears them.
 */
declare global {
  interface Window {
    OwnershipCheck?: OwnershipCheck;
    ownership?: WebPageOwnership;
    goneSeen?: boolean;
    claimLog?: string[];
    releaseClaim?: () => void;
  }
}

const stack = sharedStack();
let bundle: string;

beforeAll(async () => {
  bundle = await bundleForPage('e2e/pageOwnershipEntry.ts', 'OwnershipCheck');
});

/**
 * Gives the page an owner of its own and returns its id. It has to be called again after each
 * reload, as the script and the window's fields go with the old document. It waits for `held`
 * first: an id handed out sooner could be asked about before its lock exists.
 */
async function holdOwnership(page: Page): Promise<string> {
  await page.addScriptTag({ content: bundle });
  return page.evaluate(async () => {
    window.ownership = new window.OwnershipCheck!.WebPageOwnership(navigator.locks);
    await window.ownership.held;
    return window.ownership.ownerId;
  });
}

describe('page ownership on the browser lock manager', () => {
  it('sees the other page of the context alive until it closes, then gone', async () => {
    const first = await stack.open();
    // A page of the same context, since pages of separate contexts do not share their locks.
    const second = await first.context.newPage();
    await second.goto(stack.url);
    const firstId = await holdOwnership(first.page);
    const secondId = await holdOwnership(second);
    expect(firstId).not.toBe(secondId);

    const seenFromSecond = await second.evaluate(async (id) => {
      const ownership = window.ownership!;
      window.goneSeen = false;
      // Not awaited: the promise stays open until the first page closes, and waiting for it here
      // would block the test.
      void ownership.whenGone(id).then(() => (window.goneSeen = true));
      return {
        other: await ownership.isAlive(id),
        own: await ownership.isAlive(ownership.ownerId),
        unknown: await ownership.isAlive('no-such-page'),
      };
    }, firstId);
    expect(seenFromSecond).toEqual({ other: true, own: true, unknown: false });
    // Waiting for the first page to go does not make it look gone to anyone.
    expect(await first.page.evaluate((id) => window.ownership!.isAlive(id), secondId)).toBe(true);
    expect(await second.evaluate(() => window.goneSeen)).toBe(false);
    expect(await second.evaluate((id) => window.ownership!.isAlive(id), firstId)).toBe(true);

    await first.page.close();
    await second.waitForFunction(() => window.goneSeen === true, undefined, { timeout: 30_000 });
    expect(await second.evaluate((id) => window.ownership!.isAlive(id), firstId)).toBe(false);
    // A page that was gone before the question is gone at once.
    expect(
      await second.evaluate((id) => window.ownership!.whenGone(id).then(() => 'gone'), firstId),
    ).toBe('gone');
  });

  it('lets a reloaded page find its former self gone', async () => {
    const { page } = await stack.open();
    const before = await holdOwnership(page);
    await page.reload();
    const after = await holdOwnership(page);
    expect(after).not.toBe(before);
    expect(await page.evaluate((id) => window.ownership!.isAlive(id), before)).toBe(false);
  });

  it("runs one page's claim at a time, and keeps the tab's memory across a reload", async () => {
    const first = await stack.open();
    const second = await first.context.newPage();
    await second.goto(stack.url);
    await holdOwnership(first.page);
    await holdOwnership(second);
    // the first page's claim holds until released; the second one's waits for it
    await first.page.evaluate(() => {
      window.claimLog = [];
      void window.ownership!.claim(async () => {
        window.claimLog!.push('first in');
        // Keeps the claim open by waiting on a promise whose resolver is left on the window for a
        // later evaluate call.
        await new Promise<void>((resolve) => (window.releaseClaim = resolve));
        window.claimLog!.push('first out');
      });
    });
    await first.page.waitForFunction(() => window.claimLog?.includes('first in'));
    // The promise is kept and not awaited yet, as it cannot finish before the first page lets go.
    // The time is timeOrigin plus now, because now alone counts from each page's own start and two
    // pages could not be compared.
    const secondClaim = second.evaluate(() =>
      window.ownership!.claim(async () => performance.timeOrigin + performance.now()),
    );
    // the second page's claim is asked for and waits
    await expect
      .poll(() =>
        first.page.evaluate(async () => {
          const { pending = [] } = await navigator.locks.query();
          return pending.some((lock) => lock.name === 'kalmo-claim');
        }),
      )
      .toBe(true);
    // The time is read in the same task as the release, before the waiting claim can go on, so the
    // second claim cannot rightly start earlier than this.
    const releasedAt = await first.page.evaluate(() => {
      window.releaseClaim!();
      return performance.timeOrigin + performance.now();
    });
    expect(await secondClaim).toBeGreaterThanOrEqual(releasedAt);
    expect(await first.page.evaluate(() => window.claimLog)).toEqual(['first in', 'first out']);

    await first.page.evaluate(() => window.ownership!.tab!.set('kept', 'x'));
    // The second page shares origin and context with the first but not its tab, so it must not see
    // the value.
    expect(await second.evaluate(() => window.ownership!.tab!.get('kept'))).toBeUndefined();
    await first.page.reload();
    await holdOwnership(first.page);
    expect(await first.page.evaluate(() => window.ownership!.tab!.get('kept'))).toBe('x');
  });
});
