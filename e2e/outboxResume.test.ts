import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FaultProxy } from '../backend/faultProxy';
import { launchChromium, startStack, type Stack } from './harness';
import { resumeAcrossReload } from './outboxResume';

let stack: Stack;
let proxy: FaultProxy;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  proxy = await FaultProxy.start({ target: stack.url });
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await proxy?.close();
  await stack?.close();
});

describe('a large outbox across a reload', () => {
  it('200,000 kept messages all reach the stand-in from the new page, once each, and leave storage', async () => {
    const figures = await resumeAcrossReload(browser, stack.backend, proxy, 200_000);
    expect(figures.lost).toBe(0);
    expect(Number.isFinite(figures.seconds)).toBe(true);
    expect(figures.waitingAfter).toBe(0);
    expect(figures.copies).toBe(0);
  }, 600_000);
});
