import type { Browser, BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll } from 'vitest';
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

/** The stand-in and the browser that the tests of one file share. */
export interface SharedStack {
  readonly url: string;
  readonly backend: Stack['backend'];
  readonly browser: Browser;
  /** Opens the app in a new landscape tablet-sized window, closed when the test ends. */
  open(options?: OpenAppOptions): Promise<OpenedApp>;
  /** A new browser context, closed when the test ends. */
  newContext(options?: Parameters<Browser['newContext']>[0]): Promise<BrowserContext>;
  /** Posts a control to the stand-in, such as a failure to inject. */
  control(pathName: string, body: unknown): Promise<void>;
}

export interface SharedStackOptions extends StackOptions {
  /** Extra Chromium switches; asked for when the browser starts, after earlier hooks ran. */
  chromiumArgs?: () => string[];
}

/**
 * Starts a stand-in serving the built app, and Chromium, before the file's tests, and closes both
 * after them; the windows a test opened are closed when it ends, passed or failed. Call it at the
 * top of a test file.
 */
export function sharedStack(options: SharedStackOptions = {}): SharedStack {
  let stack: Stack | undefined;
  let browser: Browser | undefined;
  const contexts = new Set<BrowserContext>();
  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the shared stack starts before the first test');
    return value;
  };

  beforeAll(async () => {
    stack = await startStack(options);
    browser = await launchChromium(options.chromiumArgs?.() ?? []);
  });
  afterEach(async () => {
    const open = [...contexts];
    contexts.clear();
    await Promise.all(open.map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
  });

  return {
    get url() {
      return started(stack).url;
    },
    get backend() {
      return started(stack).backend;
    },
    get browser() {
      return started(browser);
    },
    async open(openOptions) {
      const opened = await openApp(started(browser), started(stack).url, openOptions);
      contexts.add(opened.context);
      return opened;
    },
    async newContext(contextOptions) {
      const context = await started(browser).newContext(contextOptions);
      contexts.add(context);
      return context;
    },
    control: (pathName, body) => standInControl(started(stack).url, pathName, body),
  };
}
