/*
 * Tests the Web Serial adapter with a fake port and a fake `navigator.serial`. The port logs its
 * open, close and signal calls as strings, so a test can compare their order and exact options.
 * Bytes are pushed into a real ReadableStream, which the service's read loop consumes
 * asynchronously, so the first test waits briefly after each push before looking at the results.
 */
import { describe, expect, it } from 'vitest';
import { UserPrompts } from '../UserPrompts';
import type { WebSerial, WebSerialPort } from './browserDeviceTypes';
import { WebSerialService } from './WebSerialService';

/** A wired port whose bytes the test pushes into its readable stream. */
class FakePort extends EventTarget implements WebSerialPort {
  calls: string[] = [];
  readable: ReadableStream<Uint8Array> | null = null;
  private controller: ReadableStreamDefaultController<Uint8Array> | undefined;
  getInfo() {
    return { usbVendorId: 0x1a86, usbProductId: 0x7523 };
  }
  async open(options: Parameters<WebSerialPort['open']>[0]) {
    this.calls.push(`open ${JSON.stringify(options)}`);
    // The stream calls `start` during construction, so push() and fail() have their controller as
    // soon as open() is done.
    this.readable = new ReadableStream({ start: (controller) => (this.controller = controller) });
  }
  async close() {
    this.calls.push('close');
    this.readable = null;
  }
  async setSignals(signals: object) {
    this.calls.push(`signals ${JSON.stringify(signals)}`);
  }
  push(text: string) {
    this.controller?.enqueue(new TextEncoder().encode(text));
  }
  fail(error: Error) {
    // Errors the stream, which makes the pending read reject as a line error would.
    this.controller?.error(error);
  }
}

class FakeSerial extends EventTarget implements WebSerial {
  ports: FakePort[] = [];
  async getPorts() {
    return this.ports;
  }
  /**
   * Ignores the filters and grants a new port, which getPorts() lists from then on, like a port
   * the user has picked.
   */
  async requestPort() {
    const port = new FakePort();
    this.ports.push(port);
    return port;
  }
}

const ids = { vendorId: 0x1a86, productId: 0x7523 };
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

describe('WebSerialService', () => {
  it('opens the sensor at 115200 8N1, sets DTR and RTS, and delivers its chunks', async () => {
    const serial = new FakeSerial();
    const prompts = new UserPrompts();
    const service = new WebSerialService(serial, prompts, ids);
    // No port is permitted yet, so the lookup finds nothing and the connect prompt appears.
    expect(await service.createFromIds(0x1a86, 0x7523)).toBeUndefined();
    expect(prompts.current.map((prompt) => prompt.label)).toEqual(['Połącz czujnik GSR']);
    expect(await service.requestPermission(0x1a86, 0x7523)).toBe(true);
    expect(prompts.current).toEqual([]);
    const port = (await service.createFromIds(0x1a86, 0x7523))!;
    expect(await port.open()).toBe(true);
    const fake = serial.ports[0]!;
    fake.push('10'); // before anyone listens: kept
    await settle();
    const chunks: string[] = [];
    const errors: unknown[] = [];
    port.inputStream.listen((chunk) => chunks.push(new TextDecoder().decode(chunk)), {
      onError: (error) => errors.push(error),
    });
    await port.setDTR(true);
    await port.setRTS(true);
    // These equal the parameters used by open(), so the port is not reopened and the log below
    // holds a single open.
    await port.setPortParameters(115200, 8, 1, 0);
    fake.push('00\r\n');
    await settle();
    // The early '10' is delivered on listening and stays a chunk of its own; chunks are not joined
    // into lines here.
    expect(chunks).toEqual(['10', '00\r\n']);
    expect(fake.calls).toEqual([
      'open {"baudRate":115200,"dataBits":8,"stopBits":1,"parity":"none","flowControl":"none"}',
      'signals {"dataTerminalReady":true}',
      'signals {"requestToSend":true}',
    ]);
    fake.fail(new Error('BreakError'));
    await settle();
    expect(errors).toHaveLength(1);
  });

  it('reopens the port when other parameters are asked for', async () => {
    const serial = new FakeSerial();
    const service = new WebSerialService(serial, new UserPrompts(), ids);
    await service.requestPermission(0x1a86, 0x7523);
    const port = (await service.createFromIds(0x1a86, 0x7523))!;
    await port.open();
    // Parity 2 means even. The baud rate and parity differ from the opening 115200 and none, so a
    // close and a new open must follow.
    await port.setPortParameters(9600, 8, 1, 2);
    // Drops the first open and keeps what the parameter change caused.
    expect(serial.ports[0]!.calls.slice(1)).toEqual([
      'close',
      'open {"baudRate":9600,"dataBits":8,"stopBits":1,"parity":"even","flowControl":"none"}',
    ]);
  });
});
