import { AppRegistry } from '../app/AppRegistry';
import { log } from '../app/Log';
import { describeError } from '../platform/EventStream';
import type { UsbSerialService } from '../platform/UsbSerial';
import { gsrProductId, gsrVendorId } from '../platform/gsrProtocol';
import { DeviceManager } from './DeviceManager';
import { PeriodicTimer } from './PeriodicTimer';

const wizardAttemptPeriodMs = 1000;

/** Connects the GSR sensor: a fresh manager per attempt, taken through open, set-up and listen. */
export class DeviceConnectProcess {
  static deviceManager: DeviceManager | undefined = undefined;
  /** Raised by every teardown; an attempt that sees it change gives up what it opened. */
  static teardowns = 0;
  /** The platform's USB serial service, handed in by the composition root before the first wizard. */
  private static usb: UsbSerialService | undefined = undefined;

  static connectWith(usb: UsbSerialService): void {
    DeviceConnectProcess.usb = usb;
  }

  private static get usbSerial(): UsbSerialService {
    const usb = DeviceConnectProcess.usb;
    if (!usb) throw new Error('the GSR sensor has no USB: connectWith was not called');
    return usb;
  }

  static resetForTests(): void {
    DeviceConnectProcess.deviceManager = undefined;
    DeviceConnectProcess.teardowns = 0;
  }

  /** One attempt; answers `DeviceManager.processDone`, fails when the sensor cannot be used. */
  static async init(context: unknown, callback: () => unknown): Promise<boolean> {
    const teardowns = DeviceConnectProcess.teardowns;
    const outlived = () => teardowns !== DeviceConnectProcess.teardowns || manager.isDisposed;
    log('1');
    const previous = DeviceConnectProcess.deviceManager;
    const manager = new DeviceManager(
      callback,
      context,
      DeviceConnectProcess.init,
      DeviceConnectProcess.usbSerial,
    );
    DeviceConnectProcess.deviceManager = manager;
    // One sensor, one port, one listener: the previous manager stops whole before the port is
    // opened again (two readers on one endpoint would split the readings between them, and its
    // USB event listener would reconnect the sensor after a teardown).
    await previous?.dispose();
    log('2');
    if (outlived()) return DeviceConnectProcess.giveUp(manager);
    await manager.connectToDevice();
    log('3');
    if (outlived()) return DeviceConnectProcess.giveUp(manager);
    try {
      await manager.setPortParameters();
      log('4');
      if (outlived()) return DeviceConnectProcess.giveUp(manager);
      await manager.listenPort();
    } catch (error) {
      // Leave the port closed, so that the next attempt can open it again.
      await manager.closePortQuietly();
      throw error;
    }
    if (outlived()) return DeviceConnectProcess.giveUp(manager);
    log('5');
    log(String(DeviceManager.processDone));
    log('6');
    return DeviceManager.processDone;
  }

  /** The sensors were torn down while an attempt waited: no sensor connects by itself. */
  private static async giveUp(manager: DeviceManager): Promise<boolean> {
    log('attempt outlived the teardown; closing the sensor again');
    await manager.dispose();
    DeviceManager.processDone = false;
    return false;
  }

  /**
   * The set-up wizard's USB step: an attempt every second until one succeeds. Any earlier attempt
   * timer is stopped first, so at most one runs. The timer is `StepsContainerState.timer`.
   */
  static startWizardAttempts(parentContext: unknown): PeriodicTimer {
    AppRegistry.stepsContainerTimer?.cancel();
    // The wizard's `connectInProgress`: one per timer, so an attempt that never ends holds back
    // only its own timer, not the next press.
    const progress = { connectInProgress: false };
    const timer = PeriodicTimer.every(wizardAttemptPeriodMs, (self) =>
      DeviceConnectProcess.wizardAttemptTick(self, parentContext, progress),
    );
    AppRegistry.stepsContainerTimer = timer;
    return timer;
  }

  private static async wizardAttemptTick(
    timer: PeriodicTimer,
    parentContext: unknown,
    progress: { connectInProgress: boolean },
  ) {
    if (progress.connectInProgress) return;
    progress.connectInProgress = true;
    try {
      if (DeviceManager.streamSubscription) await DeviceManager.streamSubscription.cancel();
      await DeviceConnectProcess.init(parentContext, () => {});
    } catch (error) {
      log(`USB attempt: ${describeError(error)}`);
    }
    if (DeviceManager.processDone) {
      log(String(DeviceManager.processDone));
      timer.cancel();
    }
    progress.connectInProgress = false;
  }

  /** Opens the browser's chooser for the sensor; call it from the clinician's tap on step 2. */
  static requestUsbPermission(): Promise<boolean> {
    return DeviceConnectProcess.usbSerial.requestPermission(gsrVendorId, gsrProductId);
  }

  /** Takes the "Połącz czujnik GSR" button away; the teardown calls it. */
  static withdrawPermissionPrompt(): void {
    DeviceConnectProcess.usb?.withdrawPermissionPrompt();
  }
}
