/*
 * Drives the simulated ball and GSR sensor through the same interfaces the app uses, while the
 * controls from api() change force, link, power and plug state from outside. Fake timers replace
 * the clock, so intervals and delays elapse only when a test advances it, and the recorded events
 * can be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BleConnectionState } from '../BleCentral';
import { usbDeviceDetachedAction } from '../UsbSerial';
import { SimDevices } from './SimDevices';
import { SimUsb } from './SimUsb';

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

const text = (chunk: Uint8Array) => String.fromCharCode(...chunk);

describe('the simulated ball', () => {
  it('is found by a scan, connects, notifies "W: x.xx" at its rate and reconnects after a link loss', async () => {
    const devices = new SimDevices();
    const api = devices.api();
    const names: string[] = [];
    devices.central.scan({ scanMode: 1 }).listen((result) => names.push(result.advertisedName));
    // One scan interval of 400 ms ends within these 500 ms; the second would only come at 800 ms.
    await vi.advanceTimersByTimeAsync(500);
    expect(names).toEqual(['Mi Band 3', 'weixin-nini']);
    await devices.central.stopScan();
    // Not awaited yet: the connection waits for a 300 ms timer that only the next line lets
    // elapse.
    const connecting = devices.ball.connect({ autoConnect: true });
    await vi.advanceTimersByTimeAsync(300);
    await connecting;
    expect(api.egg.connected).toBe(true);
    const states: BleConnectionState[] = [];
    devices.ball.connectionState.listen((state) => states.push(state));
    const [, service] = await devices.ball.discoverServices();
    const characteristic = service!.characteristics[0]!;
    const values: string[] = [];
    characteristic.value.listen((value) => values.push(String.fromCharCode(...value)));
    await characteristic.setNotifyValue(!characteristic.isNotifying);
    api.egg.squeeze(15);
    // At ten readings a second, the ticks at 900 and 1000 ms of the test fall in this span, hence
    // two values.
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual(['W: 1.53', 'W: 1.53']);
    // A listener that comes later hears the next notification, not the last one again.
    const later: string[] = [];
    characteristic.value.listen((value) => later.push(String.fromCharCode(...value)));
    await vi.advanceTimersByTimeAsync(0);
    expect(later).toEqual([]);
    api.egg.dropLink();
    api.egg.restoreLink();
    await vi.advanceTimersByTimeAsync(300);
    expect(states).toEqual(['connected', 'disconnected', 'connected']);
    api.egg.setRate(0);
    // There was no new setNotifyValue since the link loss: the characteristic keeps its
    // notifications and listeners across the reconnection. The rate of 0 keeps automatic readings
    // out.
    api.egg.notify('W: 2');
    expect(values.at(-1)).toBe('W: 2');
    api.bluetooth.setPowered(false);
    expect(states.at(-1)).toBe('disconnected');
  });
});

describe('the simulated GSR sensor', () => {
  it('sends text readings, split or merged at times', async () => {
    const rolls = [0.5, 0.05, 0.2, 0.7, 0.5];
    // The held reading and the next form 12 characters; cutting at 1 + floor(7.7) = 8 leaves
    // "1500\r\n15" and "00\r\n". Once the five rolls are used up, each further one is 0.5.
    const usb = new SimUsb(() => rolls.shift() ?? 0.5);
    const port = (await usb.createFromIds(0x1a86, 0x7523))!;
    expect(await port.open()).toBe(true);
    const chunks: string[] = [];
    port.inputStream.listen((chunk) => chunks.push(text(chunk)));
    await vi.advanceTimersByTimeAsync(1000);
    // 0.5 whole; 0.05 held back; 0.2 split at 1 + floor(0.7 × 11); then whole.
    expect(chunks).toEqual(['1500\r\n', '1500\r\n15', '00\r\n', '1500\r\n']);
  });

  it('ends the input on a detach and refuses to open while unplugged', async () => {
    const devices = new SimDevices();
    const api = devices.api();
    api.usb.setRate(0);
    const port = (await devices.usb.createFromIds(0x1a86, 0x7523))!;
    await port.open();
    const seen: string[] = [];
    port.inputStream.listen((chunk) => seen.push(text(chunk)), {
      onError: () => seen.push('error'),
    });
    devices.usb.usbEvents.listen((event) => seen.push(event.action));
    api.usb.send('7\r\n');
    // The input's error is expected before the detach broadcast, both without advancing the clock.
    api.usb.detach();
    expect(seen).toEqual(['7\r\n', 'error', usbDeviceDetachedAction]);
    expect(api.usb.attached).toBe(false);
    expect(await devices.usb.listDevices()).toEqual([]);
    expect(await devices.usb.createFromIds(0x1a86, 0x7523)).toBeUndefined();
    api.usb.attach();
    expect((await devices.usb.listDevices()).length).toBe(1);
  });
});
