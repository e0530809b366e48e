import { log } from '../../app/Log';
import { BufferedBroadcast, describeError, type EventStream } from '../EventStream';
import type { UsbSerialPort } from '../UsbSerial';
import type { WebUsbControlSetup, WebUsbDevice } from './browserDeviceTypes';
import { withTimeLimit } from './withTimeLimit';

/** CH340 vendor requests (device recipient). */
export const ch340Request = {
  readVersion: 0x5f,
  serialInit: 0xa1,
  writeRegisters: 0x9a,
  modemControl: 0xa4,
} as const;

const bulkInEndpoint = 2;
/** A multiple of the 32-byte packet, so that a transfer ends on a short packet. */
const transferLength = 64;
const dtrBit = 0x20;
const rtsBit = 0x40;
const lcrEnableRxTx = 0xc0;
/** Limit of one set-up step; a step that never answers fails the attempt, which is retried. */
export const ch340StepLimitMs = 5000;

/**
 * The register word for a baud rate, as the Linux ch341 driver computes it:
 * (256 − divisor) << 8 | fact << 2 | prescaler, with bit 7 set on chips newer than 0x27.
 */
export function ch340BaudWord(baudRate: number, version: number): number {
  const clockRate = 48_000_000;
  const lowestRates = [45, 366, 2929, 23437];
  let prescaler = 3;
  while (prescaler > 0 && !(baudRate > lowestRates[prescaler]!)) prescaler--;
  let fact = 1;
  let clockDivider = 2 ** (12 - 3 * prescaler - fact);
  let divisor = Math.floor(clockRate / (clockDivider * baudRate));
  if (divisor < 9 || divisor > 255) {
    divisor = Math.floor(divisor / 2);
    clockDivider *= 2;
    fact = 0;
  }
  // Take the next divisor when its rate is at least as close (scaled as the driver does).
  const above = Math.floor((16 * clockRate) / (clockDivider * divisor)) - 16 * baudRate;
  const below = 16 * baudRate - Math.floor((16 * clockRate) / (clockDivider * (divisor + 1)));
  if (above >= below) divisor++;
  // Prefer the lower base clock with an even divisor.
  if (fact === 1 && divisor % 2 === 0) {
    divisor /= 2;
    fact = 0;
  }
  let word = ((256 - divisor) << 8) | (fact << 2) | prescaler;
  if (version > 0x27) word |= 0x80;
  return word;
}

/** The line control register for data bits, stop bits and parity (0 none, 1 odd, 2 even). */
export function ch340LineControl(dataBits: number, stopBits: number, parity: number): number {
  let lcr = lcrEnableRxTx | (Math.min(Math.max(dataBits, 5), 8) - 5);
  if (stopBits === 2) lcr |= 0x04;
  if (parity === 1) lcr |= 0x08;
  if (parity === 2) lcr |= 0x18;
  return lcr;
}

/**
 * A CH340 USB serial bridge driven over WebUSB: version read, serial init, baud rate and 8N1,
 * modem lines (sent inverted), and one bulk IN transfer always pending while the port is open.
 */
export class Ch340Port implements UsbSerialPort {
  private version = 0;
  private opened = false;
  private modemBits = 0;
  private reading = false;
  /** Chunks that arrive before anyone listens are kept for the first listener. */
  private readonly input = new BufferedBroadcast<Uint8Array>();

  constructor(private readonly device: WebUsbDevice) {}

  get inputStream(): EventStream<Uint8Array> {
    return this.input;
  }

  async open(): Promise<boolean> {
    try {
      const device = this.device;
      if (!device.opened) await limited(device.open());
      if (device.configuration?.configurationValue !== 1) {
        await limited(device.selectConfiguration(1));
      }
      await limited(device.claimInterface(0));
      const version = await this.controlIn(ch340Request.readVersion, 0, 0, 2);
      this.version = version[0] ?? 0;
      log(`CH340 version 0x${this.version.toString(16)}`);
      await this.controlOut(ch340Request.serialInit, 0, 0);
      await this.writeBaudAndLine(115200, 8, 1, 0);
      this.opened = true;
      this.startReading();
      return true;
    } catch (error) {
      log(`CH340 open: ${describeError(error)}`);
      return false;
    }
  }

  async close(): Promise<void> {
    this.opened = false;
    try {
      await this.device.releaseInterface(0);
    } catch {
      // already released or gone
    }
    await this.device.close();
  }

  async setDTR(on: boolean): Promise<void> {
    await this.setModemBit(dtrBit, on);
  }

  async setRTS(on: boolean): Promise<void> {
    await this.setModemBit(rtsBit, on);
  }

  async setPortParameters(
    baudRate: number,
    dataBits: number,
    stopBits: number,
    parity: number,
  ): Promise<void> {
    this.requireOpen();
    await this.writeBaudAndLine(baudRate, dataBits, stopBits, parity);
  }

  private async writeBaudAndLine(baud: number, dataBits: number, stopBits: number, parity: number) {
    const word = ch340BaudWord(baud, this.version);
    // Registers 0x12 (prescaler, the word's low byte) and 0x13 (divisor, its high byte) at once.
    await this.controlOut(ch340Request.writeRegisters, 0x1312, word);
    await this.controlOut(
      ch340Request.writeRegisters,
      0x2518,
      ch340LineControl(dataBits, stopBits, parity),
    );
  }

  private async setModemBit(bit: number, on: boolean): Promise<void> {
    this.requireOpen();
    this.modemBits = on ? this.modemBits | bit : this.modemBits & ~bit;
    // The lines are active low: the bits are sent inverted, masked to 16 bits.
    await this.controlOut(ch340Request.modemControl, ~this.modemBits & 0xffff, 0);
  }

  private requireOpen(): void {
    if (!this.opened) throw new Error('CH340 port not open');
  }

  private startReading(): void {
    if (this.reading) return;
    this.reading = true;
    void this.readLoop().finally(() => (this.reading = false));
  }

  private async readLoop(): Promise<void> {
    while (this.opened) {
      try {
        const result = await this.device.transferIn(bulkInEndpoint, transferLength);
        if (result.status === 'stall') {
          await this.device.clearHalt('in', bulkInEndpoint);
          continue;
        }
        const view = result.data;
        if (view && view.byteLength > 0) {
          const chunk = new Uint8Array(
            view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength),
          );
          this.input.emit(chunk);
        }
      } catch (error) {
        if (!this.opened) return;
        this.opened = false;
        this.input.error(error);
        this.input.done();
        return;
      }
    }
  }

  private async controlOut(request: number, value: number, index: number): Promise<void> {
    const result = await limited(this.device.controlTransferOut(setup(request, value, index)));
    if (result.status !== 'ok')
      throw new Error(`CH340 request 0x${request.toString(16)}: ${result.status}`);
  }

  private async controlIn(request: number, value: number, index: number, length: number) {
    const result = await limited(
      this.device.controlTransferIn(setup(request, value, index), length),
    );
    if (result.status !== 'ok' || !result.data) {
      throw new Error(`CH340 request 0x${request.toString(16)}: ${result.status}`);
    }
    return new Uint8Array(result.data.buffer, result.data.byteOffset, result.data.byteLength);
  }
}

function limited<T>(step: Promise<T>): Promise<T> {
  return withTimeLimit(step, ch340StepLimitMs);
}

function setup(request: number, value: number, index: number): WebUsbControlSetup {
  return { requestType: 'vendor', recipient: 'device', request, value, index };
}
