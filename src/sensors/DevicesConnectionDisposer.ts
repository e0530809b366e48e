import { AppRegistry } from '../app/AppRegistry';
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
    const force = BluetoothConnectProcess.blueetoothManager;
    if (force) {
      force.stopBluetoothListener();
      await yieldToEventLoop();
      await force.dispose();
    }
    const gsr = DeviceConnectProcess.deviceManager;
    if (gsr) await gsr.dispose();
    return true;
  }
}
