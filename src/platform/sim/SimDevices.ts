import { SimBall, SimBleCentral, SimBluetoothAdapter, SimBluetoothSwitch } from './SimBluetooth';
import { SimUsb, skinDrift } from './SimUsb';

/** What tests and the simulator panel drive in sim mode (`window.simDevices`). */
export interface SimDevicesApi {
  bluetooth: { setPowered(on: boolean): void };
  egg: {
    setInRange(on: boolean): void;
    setRate(hz: number): void;
    squeeze(newtons: number): void;
    notify(value: string | number[]): void;
    dropLink(): void;
    restoreLink(): void;
    readonly connected: boolean;
  };
  usb: {
    attach(): void;
    detach(): void;
    setRate(hz: number): void;
    setReading(value: number): void;
    /** How far the reading wanders (sensor steps over 20 s); 0 holds it constant. */
    setDrift(steps: number): void;
    send(chunk: string | number[]): void;
    readonly attached: boolean;
  };
}

declare global {
  interface Window {
    simDevices?: SimDevicesApi;
  }
}

/** The simulated hardware: adapter, ball, USB port with the GSR sensor. */
export class SimDevices {
  readonly adapter = new SimBluetoothAdapter();
  readonly ball = new SimBall(this.adapter);
  readonly central = new SimBleCentral(this.adapter, this.ball);
  readonly bluetoothSwitch = new SimBluetoothSwitch();
  readonly usb = new SimUsb();

  constructor() {
    // A sensor on the skin, as the app meets it: its reading wanders a little.
    this.usb.setDrift(skinDrift);
  }

  /** Exactly the surface tests use. */
  api(): SimDevicesApi {
    const { adapter, ball, usb } = this;
    return {
      bluetooth: { setPowered: (on) => adapter.setPowered(on) },
      egg: {
        setInRange: (on) => ball.setInRange(on),
        setRate: (hz) => ball.setRate(hz),
        squeeze: (newtons) => {
          ball.newtons = newtons;
        },
        notify: (value) => {
          ball.notify(value);
        },
        dropLink: () => ball.dropLink(),
        restoreLink: () => ball.restoreLink(),
        get connected() {
          return ball.state === 'connected';
        },
      },
      usb: {
        attach: () => usb.attach(),
        detach: () => usb.detach(),
        setRate: (hz) => usb.setRate(hz),
        setReading: (value) => usb.setReading(value),
        setDrift: (steps) => usb.setDrift(steps),
        send: (chunk) => usb.send(chunk),
        get attached() {
          return usb.attached;
        },
      },
    };
  }
}
