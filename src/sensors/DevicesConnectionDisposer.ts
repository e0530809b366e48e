import { AppRegistry } from '../app/AppRegistry';
import { CaptureObservers } from '../capture/CaptureObservers';
import { BluetoothConnectProcess } from './BluetoothConnectProcess';
import { DeviceConnectProcess } from './DeviceConnectProcess';
import { DeviceManager } from './DeviceManager';
import { yieldToEventLoop } from './PeriodicTimer';

/** Stops both sensors; after it no sensor reconnects by itself. */
export class DevicesConnectionDisposer {
  static async disposeAllDevices(): Promise<boolean> {
    DeviceConnectProcess.teardowns++;
    AppRegistry.stepsContainerTimer?.cancel();
    DeviceManager.timer?.cancel();
    // The GSR manager stops listening before the first wait: an unplug during the waits below
    // must not start a reconnection.
    const gsr = DeviceConnectProcess.deviceManager;
    const gsrStopped = gsr?.dispose();
    DeviceManager.processDone = false;
    // A sensor unplugged at the end never comes back within this examination.
    DeviceManager.signalLost = false;
    DeviceConnectProcess.withdrawPermissionPrompt();
    const force = BluetoothConnectProcess.blueetoothManager;
    if (force) {
      force.stopBluetoothListener();
      await yieldToEventLoop();
      await force.dispose();
    }
    // Nothing watches the ball any more: its alert would never clear.
    CaptureObservers.linkReport('ball', 'unwatched');
    await gsrStopped;
    return true;
  }
}
