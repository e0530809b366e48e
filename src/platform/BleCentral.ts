import type { EventStream } from './EventStream';

/** The phone's Bluetooth adapter as the central reports it. */
export type BleAdapterState =
  'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export type BleConnectionState = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** A Bluetooth LE central: adapter state, scan, and the peripherals it finds. */
export interface BleCentral {
  /** The adapter's state; the first event to each listener is the current state. */
  readonly adapterState: EventStream<BleAdapterState>;
  /** Scans while listened to (Android scan mode, no time limit, no filters). */
  scan(options: { scanMode: number }): EventStream<BleScanResult>;
  stopScan(): Promise<void>;
}

export interface BleScanResult {
  /** The advertised name, empty when the device advertises none. */
  readonly advertisedName: string;
  readonly device: BleDevice;
}

export interface BleDevice {
  readonly id: string;
  readonly name: string;
  /**
   * Completes once the device reports connected; no time limit. With `autoConnect` the platform
   * reconnects by itself after a link loss, until `disconnect`.
   */
  connect(options: { autoConnect: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  /** The connection state; the first event to each listener is the current state. */
  readonly connectionState: EventStream<BleConnectionState>;
  discoverServices(): Promise<BleService[]>;
}

export interface BleService {
  /** Lower case, 8-4-4-4-12. */
  readonly uuid: string;
  readonly characteristics: readonly BleCharacteristic[];
}

export interface BleCharacteristic {
  /** Lower case, 8-4-4-4-12. */
  readonly uuid: string;
  readonly isNotifying: boolean;
  /**
   * Every value notified after `listen`; the last known value is not handed to a new listener.
   * It keeps delivering across reconnections of the same device.
   */
  readonly value: EventStream<number[]>;
  setNotifyValue(on: boolean): Promise<boolean>;
}

/** Asks the system to switch Bluetooth on; answers whether it did. */
export interface BluetoothSwitch {
  enable(): Promise<boolean>;
}
