/*
 * Checks the CH340 port against a fake WebUSB device that holds a list of expected steps. Each
 * set-up call takes the next step and compares itself with it, so both the order and the register
 * values are tested. Bulk input runs the other way: the port's read loop asks for a transfer, and
 * the test settles it with data, a stall or an error. After feeding input a test awaits `tick`, so
 * that the loop can react before anything is checked.
 */
import { describe, expect, it, vi } from 'vitest';
import type {
  WebUsbControlSetup,
  WebUsbDevice,
  WebUsbInTransferResult,
  WebUsbOutTransferResult,
} from './browserDeviceTypes';
import { Ch340Port, ch340BaudWord, ch340StepLimitMs } from './Ch340Port';

type Step =
  | { kind: 'open' | 'selectConfiguration' | 'claimInterface' }
  | { kind: 'out'; request: number; value: number; index: number }
  | { kind: 'in'; request: number; value: number; index: number; answer: number[] };

/**
 * A scripted CH340: each control transfer must be the next expected one, with its request, value
 * and index; bulk IN transfers wait for data the test feeds.
 */
class ScriptedCh340 implements WebUsbDevice {
  readonly vendorId = 0x1a86;
  readonly productId = 0x7523;
  readonly productName = 'USB Serial';
  readonly serialNumber = undefined;
  opened = false;
  configuration: WebUsbDevice['configuration'] = null;
  readonly configurations = [{ interfaces: [{}] }];
  /**
   * Mismatches are collected instead of thrown, because `open()` catches errors and would answer
   * just false. The list shows which transfer differed.
   */
  readonly unexpected: string[] = [];
  pendingIns = 0;
  maxPendingIns = 0;
  private readonly feed: (WebUsbInTransferResult | Error)[] = [];
  private waiting: ((result: WebUsbInTransferResult | Error) => void) | undefined;

  constructor(private readonly script: Step[]) {}

  get remaining(): number {
    return this.script.length;
  }

  /**
   * Takes a step off the script even when the kind is wrong, so one bad call uses up one expected
   * step. Past the end of the script the step is undefined, and the call is recorded too.
   */
  private next(kind: Step['kind'], detail = ''): Step | undefined {
    const step = this.script.shift();
    if (!step || step.kind !== kind) {
      this.unexpected.push(`${kind}${detail} (expected ${JSON.stringify(step)})`);
      return undefined;
    }
    return step;
  }

  async open() {
    this.next('open');
    this.opened = true;
  }
  async close() {
    this.opened = false;
  }
  async selectConfiguration(value: number) {
    this.next('selectConfiguration');
    this.configuration = { configurationValue: value, interfaces: [{}] };
  }
  async claimInterface(number: number) {
    expect(number).toBe(0);
    this.next('claimInterface');
  }
  async releaseInterface() {}

  /**
   * Returns the step even when only its numbers differ, after recording that, so an IN request
   * still gets its scripted answer and the sequence goes on.
   */
  private check(setup: WebUsbControlSetup, kind: 'in' | 'out') {
    expect(setup.requestType).toBe('vendor');
    expect(setup.recipient).toBe('device');
    const hex = (n: number) => '0x' + n.toString(16);
    const step = this.next(kind, ` ${hex(setup.request)} ${hex(setup.value)} ${hex(setup.index)}`);
    if (!step || step.kind !== kind) return undefined;
    if (
      step.request !== setup.request ||
      step.value !== setup.value ||
      step.index !== setup.index
    ) {
      this.unexpected.push(
        `${kind} ${hex(setup.request)} ${hex(setup.value)} ${hex(setup.index)} (expected ${hex(step.request)} ${hex(step.value)} ${hex(step.index)})`,
      );
    }
    return step;
  }

  async controlTransferOut(setup: WebUsbControlSetup): Promise<WebUsbOutTransferResult> {
    this.check(setup, 'out');
    return { status: 'ok', bytesWritten: 0 };
  }

  async controlTransferIn(setup: WebUsbControlSetup): Promise<WebUsbInTransferResult> {
    const step = this.check(setup, 'in');
    // An unscripted read answers two zero bytes, so the port takes version 0 and goes on to the
    // next steps.
    const answer = step?.kind === 'in' ? step.answer : [0, 0];
    return { status: 'ok', data: new DataView(new Uint8Array(answer).buffer) };
  }

  transferIn(endpointNumber: number, length: number): Promise<WebUsbInTransferResult> {
    expect(endpointNumber).toBe(2);
    expect(length % 32).toBe(0);
    this.pendingIns++;
    this.maxPendingIns = Math.max(this.maxPendingIns, this.pendingIns);
    return new Promise((resolve, reject) => {
      const settle = (result: WebUsbInTransferResult | Error) => {
        this.pendingIns--;
        if (result instanceof Error) reject(result);
        else resolve(result);
      };
      const queued = this.feed.shift();
      if (queued) settle(queued);
      else this.waiting = settle;
    });
  }

  async clearHalt(direction: 'in' | 'out', endpointNumber: number) {
    expect([direction, endpointNumber]).toEqual(['in', 2]);
  }

  /** Completes the pending bulk IN transfer. */
  deliver(result: WebUsbInTransferResult | Error): void {
    const waiting = this.waiting;
    // Cleared so that a second result delivered before the port asks again is queued instead of
    // going to a transfer already settled.
    this.waiting = undefined;
    if (waiting) waiting(result);
    else this.feed.push(result);
  }

  deliverText(text: string): void {
    this.deliver({ status: 'ok', data: new DataView(new TextEncoder().encode(text).buffer) });
  }
}

/**
 * Lets ten rounds of microtasks run, enough for the read loop to handle a result and ask for the
 * next transfer. No timers are involved.
 */
const tick = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * The calls `open()` makes, in order, on a device not yet open or configured. The last index is
 * 0xc0 combined with 8 − 5 = 3 for 8 data bits, so 0xc3. Each call builds a new array, which
 * matters because the script is used up in place.
 */
const openSequence = (version: number): Step[] => [
  { kind: 'open' },
  { kind: 'selectConfiguration' },
  { kind: 'claimInterface' },
  { kind: 'in', request: 0x5f, value: 0, index: 0, answer: [version, 0] },
  { kind: 'out', request: 0xa1, value: 0, index: 0 },
  { kind: 'out', request: 0x9a, value: 0x1312, index: version > 0x27 ? 0xcc83 : 0xcc03 },
  { kind: 'out', request: 0x9a, value: 0x2518, index: 0x00c3 },
];

describe('ch340BaudWord', () => {
  it('gives the register words of the Linux driver', () => {
    // 115200 uses prescaler 3 and divider 4: 48,000,000 / 460,800 gives 104, which is even and
    // halves to 52. 256 − 52 is 0xcc, so the word is 0xcc03, and bit 7 makes it 0xcc83 on the
    // newer chip.
    expect(ch340BaudWord(115200, 0x30)).toBe(0xcc83);
    expect(ch340BaudWord(115200, 0x27)).toBe(0xcc03);
    expect(ch340BaudWord(9600, 0x30)).toBe(0xb282);
  });
});

describe('Ch340Port', () => {
  it('opens with version read, serial init, 115200 baud and 8N1, then DTR and RTS inverted', async () => {
    const device = new ScriptedCh340([
      ...openSequence(0x30),
      { kind: 'out', request: 0xa4, value: 0xffdf, index: 0 }, // DTR on
      { kind: 'out', request: 0xa4, value: 0xff9f, index: 0 }, // DTR and RTS on
      { kind: 'out', request: 0x9a, value: 0x1312, index: 0xcc83 },
      { kind: 'out', request: 0x9a, value: 0x2518, index: 0x00c3 },
    ]);
    const port = new Ch340Port(device);
    expect(await port.open()).toBe(true);
    // DTR sets 0x20, inverted 0xffdf; RTS adds 0x40 to the kept DTR bit, so 0x60 goes out as
    // 0xff9f.
    await port.setDTR(true);
    await port.setRTS(true);
    await port.setPortParameters(115200, 8, 1, 0);
    expect(device.unexpected).toEqual([]);
    // An empty `unexpected` alone would miss transfers that were never sent, so the script must
    // also be used up.
    expect(device.remaining).toBe(0);
  });

  it('uses the word without bit 7 on a 0x27 chip', async () => {
    const device = new ScriptedCh340(openSequence(0x27));
    expect(await new Ch340Port(device).open()).toBe(true);
    expect(device.unexpected).toEqual([]);
  });

  it('keeps one bulk IN transfer pending and hands over each chunk as it came', async () => {
    const device = new ScriptedCh340(openSequence(0x30));
    const port = new Ch340Port(device);
    await port.open();
    await tick();
    expect(device.pendingIns).toBe(1);
    device.deliverText('10'); // arrives before anyone listens: kept
    await tick();
    const chunks: string[] = [];
    port.inputStream.listen((chunk) => chunks.push(new TextDecoder().decode(chunk)));
    device.deliverText('00\r\n1500\r\n');
    await tick();
    // A stall makes the port clear the halt and ask again; the empty transfer after it yields no
    // chunk.
    device.deliver({ status: 'stall' });
    await tick();
    device.deliver({ status: 'ok', data: new DataView(new ArrayBuffer(0)) });
    await tick();
    device.deliverText('7\r\n');
    await tick();
    expect(chunks).toEqual(['10', '00\r\n1500\r\n', '7\r\n']);
    expect(device.pendingIns).toBe(1);
    expect(device.maxPendingIns).toBe(1);
  });

  it('reports a lost device as an error and the end of the input', async () => {
    const device = new ScriptedCh340(openSequence(0x30));
    const port = new Ch340Port(device);
    await port.open();
    const seen: string[] = [];
    port.inputStream.listen(() => seen.push('data'), {
      onError: (error) => seen.push(`error ${(error as Error).name}`),
      onDone: () => seen.push('done'),
    });
    const lost = new Error('The device was disconnected.');
    lost.name = 'NotFoundError';
    device.deliver(lost);
    await tick();
    expect(seen).toEqual(['error NotFoundError', 'done']);
    // The read error marked the port as not open, so this call fails before any transfer.
    await expect(port.setDTR(true)).rejects.toThrow('not open');
  });

  it('answers false when the chip cannot be opened', async () => {
    const device = new ScriptedCh340(openSequence(0x30));
    device.open = async () => {
      throw new Error('Access denied.');
    };
    const port = new Ch340Port(device);
    expect(await port.open()).toBe(false);
    await expect(port.setRTS(true)).rejects.toThrow('not open');
  });

  it('fails the open when a set-up step never answers, so that the attempt is retried', async () => {
    vi.useFakeTimers();
    try {
      const device = new ScriptedCh340(openSequence(0x30));
      // The version read still answers, so the serial init is the step that hangs until its limit
      // runs out.
      device.controlTransferOut = () => new Promise(() => {});
      let opened: boolean | undefined;
      // Not awaited here: with fake timers the limit expires only when the test advances the
      // clock.
      void new Ch340Port(device).open().then((result) => (opened = result));
      await vi.advanceTimersByTimeAsync(ch340StepLimitMs - 1);
      expect(opened).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(opened).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
