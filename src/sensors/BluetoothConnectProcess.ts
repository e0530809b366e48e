import { BluetoothManager } from './BluetoothManager';
import { yieldToEventLoop } from './PeriodicTimer';

type Callback = () => unknown;

/** Replaces the squeeze-ball manager by a fresh one and starts it. */
export class BluetoothConnectProcess {
  static blueetoothManager: BluetoothManager | undefined = undefined;

  static resetForTests(): void {
    BluetoothConnectProcess.blueetoothManager = undefined;
  }

  static async init(
    functionBluetoothModal: Callback,
    functionClose: Callback,
    functionNextStep?: Callback,
  ): Promise<void> {
    const old = BluetoothConnectProcess.blueetoothManager;
    if (old) {
      old.stopBluetoothListener();
      await yieldToEventLoop();
      await old.dispose();
    }
    const manager = new BluetoothManager(functionBluetoothModal, functionClose, functionNextStep);
    BluetoothConnectProcess.blueetoothManager = manager;
    manager.init();
    await yieldToEventLoop();
  }
}
