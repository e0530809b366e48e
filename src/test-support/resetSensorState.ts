/*
 * Puts the static state that sensor tests share back to a known start around one new fake
 * platform, then lets a test read what happened from that same state. A test calls
 * `resetSensorState` first and keeps the platform it returns. The two readers take their answers
 * from the log and from the root navigator's routes, so both reflect only what has gathered there
 * since.
 */
import { AppRegistry } from '../app/AppRegistry';
import { CaptureObservers } from '../capture/CaptureObservers';
import { sendReadingsToTelemetry } from '../capture/sendReadingsToTelemetry';
import { Log } from '../app/Log';
import { AppNavigator } from '../app/Navigator';
import { BluetoothAlertModal } from '../connectivity/BluetoothAlertModal';
import { ConnectionStatusSingleton } from '../connectivity/ConnectionStatusSingleton';
import { GlobalDynamicModal } from '../connectivity/GlobalDynamicModal';
import { SensorAlerts } from '../connectivity/SensorAlerts';
import { BluetoothConnectProcess } from '../sensors/BluetoothConnectProcess';
import { BluetoothManager } from '../sensors/BluetoothManager';
import { DeviceConnectProcess } from '../sensors/DeviceConnectProcess';
import { DeviceManager } from '../sensors/DeviceManager';
import { asPlatform, createFakePlatform, type FakePlatform } from './FakeDevices';

/** Fresh process-wide state and a fresh fake platform for one test case. */
export function resetSensorState(): FakePlatform {
  const platform = createFakePlatform();
  // Bluetooth, USB serial and the connection status all get this one platform, the same object the
  // test receives.
  BluetoothConnectProcess.connectWith(asPlatform(platform));
  DeviceConnectProcess.connectWith(platform.usbSerial);
  GlobalDynamicModal.resetForTests();
  BluetoothAlertModal.resetForTests();
  ConnectionStatusSingleton.install(platform);
  DeviceManager.resetForTests();
  DeviceConnectProcess.resetForTests();
  BluetoothConnectProcess.resetForTests();
  BluetoothManager.counter = 0;
  AppRegistry.resetForTests();
  CaptureObservers.resetForTests();
  // As the composition root wires it: the egg alert follows the ball's link reports.
  SensorAlerts.install();
  sendReadingsToTelemetry();
  AppNavigator.resetForTests();
  AppNavigator.root.push({ kind: 'screen', name: 'login', build: () => null });
  // Last, so that lines logged by the steps above don't count as the test's own.
  Log.reset();
  return platform;
}

/** The telemetry messages handed to the channel so far, as "destination body". */
export function sentMessages(): string[] {
  // The prefix must match the logged text letter for letter: "Destincation: /a/b | Body: {}"
  // becomes "/a/b {}".
  return Log.lines
    .filter((line) => line.startsWith('Destincation: '))
    .map((line) => line.replace(/^Destincation: (\S+) \| Body: /, '$1 '));
}

export function routeNames(): string[] {
  return AppNavigator.root.routes.map((route) => route.options.name);
}
