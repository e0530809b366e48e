import { BluetoothManager, type BallLink } from './BluetoothManager';
import { yieldToEventLoop } from './PeriodicTimer';

type Callback = () => unknown;

/** Replaces the squeeze-ball manager by a fresh one and starts it. */
export class BluetoothConnectProcess {
  static blueetoothManager: BluetoothManager | undefined = undefined;
  /** The platform's Bluetooth, handed in by the composition root before the first wizard. */
  private static link: BallLink | undefined = undefined;

  static connectWith(link: BallLink): void {
    BluetoothConnectProcess.link = link;
  }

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
    const link = BluetoothConnectProcess.link;
    if (!link) throw new Error('the ball has no Bluetooth: connectWith was not called');
    const manager = new BluetoothManager(
      functionBluetoothModal,
      functionClose,
      functionNextStep,
      link,
    );
    BluetoothConnectProcess.blueetoothManager = manager;
    manager.init();
    await yieldToEventLoop();
  }

  /**
   * Stops the search for the ball and everything the current manager started (the clinician
   * gave up waiting); the next `init` starts afresh.
   */
  static async stopSearch(): Promise<void> {
    const manager = BluetoothConnectProcess.blueetoothManager;
    if (!manager) return;
    BluetoothConnectProcess.blueetoothManager = undefined;
    manager.stopBluetoothListener();
    await yieldToEventLoop();
    await manager.dispose();
  }
}
