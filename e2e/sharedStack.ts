import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { FaultProxy } from '../backend/faultProxy';
import { startFaultStack, type FaultStack } from './faults/faultStack';
import {
  launchChromium,
  openApp,
  startStack,
  type OpenAppOptions,
  type OpenedApp,
  type Stack,
  type StackOptions,
} from './harness';
import { standInControl } from './sensorFlow';

/** The two tablet screens the app is laid out for: a 10" one and a small 7" one. */
export const tabletViewports = [
  { width: 1280, height: 800 },
  { width: 1024, height: 600 },
];

/** The stand-in and the browser that the tests of one file share. */
export interface SharedStack {
  /** Where the app is opened (the fault proxy's address when there is one). */
  readonly url: string;
  readonly backend: Stack['backend'];
  readonly browser: Browser;
  /** Opens the app in a new landscape tablet-sized window, closed when the test ends. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
  /** A new browser context, closed when the test ends. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** Posts a control to the stand-in itself, such as a failure to inject. */
  control(pathName: string, body: unknown): Promise<void>;
  /**
   * A second stand-in the file's tests use in the same browser, started after this one. Call it
   * at the top of the test file too.
   */
  beside(options?: StackOptions): SharedStack;
}

/** The shared stack with the fault proxy between the app and the stand-in. */
export interface SharedFaultStack extends SharedStack {
  readonly proxy: FaultProxy;
  /** The stand-in and its proxy, for the fault helpers that take them together. */
  readonly faults: FaultStack;
}

export interface SharedStackOptions extends StackOptions {
  /** Extra Chromium switches; asked for when the browser starts, after earlier hooks ran. */
  chromiumArgs?: () => string[];
}

const notYet = (): never => {
  throw new Error('the shared stack starts before the first test');
};

/** The file's browser and the windows its tests opened, which are closed when each test ends. */
function sharedBrowser(chromiumArgs: () => string[]) {
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  beforeAll(async () => {
    browser = await launchChromium(chromiumArgs());
  });
  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  return {
    get: () => browser ?? notYet(),
    keep<T extends { context: BrowserContext } | BrowserContext>(opened: T): T {
      contexts.add('context' in opened ? opened.context : opened);
      return opened;
    },
  };
}

type Browsing = ReturnType<typeof sharedBrowser>;

/**
 * A stand-in started by `start` before the file's tests, and closed after them. What the tablet
 * sent it over the file's tests must keep to the contract: the file fails on a violation.
 */
function sharedStandIn<S extends { url: string; close(): Promise<void> }>(
  start: () => Promise<S>,
  backendOf: (started: S) => Stack['backend'],
): () => S {
  let started: S | undefined;
  beforeAll(async () => {
    started = await start();
  });
  afterAll(async () => {
    if (!started) return;
    const violations = backendOf(started).takeContractViolations();
    await started.close();
    expect(violations, 'what the tablet sent breaks the contract').toEqual([]);
  });
  return () => started ?? notYet();
}

function stackIn(browsing: Browsing, stack: () => Stack, appUrl: () => string): SharedStack {
  return {
    get url() {
      return appUrl();
    },
    get backend() {
      return stack().backend;
    },
    get browser() {
      return browsing.get();
    },
    async open(openOptions) {
      return browsing.keep(await openApp(browsing.get(), appUrl(), openOptions));
    },
    async newContext(contextOptions) {
      return browsing.keep(await browsing.get().newContext(contextOptions));
    },
    control: (pathName, body) => standInControl(stack().url, pathName, body),
    beside(options = {}) {
      const other = sharedStandIn(
        () => startStack(options),
        (stack) => stack.backend,
      );
      return stackIn(browsing, other, () => other().url);
    },
  };
}

/**
 * Starts a stand-in serving the built app, and Chromium, before the file's tests, and closes both
 * after them; the windows a test opened are closed when it ends, passed or failed. Call it at the
 * top of a test file.
 */
export function sharedStack(options: SharedStackOptions = {}): SharedStack {
  const { chromiumArgs = () => [], ...stackOptions } = options;
  const stack = sharedStandIn(
    () => startStack(stackOptions),
    (started) => started.backend,
  );
  const browsing = sharedBrowser(chromiumArgs);
  return stackIn(browsing, stack, () => stack().url);
}

/**
 * As `sharedStack`, with the fault proxy in front of the stand-in: the app is opened through the
 * proxy, while the backend's records and the controls are reached directly.
 */
export function sharedFaultStack(options: SharedStackOptions = {}): SharedFaultStack {
  const { chromiumArgs = () => [], ...stackOptions } = options;
  const faults = sharedStandIn(
    () => startFaultStack(stackOptions),
    (started) => started.stack.backend,
  );
  const browsing = sharedBrowser(chromiumArgs);
  return Object.defineProperties(
    stackIn(
      browsing,
      () => faults().stack,
      () => faults().url,
    ),
    {
      proxy: { get: () => faults().proxy },
      faults: { get: faults },
    },
  ) as SharedFaultStack;
}
