import { beforeEach, describe, expect, it } from 'vitest';
import type { FakePlatform } from '../test-support/FakeDevices';
import { resetSensorState } from '../test-support/resetSensorState';
import { ConnectionStatusSingleton } from './ConnectionStatusSingleton';

let platform: FakePlatform;
let changes: boolean[];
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

  it('with the internet reachable at start-up delivers true from both start-up checks', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    monitor.connectionChange.listen((value) => changes.push(value));
    expect(await monitor.checkConnection()).toBe(true);
    await flush();
    expect(changes).toEqual([true, true]);
  });

  it('with no network at start-up emits nothing', async () => {
    platform.hostLookup.answer = { socketError: 'Failed to fetch' };
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    monitor.connectionChange.listen((value) => changes.push(value));
    expect(await monitor.checkConnection()).toBe(false);
    await flush();
    expect(changes).toEqual([]);
  });

  it('re-checks on every network event and announces only changes', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    monitor.initialize();
    await flush();
    monitor.connectionChange.listen((value) => changes.push(value));
    platform.networkConnectivity.changes.emit('mobile');
    await flush();
    expect(changes).toEqual([]);
    platform.hostLookup.answer = { socketError: 'offline' };
    platform.networkConnectivity.changes.emit('none');
    await flush();
    platform.hostLookup.answer = { addresses: [new Uint8Array()] };
    platform.networkConnectivity.changes.emit('wifi');
    await flush();
    platform.hostLookup.answer = { addresses: [new Uint8Array([8, 8, 8, 8])] };
    platform.networkConnectivity.changes.emit('wifi');
    await flush();
    expect(changes).toEqual([false, true]);
    expect(platform.hostLookup.asked).toHaveLength(5);
  });

  it('keeps its value when the lookup fails otherwise', async () => {
    const monitor = ConnectionStatusSingleton.getInstance();
    await monitor.checkConnection();
    platform.hostLookup.lookup = async () => {
      throw new Error('strange');
    };
    await expect(monitor.checkConnection()).rejects.toThrow('strange');
    expect(monitor.hasConnection).toBe(true);
  });
});
