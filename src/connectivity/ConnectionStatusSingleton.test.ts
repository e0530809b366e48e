/*
 * Drives the reachability monitor through a fake platform whose lookup answers and network events
 * each case sets. The cases collect what `connectionChange` emits in `changes` and compare it with
 * the returned or stored value, covering start-up, overlapping checks, network events and a
 * failing lookup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { HostLookupAnswer } from '../platform/Connectivity';
import type { FakePlatform } from '../test-support/FakeDevices';
import { resetSensorState } from '../test-support/resetSensorState';
import { ConnectionStatusSingleton } from './ConnectionStatusSingleton';

let platform: FakePlatform;
let changes: boolean[];
/**
 * `initialize` and network events start checks without returning their promise, so there is
 * nothing to await; ten microtask turns let the pending lookup and the code after it finish.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

beforeEach(() => {
  platform = resetSensorState();
  changes = [];
});

describe('ConnectionStatusSingleton', () => {
  it('is one object, and creating it starts nothing', () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    expect(ConnectionStatusSingleton.getInstance()).toBe(monitor);
    expect(platform.hostLookup.asked).toEqual([]);
  });

  it('with the internet reachable at start-up announces true once for both start-up checks', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    // Listening after `initialize` is still in time: the check it started resumes from its `await`
    // in a later microtask. That check turns false into true and emits; the second finds true
    // already set and stays silent.
    monitor.connectionChange.listen((value) => changes.push(value));
    expect(await monitor.checkConnection()).toBe(true);
    await flush();
    expect(changes).toEqual([true]);
  });

  it('announces a change once when checks overlap, and ignores an answer overtaken by a newer one', async () => {
    const pending: ((answer: HostLookupAnswer) => void)[] = [];
    // Each lookup stays open until the case resolves it, so `pending[0]` belongs to the first
    // check started and answers can arrive in any order.
    platform.hostLookup.lookup = () => new Promise((resolve) => pending.push(resolve));
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.connectionChange.listen((value) => changes.push(value));
    const online = { addresses: [new Uint8Array([8, 8, 8, 8])] };
    const offline = { socketError: 'offline' };
    const first = monitor.checkConnection();
    const second = monitor.checkConnection();
    pending[0]!(online);
    pending[1]!(online);
    expect([await first, await second]).toEqual([true, true]);
    expect(changes).toEqual([true]);
    // Going offline: an older check answers after a newer one and is not taken.
    const older = monitor.checkConnection();
    const newer = monitor.checkConnection();
    pending[3]!(offline);
    expect(await newer).toBe(false);
    pending[2]!(online);
    // Check 3 finishes after check 4 was taken, so it returns the current value, false, and not
    // its own online answer.
    expect(await older).toBe(false);
    expect(monitor.hasConnection).toBe(false);
    expect(changes).toEqual([true, false]);
  });

  it('with no network at start-up emits nothing', async () => {
    platform.hostLookup.answer = { socketError: 'Failed to fetch' };
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    monitor.connectionChange.listen((value) => changes.push(value));
    expect(await monitor.checkConnection()).toBe(false);
    await flush();
    // `hasConnection` starts as false, so an offline answer is no change and nothing is emitted.
    expect(changes).toEqual([]);
  });

  it('re-checks on every network event and announces only changes', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    // The start-up check's true is emitted here, before anyone listens, so `changes` holds only
    // what the later events cause.
    await flush();
    monitor.connectionChange.listen((value) => changes.push(value));
    platform.networkConnectivity.changes.emit('mobile');
    await flush();
    expect(changes).toEqual([]);
    platform.hostLookup.answer = { socketError: 'offline' };
    platform.networkConnectivity.changes.emit('none');
    await flush();
    // An address of zero bytes counts as unreachable, so the value stays false and this event
    // announces nothing.
    platform.hostLookup.answer = { addresses: [new Uint8Array()] };
    platform.networkConnectivity.changes.emit('wifi');
    await flush();
    platform.hostLookup.answer = { addresses: [new Uint8Array([8, 8, 8, 8])] };
    platform.networkConnectivity.changes.emit('wifi');
    await flush();
    expect(changes).toEqual([false, true]);
    // One lookup at start-up and one for each of the four events, whether or not the value
    // changed.
    expect(platform.hostLookup.asked).toHaveLength(5);
  });

  it('keeps its value when the lookup fails otherwise', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    await monitor.checkConnection();
    platform.hostLookup.lookup = async () => {
      throw new Error('strange');
    };
    // The lookup throws before the check touches any stored value, so the caller gets the error
    // and the earlier true remains.
    await expect(monitor.checkConnection()).rejects.toThrow('strange');
    expect(monitor.hasConnection).toBe(true);
  });
});
