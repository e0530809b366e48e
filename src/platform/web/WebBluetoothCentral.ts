import { log } from '../../app/Log';
import { eggName, eggService } from '../ballProtocol';
import type { BleAdapterState, BleCentral, BleScanResult, BluetoothSwitch } from '../BleCentral';
import { Broadcast, describeError, type EventStream, type Subscription } from '../EventStream';
import type { UserPrompts } from '../UserPrompts';
import type { WebBluetooth } from './browserDeviceTypes';
import {
  defaultReconnectTiming,
  WebBluetoothWrappedDevice,
  type ReconnectTiming,
} from './WebBluetoothWrappedDevice';

const choosePromptId = 'choose-egg';

export { defaultReconnectTiming, type ReconnectTiming } from './WebBluetoothWrappedDevice';

/**
 * A BLE central on Web Bluetooth. The "scan" is Chrome's chooser, opened from the clinician's tap,
 * with the exact name filter; later scans hand back the ball already chosen, without a chooser.
 */
export class WebBluetoothCentral implements BleCentral {
  private chosen: WebBluetoothWrappedDevice | undefined;
  private availability: boolean | undefined;
  readonly adapterState: Broadcast<BleAdapterState>;
  private listening = false;

  constructor(
    private readonly bluetooth: WebBluetooth | undefined,
    private readonly prompts: UserPrompts,
    private readonly timing: ReconnectTiming = defaultReconnectTiming,
  ) {
    // Chrome reports whether an adapter is present, not whether it is powered; no adapter is
    // reported as "off" so that the egg alert shows.
    this.adapterState = new Broadcast<BleAdapterState>(() => this.currentState());
  }

  private currentState(): BleAdapterState | undefined {
    if (!this.bluetooth) return 'off';
    this.startWatching();
    if (this.availability === undefined) return undefined; // delivered once known
    return this.availability ? 'on' : 'off';
  }

  private startWatching(): void {
    const bluetooth = this.bluetooth;
    if (this.listening || !bluetooth) return;
    this.listening = true;
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: boolean }).value;
      this.setAvailability(value ?? true);
    });
    bluetooth.getAvailability().then(
      (available) => {
        const first = this.availability === undefined;
        this.setAvailability(available, first);
      },
      (error: unknown) => {
        log(`getAvailability: ${describeError(error)}`);
        this.setAvailability(false, true);
      },
    );
  }

  private setAvailability(available: boolean, force = false): void {
    if (!force && this.availability === available) return;
    this.availability = available;
    this.adapterState.emit(available ? 'on' : 'off');
  }

  scan(_options: { scanMode: number }): EventStream<BleScanResult> {
    const results = new Broadcast<BleScanResult>();
    return {
      listen: (onData, handlers): Subscription => {
        const subscription = results.listen(onData, handlers);
        void this.findBall(results);
        return subscription;
      },
    };
  }

  private async findBall(results: Broadcast<BleScanResult>): Promise<void> {
    if (this.chosen) {
      await Promise.resolve();
      results.emit({ advertisedName: this.chosen.name, device: this.chosen });
      return;
    }
    await this.openChooser(results);
  }

  private async openChooser(results: Broadcast<BleScanResult>): Promise<void> {
    const bluetooth = this.bluetooth;
    if (!bluetooth) return;
    try {
      const device = await bluetooth.requestDevice({
        filters: [{ name: eggName }],
        optionalServices: [eggService],
      });
      this.prompts.hide(choosePromptId);
      this.chosen = new WebBluetoothWrappedDevice(device, this.timing);
      results.emit({ advertisedName: this.chosen.name, device: this.chosen });
    } catch (error) {
      // Closed without a choice, or no tap to open it from: the clinician opens it again.
      log(`Bluetooth chooser: ${describeError(error)}`);
      this.prompts.show({
        id: choosePromptId,
        label: 'Wybierz jajko',
        run: () => void this.openChooser(results),
      });
    }
  }

  async stopScan(): Promise<void> {
    this.prompts.hide(choosePromptId);
  }
}

/** Web Bluetooth cannot switch the adapter on; the clinician does it in Android's settings. */
export class WebBluetoothSwitch implements BluetoothSwitch {
  async enable(): Promise<boolean> {
    return false;
  }
}
