/*
 * Checks `WebBluetoothCentral` in a real Chromium against a ball emulated over CDP. A local server
 * supplies a one-button page, the bundled adapter is injected into it, and the live adapter
 * objects then stay on `window.check` between `evaluate` calls. The test drives both ends: the
 * page taps, connects and listens, while `EmulatedBall` answers prompts and GATT requests and
 * records them in `operations`. It runs as one sequence, since each stage needs the device,
 * listeners and link left by the one before.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type {
  BleCharacteristic,
  BleConnectionState,
  BleScanResult,
} from '../src/platform/BleCentral';
import type { UserPrompts } from '../src/platform/UserPrompts';
import type { ReconnectTiming, WebBluetoothCentral } from '../src/platform/web/WebBluetoothCentral';
import { EmulatedBall, notifyThroughRead, readingUuid, serviceUuid } from './bluetoothEmulation';
import { bundleForPage } from './bundleForPage';
import { launchChromium } from './harness';

/**
 * What the injected bundle puts on `window`. The classes are imported above as types only, so
 * their code reaches the page through this global alone, under the name passed to `bundleForPage`.
 */
interface BluetoothCheck {
  UserPrompts: new () => UserPrompts;
  WebBluetoothCentral: new (
    bluetooth: unknown,
    prompts: UserPrompts,
    timing?: ReconnectTiming,
  ) => WebBluetoothCentral;
}

/**
 * Held in the page because devices, streams and characteristics cannot be returned from
 * `evaluate`; the test reads back only strings, numbers and arrays.
 */
interface CheckState {
  central: WebBluetoothCentral;
  prompts: UserPrompts;
  adapterStates: string[];
  results: BleScanResult[];
  connectionStates: BleConnectionState[];
  /**
   * One byte array per value delivered: "W: 2" arrives as [87, 58, 32, 50].
   */
  values: number[][];
  /** A listener that subscribed after the reconnection. */
  laterValues: number[][];
  characteristic?: BleCharacteristic;
  log: string[];
}

/**
 * Both are optional because they are absent until the bundle is injected and the state is set,
 * hence the `!` at each later use.
 */
declare global {
  interface Window {
    BluetoothCheck?: BluetoothCheck;
    check?: CheckState;
  }
}

let server: http.Server;
let base: string;
let browser: Browser;
let bundle: string;

/**
 * Polls `probe` in the page until it returns something truthy, then hands that value back. The
 * probe cannot use variables of the test, only `window`. An empty list joined gives '', which is
 * falsy, so such a probe goes on waiting for a first entry.
 */
async function waitFor<T>(page: Page, probe: () => T, what: string, timeoutMs = 10000): Promise<T> {
  const handle = await page.waitForFunction(probe, undefined, { timeout: timeoutMs }).catch(() => {
    throw new Error(`timed out waiting for ${what}`);
  });
  return (await handle.jsonValue()) as T;
}

beforeAll(async () => {
  bundle = await bundleForPage('e2e/bluetoothAdapterEntry.ts', 'BluetoothCheck');
  server = http.createServer((_request, response) => {
    // Every path gets the same page. Its button supplies the user gesture that Chromium demands
    // before it opens a Bluetooth chooser.
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><button id="choose">Podaj jajko</button>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchChromium(['--enable-experimental-web-platform-features']);
});

afterAll(async () => {
  // The browser goes first: open connections would hold back the server's close callback.
  await browser?.close();
  await new Promise((resolve) => server?.close(resolve));
});

describe('the Web Bluetooth central in Chromium', () => {
  it('chooses the ball from a tap, connects, subscribes, reads values and reconnects by itself', async () => {
    const context = await browser.newContext();
    const page = await context.newPage();
    const consoleLines: string[] = [];
    page.on('console', (message) => {
      // One entry may hold the lines of a whole backlog: too many to spread into one call.
      for (const line of message.text().split('\n')) consoleLines.push(line);
    });
    await page.goto(base);
    await page.addScriptTag({ content: bundle });
    const ball = new EmulatedBall(
      await browser.newBrowserCDPSession(),
      await context.newCDPSession(page),
    );
    // Must precede the tap and the central: it powers the emulated radio on and begins answering
    // choosers.
    await ball.start();

    await page.evaluate(() => {
      const check = window.BluetoothCheck!;
      const prompts = new check.UserPrompts();
      const bluetooth = (navigator as unknown as { bluetooth: unknown }).bluetooth;
      // Short delays keep the reconnection quick. The 1500 ms wait at the end exceeds the 800 ms
      // maximum delay, so a retry still scheduled would show by then.
      const central = new check.WebBluetoothCentral(bluetooth, prompts, {
        firstDelayMs: 100,
        maxDelayMs: 800,
        attemptLimitMs: 3000,
      });
      const state: CheckState = {
        central,
        prompts,
        adapterStates: [],
        results: [],
        connectionStates: [],
        values: [],
        laterValues: [],
        log: [],
      };
      window.check = state;
      central.adapterState.listen((adapter) => state.adapterStates.push(adapter));
      document.getElementById('choose')!.addEventListener('click', () => {
        central.scan({ scanMode: 1 }).listen((result) => state.results.push(result));
      });
    });
    expect(await waitFor(page, () => window.check!.adapterStates.join(), 'adapter state')).toBe(
      'on',
    );

    // The chooser opens from the tap with the exact name filter.
    await page.click('#choose');
    expect(
      await waitFor(page, () => window.check!.results[0]?.advertisedName, 'the chosen ball'),
    ).toBe('weixin-nini');

    // Connect as the manager does: clear a stale link, connect with auto-connect, discover.
    const discovered = await page.evaluate(async (readingUuid) => {
      const state = window.check!;
      const device = state.results[0]!.device;
      await device.disconnect();
      await device.connect({ autoConnect: true });
      // Subscribed after `connect`, yet the history expected below begins with 'connected': the
      // state must also reach a listener that comes late.
      device.connectionState.listen((connection) => state.connectionStates.push(connection));
      const services = await device.discoverServices();
      const characteristic = services
        .flatMap((service) => service.characteristics)
        .find((candidate) => candidate.uuid === readingUuid)!;
      state.characteristic = characteristic;
      // Listening starts before notifications are switched on, so no early value is missed.
      characteristic.value.listen((value) => state.values.push(value));
      await characteristic.setNotifyValue(!characteristic.isNotifying);
      return {
        services: services.map((service) => service.uuid),
        notifying: characteristic.isNotifying,
      };
    }, readingUuid);
    expect(discovered.services).toContain(serviceUuid);
    expect(discovered.notifying).toBe(true);
    // `arrayContaining` ignores order and extra entries.
    expect(ball.operations).toEqual(
      expect.arrayContaining(['chooser', 'connection', 'discovery', 'subscribe-to-notifications']),
    );

    await notifyThroughRead(page, ball, 'W: 1.53');
    await notifyThroughRead(page, ball, 'W: 0.52');
    const values = await page.evaluate(() =>
      window.check!.values.map((bytes) => String.fromCharCode(...bytes)),
    );
    // Only what was notified after subscribing: no last known value first.
    expect(values).toEqual(['W: 1.53', 'W: 0.52']);

    // A link loss: reported, then the adapter reconnects, fetches the characteristic again and
    // restarts notifications; the same value stream goes on delivering.
    const operationsBefore = ball.operations.length;
    await ball.disconnect();
    expect(
      await waitFor(page, () => window.check!.connectionStates.join(), 'the link loss'),
    ).toContain('disconnected');
    await ball.buildGattTable(); // the emulation drops its table on disconnection
    expect(
      await waitFor(
        page,
        () =>
          window.check!.connectionStates.at(-1) === 'connected' &&
          window.check!.connectionStates.join(),
        'the reconnection',
      ),
    ).toBe('connected,disconnected,connected');
    // The slice matters: the first connection already recorded these three operations, so the
    // whole list would match without any reconnection.
    expect(ball.operations.slice(operationsBefore)).toEqual(
      expect.arrayContaining(['connection', 'discovery', 'subscribe-to-notifications']),
    );
    // A listener that comes now is not handed "W: 0.52" again as if it were new.
    await page.evaluate(() => {
      const state = window.check!;
      state.characteristic!.value.listen((value) => state.laterValues.push(value));
    });
    // What must not happen, the old value handed on; nothing marks that it will not.
    await page.waitForTimeout(100);
    expect(await page.evaluate(() => window.check!.laterValues.length)).toBe(0);
    // One notification must reach both listeners, once each.
    await notifyThroughRead(page, ball, 'W: 2');
    expect(
      await page.evaluate(() =>
        [window.check!.values, window.check!.laterValues].map((list) =>
          list.map((bytes) => String.fromCharCode(...bytes)),
        ),
      ),
    ).toEqual([['W: 1.53', 'W: 0.52', 'W: 2'], ['W: 2']]);

    // A later scan hands back the chosen ball without a chooser.
    const choosersBefore = ball.operations.filter((operation) => operation === 'chooser').length;
    const again = await page.evaluate(
      () =>
        new Promise<string>((resolve) => {
          window.check!.central.scan({ scanMode: 1 }).listen((result) => resolve(result.device.id));
        }),
    );
    expect(again).toBe(await page.evaluate(() => window.check!.results[0]!.device.id));
    // The result alone would not prove this: the emulation answers any chooser by itself, so only
    // an unchanged count shows that none opened.
    expect(ball.operations.filter((operation) => operation === 'chooser')).toHaveLength(
      choosersBefore,
    );

    // Disconnecting stops the automatic reconnection.
    await page.evaluate(() => window.check!.results[0]!.device.disconnect());
    // What must not happen, a reconnection; nothing marks that it will not.
    await page.waitForTimeout(1500);
    expect(await page.evaluate(() => window.check!.connectionStates.at(-1))).toBe('disconnected');
    await ball.stop();
    await context.close();
  });
});
