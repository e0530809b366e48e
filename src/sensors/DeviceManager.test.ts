/*
 * Exercises the GSR sensor code from USB attach to published message, on a fake serial platform
 * and a fake clock. Text sent into a fake port passes through line framing and decoding, and is
 * then checked in the messages sent, the text displayed and the log. Detach events and timers
 * drive the reconnection and wizard cases, and the later groups check that a teardown stops them.
 * Connection state lives in static fields shared by all managers, so it is reset before each test.
 * Time stands still unless a test advances it, so a promise that waits on a timer must be driven
 * through run or an explicit advance.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppRegistry } from '../app/AppRegistry';
import { CaptureObservers } from '../capture/CaptureObservers';
import { Log } from '../app/Log';
import { usbDeviceAttachedAction, usbDeviceDetachedAction } from '../platform/UsbSerial';
import type { FakePlatform } from '../test-support/FakeDevices';
import { resetSensorState, sentMessages } from '../test-support/resetSensorState';
import { DeviceConnectProcess } from './DeviceConnectProcess';
import { DeviceManager } from './DeviceManager';
import { DevicesConnectionDisposer } from './DevicesConnectionDisposer';

let platform: FakePlatform;
let displayed: string[];

/**
 * Takes the value as the text between "value" and the next comma, without parsing it, so the
 * comparisons below also check the number format that is sent, such as 0.0 for zero.
 */
const gsrValues = () =>
  sentMessages()
    .filter((message) => message.startsWith('/data/gsr'))
    .map((message) => /"value" : ([^,]+),/.exec(message)?.[1]);

/**
 * Awaits a promise under the fake clock, advancing it 1 ms at a time, for at most 50 turns, until
 * the promise settles. Returning the promise itself passes its result or its rejection on to the
 * caller.
 */
async function run<T>(procedure: Promise<T>): Promise<T> {
  let done = false;
  // Both outcomes are handled here, so a rejection during the loop does not count as unhandled.
  // The flag is set in a microtask, so even an already settled promise costs one turn of 1 ms.
  void procedure.then(
    () => (done = true),
    () => (done = true),
  );
  for (let turn = 0; turn < 50 && !done; turn++) await vi.advanceTimersByTimeAsync(1);
  return procedure;
}

/**
 * Leaves the sensor attached and streaming. The context string is checked again after a
 * reconnection, to show that the next manager inherited it.
 */
async function connectSensor(): Promise<void> {
  platform.usbSerial.attached = true;
  expect(await run(DeviceConnectProcess.init('wizard context', () => {}))).toBe(true);
}

// Runs before the hooks of the nested groups, so those that connect the sensor already have the
// fake clock and a fresh platform.
beforeEach(() => {
  vi.useFakeTimers();
  platform = resetSensorState();
  displayed = [];
});

afterEach(() => {
  vi.useRealTimers();
});

describe('DeviceConnectProcess', () => {
  // There is no teardown between the two connections, so the second one has to release the first
  // port itself.
  it('closes the port of the previous attempt before opening the sensor again', async () => {
    await connectSensor();
    await connectSensor();
    const [first, second] = platform.usbSerial.ports;
    expect(first!.calls.at(-1)).toBe('close');
    expect(first!.opened).toBe(false);
    expect(second!.opened).toBe(true);
  });

  it('logs 1, 2, 3 and fails with no USB device attached', async () => {
    // With no device listed, connectToDevice returns before it creates a port, and the next step
    // that needs one throws from requirePort.
    await expect(run(DeviceConnectProcess.init(undefined, () => {}))).rejects.toThrow();
    expect(Log.lines.filter((line) => /^[1-6]$/.test(line))).toEqual(['1', '2', '3']);
    expect(DeviceManager.processDone).toBe(false);
  });

  it('logs 1 to 5, true, 6 with the sensor attached, and sets the port up', async () => {
    await connectSensor();
    // A copy, because splice removes in place and the last check of this test still looks for the
    // pid and vid lines in the log. The device lines are cut out since one of them is a bare
    // interface count, which could pass for a step digit.
    const lines = [...Log.lines];
    // The six lines describing the attached device come between "2" and "3".
    lines.splice(lines.indexOf('pid:29987'), 6);
    expect(lines.filter((line) => /^([1-6]|true)$/.test(line))).toEqual([
      '1',
      '2',
      '3',
      '4',
      '5',
      'true',
      '6',
    ]);
    // The ids are in hexadecimal here and in decimal in the log: 1a86 is 6790, the vid, and 7523
    // is 29987, the pid.
    expect(platform.usbSerial.calls).toContain('createFromIds 1a86:7523');
    // The order matters: connectToDevice opens the port, then setPortParameters raises DTR and RTS
    // before it sets the line parameters.
    expect(platform.usbSerial.lastPort.calls).toEqual([
      'open',
      'dtr true',
      'rts true',
      'parameters 115200 8 1 0',
    ]);
    // The serial number goes through String before it is logged, so a null one appears as the text
    // "null".
    expect(Log.lines).toEqual(expect.arrayContaining(['pid:29987', 'vid:6790', 'null']));
  });

  it('closes the port of an attempt that failed after opening it', async () => {
    platform.usbSerial.attached = true;
    // The replacement adds its port to the list itself, since lastPort has to find it below. No
    // dtr entry is expected between open and close, so the attempt must end without configuring
    // this port.
    platform.usbSerial.createFromIds = async () => {
      const port = new (await import('../test-support/FakeDevices')).FakeSerialPort(false);
      platform.usbSerial.ports.push(port);
      return port;
    };
    await expect(run(DeviceConnectProcess.init(undefined, () => {}))).rejects.toThrow();
    expect(platform.usbSerial.lastPort.calls).toEqual(['open', 'close']);
  });
});

describe('DeviceManager readings', () => {
  // The line sent here uses up the first line after opening, which is dropped as a possible tail.
  // Without it, the first reading of each test below would be lost.
  beforeEach(async () => {
    await connectSensor();
    DeviceManager.setStateFunction = (text) => displayed.push(text);
    // The sensor was in the middle of "1500\r\n" when the port opened.
    platform.usbSerial.lastPort.send('00\r\n');
  });

  it('takes no reading from the text before the first line end after the port opens', () => {
    expect(gsrValues()).toEqual([]);
    expect(displayed).toEqual([]);
    // The two characters are the "00" sent by the hook. The line end that follows them puts the
    // framing at a known line start, so the next line counts.
    expect(Log.lines.some((line) => line.includes('GSR line dropped: 2 characters'))).toBe(true);
    platform.usbSerial.lastPort.send('1500\r\n');
    expect(gsrValues()).toHaveLength(1);
  });

  // The comma in "1000,5" is read as a decimal point, giving slightly more than 1000 does. The
  // reading 500 falls below 0.000001, where JavaScript switches to exponent form, so its text ends
  // in e-7.
  it.each([
    ['1000\r\n', '0.0000017857142857142857'],
    ['1000,5\r\n', '0.0000017867666755960352'],
    ['2000\r\n', '0.000004347826086956521'],
    ['500\r\n', '8.196721311475409e-7'],
  ])('turns %j into %s', (text, value) => {
    platform.usbSerial.lastPort.send(text);
    expect(gsrValues()).toEqual([value]);
    expect(displayed).toEqual([value]);
  });

  // The chunks join to 1000, 2000 and 500. The first line end is itself split, with \r closing one
  // chunk and \n opening the next, and must still count as one end.
  it('frames readings split across chunks and several in one chunk', () => {
    const port = platform.usbSerial.lastPort;
    port.send('10');
    port.send('00\r');
    port.send('\n2000\r\n50');
    port.send('0\r\n');
    expect(gsrValues()).toEqual([
      '0.0000017857142857142857',
      '0.000004347826086956521',
      '8.196721311475409e-7',
    ]);
  });

  it('never takes a line without its line end as a reading, however long the silence', async () => {
    const port = platform.usbSerial.lastPort;
    port.send('15');
    // Ten seconds of silence must not flush the "15", which would be published as a plausible but
    // wrong value. It has to wait for "00\r\n" and become 1500.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(gsrValues()).toEqual([]);
    expect(displayed).toEqual([]);
    port.send('00\r\n');
    expect(gsrValues()).toEqual(['0.0000029411764705882355']);
  });

  it('after an input failure, drops the text up to the next line end, then reads on', () => {
    const port = platform.usbSerial.lastPort;
    port.send('15');
    // Text may have been lost at the failure, so "15" and "00" must not be joined into 1500. The
    // drop is logged as 4 characters, two from before the error and two after it, and 1000 is the
    // first line taken again.
    port.input.error(new Error('BufferOverrunError'));
    port.send('00\r\n1000\r\n');
    expect(gsrValues()).toEqual(['0.0000017857142857142857']);
    expect(Log.lines).toContain('GSR line dropped: 4 characters');
  });

  it('drops a line still waiting for its end when the sensor is torn down', async () => {
    platform.usbSerial.lastPort.send('15');
    await run(DevicesConnectionDisposer.disposeAllDevices());
    // The extra 200 ms shows that no reading is published late, after dispose has logged the
    // unfinished line.
    await vi.advanceTimersByTimeAsync(200);
    expect(gsrValues()).toEqual([]);
    expect(Log.lines).toContain('incomplete GSR reading dropped at teardown: 15');
  });

  // Text that is no number is logged and dropped instead of being turned into 0.0. An empty chunk
  // ends in onChunk before the framing, and a bare line end yields no reading.
  it('neither displays nor publishes a reading that is not a number, nor an empty chunk', () => {
    const port = platform.usbSerial.lastPort;
    port.send('abc\r\n');
    port.send('');
    port.send('\r\n');
    expect(gsrValues()).toEqual([]);
    expect(displayed).toEqual([]);
    expect(Log.lines).toContain('not a GSR reading: "abc"');
  });

  // An undefined value means that the reading is neither shown nor published. Zero and minus zero
  // both come out as 0.0, without a sign. 1e400, too large for a double, must be refused as
  // outside the range and not as text that is no number.
  it.each([
    ['0', '0.0'],
    ['-0', '0.0'],
    ['6500', '0.0006500000000000028'], // 650 µS: a shorted electrode, for the signal checks
    ['6535', undefined], // just over 1 mS
    ['6599', undefined], // 0.066 S: the converter's top, not skin
    ['6600', undefined], // -68719476736.0
    ['6600.0001', undefined],
    ['7000', undefined],
    ['-5', undefined],
    ['1e400', undefined],
  ])('checks %j once: shown and published only as %s', (reading, value) => {
    platform.usbSerial.lastPort.send(`${reading}\r\n`);
    const expected = value === undefined ? [] : [value];
    expect(gsrValues()).toEqual(expected);
    expect(displayed).toEqual(expected);
    if (value === undefined) {
      // The refusal is the last line logged because onReading returns right after it. The wildcard
      // covers the converted value, which may be negative or infinite.
      expect(Log.lines.at(-1)).toMatch(
        new RegExp(`^GSR outside what the sensor reports: .* from "${reading}"$`),
      );
    }
  });

  it('logs a chunk with its first 64 bytes only', () => {
    const port = platform.usbSerial.lastPort;
    port.send('7'.repeat(1000));
    // Each "7" is byte 55. The limit applies to the log text only: onChunk still hands the whole
    // chunk to the framing.
    expect(Log.lines).toContain('[' + Array(64).fill(55).join(', ') + ', … (1000 bytes)]');
  });

  it('publishes with a null id during the wizard, without a display', () => {
    // With no display function, onReading skips the display and still publishes.
    DeviceManager.setStateFunction = undefined;
    platform.usbSerial.lastPort.send('1000\r\n');
    expect(sentMessages()[0]).toMatch(
      /^\/data\/gsr \{"examinationId" : null, "value" : 0\.0000017857142857142857,"date":\d+\}$/,
    );
    AppRegistry.examinationRecord = { examinationId: 7 };
    // A display that throws is caught in onReading, so a closed screen cannot keep a reading from
    // being published.
    DeviceManager.setStateFunction = () => {
      throw new Error('screen gone');
    };
    platform.usbSerial.lastPort.send('1000\r\n');
    expect(sentMessages()[1]).toMatch(/"examinationId" : 7,/);
  });

  // Input errors and the end of the stream do not clear processDone and start no reconnection; in
  // DeviceManager it is the detach event that does so.
  it('logs input errors and the end without changing state', () => {
    platform.usbSerial.lastPort.input.error(new Error('babble'));
    platform.usbSerial.lastPort.input.done();
    expect(Log.lines).toEqual(expect.arrayContaining(['ERRORR', 'Error: babble', 'DONE']));
    expect(DeviceManager.processDone).toBe(true);
  });

  // This conversion bypasses the framing: it takes the bytes of one whole reading, line end
  // included, and returns a number instead of text. Byte 65 is the letter A, which is no number,
  // so it throws.
  it('converts a whole chunk with convertListIntToString, failing on text', () => {
    const manager = DeviceConnectProcess.deviceManager!;
    expect(manager.convertListIntToString([...'1000\r\n'].map((c) => c.charCodeAt(0)))).toBe(
      1.7857142857142857e-6,
    );
    expect(() => manager.convertListIntToString([65])).toThrow();
  });
});

describe('DeviceManager detach and reconnection', () => {
  beforeEach(connectSensor);

  it('ignores an attach, and a detach while not streaming, except for the log', async () => {
    platform.usbSerial.usbEvents.emit({ action: usbDeviceAttachedAction });
    // Advancing by 0 ms moves no time but lets pending promise work finish. The event is logged
    // before its action is looked at, so "ded" appears although an attach starts no timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(Log.lines.filter((line) => line === 'ded')).toHaveLength(1);
    expect(DeviceManager.timer).toBeUndefined();
  });

  it('reconnects 5 s after a detach, then every 5 s until the sensor is back', async () => {
    platform.usbSerial.attached = false;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    await vi.advanceTimersByTimeAsync(0);
    expect(Log.lines).toEqual(expect.arrayContaining(['ded', 'dostalem []', 'recconect']));
    expect(DeviceManager.processDone).toBe(false);
    // Counts from the start of the test, so the connection made by the hook is the first of these
    // attempts.
    const attempts = () => platform.usbSerial.calls.filter((call) => call === 'listDevices').length;
    expect(attempts()).toBe(1);
    // The first attempt comes one full period after the detach, not at once: the count stays 1 at
    // 4999 ms and becomes 2 at 5000 ms and 3 at 10000 ms. A failed attempt is caught in
    // reconnectionTick, so the timer keeps running.
    await vi.advanceTimersByTimeAsync(4999);
    expect(attempts()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(attempts()).toBe(2);
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toBe(3);
    // Further detach events of the old subscription are not handled.
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    // No attach event is sent: the timer alone finds the sensor again, at 15000 ms.
    platform.usbSerial.attached = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(attempts()).toBe(4);
    expect(DeviceManager.processDone).toBe(true);
    // The stopped timer object stays in the static field, so this reads false and not undefined.
    // Another 20 s then bring no fifth listing.
    expect(DeviceManager.timer?.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(20000);
    expect(attempts()).toBe(4);
    expect(DeviceConnectProcess.deviceManager?.carriedContext).toBe('wizard context');
  });

  it('sends the sensor lost at an unplug and back once it streams again, once each', async () => {
    // Reduces each event message to its value and event name, such as "GSR SIGNAL_LOST". A message
    // of another shape makes the match null and fails the test.
    const events = () =>
      sentMessages()
        .filter((message) => message.startsWith('/data/event'))
        .map((message) => /"value" : "(\w+)".*"event": "(\w+)"/.exec(message)!.slice(1).join(' '));
    // The first connection announces no recovery, because listenPort sends one only when a loss
    // was recorded before.
    expect(events()).toEqual([]);
    platform.usbSerial.attached = false;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    await vi.advanceTimersByTimeAsync(0);
    expect(events()).toEqual(['GSR SIGNAL_LOST']);
    // Failed reconnection attempts send nothing more.
    await vi.advanceTimersByTimeAsync(10000);
    expect(events()).toEqual(['GSR SIGNAL_LOST']);
    platform.usbSerial.attached = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(DeviceManager.processDone).toBe(true);
    expect(events()).toEqual(['GSR SIGNAL_LOST', 'GSR SIGNAL_RECOVERY']);
    // A second unplug is a second loss; a teardown meanwhile leaves no return to send later.
    platform.usbSerial.attached = false;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
    platform.usbSerial.attached = true;
    await connectSensor();
    // listenPort sends a recovery whenever signalLost is set, so the flag has to be cleared
    // between the teardown and this connection. Otherwise a second SIGNAL_RECOVERY would end the
    // list.
    expect(events()).toEqual(['GSR SIGNAL_LOST', 'GSR SIGNAL_RECOVERY', 'GSR SIGNAL_LOST']);
  });

  it('teardown stops a running reconnection timer: no sensor reconnects by itself', async () => {
    platform.usbSerial.attached = false;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    await vi.advanceTimersByTimeAsync(0);
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
    platform.usbSerial.attached = true;
    // Thirty seconds cover six reconnection periods, with the sensor attached again and ready to
    // be found.
    await vi.advanceTimersByTimeAsync(30000);
    expect(DeviceManager.processDone).toBe(false);
  });
});

describe('wizard attempts and teardown', () => {
  it('keeps at most one attempt timer: a second press stops the first', async () => {
    const first = DeviceConnectProcess.startWizardAttempts('ctx');
    const second = DeviceConnectProcess.startWizardAttempts('ctx');
    expect(first.isActive).toBe(false);
    expect(AppRegistry.stepsContainerTimer).toBe(second);
    // Attempts come once a second, so 3500 ms hold three of them. Had the first timer kept
    // running, the count would be doubled.
    await vi.advanceTimersByTimeAsync(3500);
    expect(platform.usbSerial.calls.filter((call) => call === 'listDevices')).toHaveLength(3);
    platform.usbSerial.attached = true;
    await vi.advanceTimersByTimeAsync(1000);
    expect(DeviceManager.processDone).toBe(true);
    expect(second.isActive).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.usbSerial.calls.filter((call) => call === 'listDevices')).toHaveLength(4);
  });

  it('an attempt that never ends holds back only its own timer, not the next press', async () => {
    // Bound to the service because the original method is later called as a plain function and
    // would otherwise lose its this.
    const listed = platform.usbSerial.listDevices.bind(platform.usbSerial);
    let calls = 0;
    // Only the first listing hangs. It never reaches the fake's own method and so leaves no entry
    // in its call list, which is why the test keeps its own counter.
    platform.usbSerial.listDevices = () => (calls++ === 0 ? new Promise(() => {}) : listed());
    DeviceConnectProcess.startWizardAttempts('ctx');
    await vi.advanceTimersByTimeAsync(3000);
    // Three ticks have passed but only one listing was started: the later ticks do not join an
    // attempt that is still waiting.
    expect(calls).toBe(1);
    platform.usbSerial.attached = true;
    const second = DeviceConnectProcess.startWizardAttempts('ctx');
    await vi.advanceTimersByTimeAsync(1000);
    expect(calls).toBe(2);
    expect(DeviceManager.processDone).toBe(true);
    expect(second.isActive).toBe(false);
  });

  it('with the sensor present runs exactly one attempt', async () => {
    platform.usbSerial.attached = true;
    const timer = DeviceConnectProcess.startWizardAttempts('ctx');
    await vi.advanceTimersByTimeAsync(5000);
    expect(platform.usbSerial.calls.filter((call) => call === 'listDevices')).toHaveLength(1);
    expect(timer.isActive).toBe(false);
  });

  it('teardown stops the wizard timer, cancels the input and closes the port', async () => {
    await connectSensor();
    const port = platform.usbSerial.lastPort;
    // The sensor is already streaming when this timer starts, so the teardown has both a live
    // connection and a pending wizard attempt to stop.
    const timer = DeviceConnectProcess.startWizardAttempts('ctx');
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
    expect(timer.isActive).toBe(false);
    expect(port.calls.at(-1)).toBe('close');
    expect(port.input.hasListeners).toBe(false);
  });

  // The teardown falls while the attempt waits for the device list. After that wait
  // connectToDevice checks the disposed flag, and listenPort refuses a disposed manager, so the
  // attempt must end with false and with no port left open.
  it('an attempt still running at teardown gives up the port it opened', async () => {
    platform.usbSerial.attached = true;
    let release!: () => void;
    const listed = platform.usbSerial.listDevices.bind(platform.usbSerial);
    platform.usbSerial.listDevices = async () => {
      await new Promise<void>((resolve) => (release = resolve));
      return listed();
    };
    const attempt = DeviceConnectProcess.init('ctx', () => {});
    // Lets the attempt reach the held listing. Until then release is unassigned and could not be
    // called.
    await vi.advanceTimersByTimeAsync(0);
    await run(DevicesConnectionDisposer.disposeAllDevices());
    release();
    expect(await run(attempt)).toBe(false);
    expect(platform.usbSerial.ports.filter((port) => port.opened)).toEqual([]);
    expect(DeviceManager.processDone).toBe(false);
  });

  it('disposeAllDevices with neither manager returns true at once', async () => {
    expect(await run(DevicesConnectionDisposer.disposeAllDevices())).toBe(true);
  });
});

describe('after the teardown no sensor reconnects by itself', () => {
  const listings = () => platform.usbSerial.calls.filter((call) => call === 'listDevices').length;

  /** Streams from a wizard press, as step 2's "Przejdź dalej" does. */
  async function pressStepTwo(): Promise<void> {
    const timer = DeviceConnectProcess.startWizardAttempts('wizard context');
    // One second is the wait until the first wizard attempt, which must already succeed because
    // the caller has attached the sensor.
    await vi.advanceTimersByTimeAsync(1000);
    await run(Promise.resolve());
    expect(DeviceManager.processDone).toBe(true);
    expect(timer.isActive).toBe(false);
  }

  /** A slow `listDevices`, released by the returned function. */
  function holdNextListing(): () => void {
    const listed = platform.usbSerial.listDevices.bind(platform.usbSerial);
    let release!: () => void;
    let held = false;
    platform.usbSerial.listDevices = async () => {
      // The flag is set before the wait, so a second listing made meanwhile goes straight through.
      if (!held) {
        held = true;
        await new Promise<void>((resolve) => (release = resolve));
      }
      return listed();
    };
    // Wrapped in a function because release is assigned only once a listing is being held;
    // returning it directly would hand out undefined.
    return () => release();
  }

  // The device is marked as gone before the event goes out, so any listing made in response
  // already finds it missing.
  const detach = () => {
    platform.usbSerial.attached = false;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
  };
  const attach = () => {
    platform.usbSerial.attached = true;
    platform.usbSerial.usbEvents.emit({ action: usbDeviceAttachedAction });
  };

  // In each case, before brings the sensor into one state, and during runs once the teardown has
  // been started but not yet awaited. The same checks then follow for all of them.
  it.each([
    {
      path: 'step 2 forward, back, forward, then leave',
      // Two presses make two connections in a row. The manager of the first must not be left
      // listening, or a later detach would start a reconnection from it.
      before: async () => {
        platform.usbSerial.attached = true;
        await pressStepTwo();
        await pressStepTwo();
      },
      during: () => {},
    },
    {
      path: 'an unplug during the teardown',
      before: connectSensor,
      during: detach,
    },
    {
      path: 'a reconnection timer running',
      before: async () => {
        await connectSensor();
        detach();
        await vi.advanceTimersByTimeAsync(0);
        expect(DeviceManager.timer?.isActive).toBe(true);
      },
      during: () => {},
    },
    {
      path: 'a reconnection attempt waiting at the teardown',
      // The sensor is back and the first reconnection tick, at 5 s, is held in its listing, so the
      // attempt could still succeed if the teardown did not stop it.
      before: async () => {
        await connectSensor();
        detach();
        await vi.advanceTimersByTimeAsync(0);
        platform.usbSerial.attached = true;
        releaseHeld = holdNextListing();
        await vi.advanceTimersByTimeAsync(5000);
      },
      // The arrow looks up releaseHeld when it runs. Its value while this table is built is not
      // yet the function that before stores.
      during: () => releaseHeld(),
    },
    {
      path: 'a wizard attempt waiting at the teardown',
      before: async () => {
        platform.usbSerial.attached = true;
        releaseHeld = holdNextListing();
        DeviceConnectProcess.startWizardAttempts('wizard context');
        await vi.advanceTimersByTimeAsync(1000);
      },
      during: () => releaseHeld(),
    },
  ])('$path', async ({ before, during }) => {
    await before();
    // Deliberately not awaited, so that during acts in the middle of the teardown. dispose sets
    // its flag and drops its USB subscription before its first wait for this reason.
    const teardown = DevicesConnectionDisposer.disposeAllDevices();
    during();
    expect(await run(teardown)).toBe(true);
    await run(Promise.resolve());
    // The cases arrive here with different numbers of listings, readings and connections, so the
    // checks below compare with these snapshots and not with fixed counts.
    const listed = listings();
    const published = gsrValues().length;
    const count = (line: string) => Log.lines.filter((logged) => logged === line).length;
    const reconnections = count('recconect');
    const streams = count('proces true');

    // Nothing is left running: no timer, no listener, no open port.
    expect(vi.getTimerCount()).toBe(0);
    expect(platform.usbSerial.usbEvents.hasListeners).toBe(false);
    expect(platform.usbSerial.ports.filter((port) => port.opened)).toEqual([]);
    expect(DeviceManager.processDone).toBe(false);

    // Unplugged and plugged in again, and again: the sensor stays closed.
    for (let cycle = 0; cycle < 2; cycle++) {
      detach();
      // Each cycle lasts 16 s, enough for three reconnection periods and many wizard attempts if a
      // timer had survived.
      await vi.advanceTimersByTimeAsync(1000);
      attach();
      await vi.advanceTimersByTimeAsync(15_000);
    }
    for (const port of platform.usbSerial.ports) port.send('1500\r\n');
    expect(listings()).toBe(listed);
    expect(gsrValues()).toHaveLength(published);
    expect(count('recconect')).toBe(reconnections);
    expect(count('proces true')).toBe(streams);
    expect(vi.getTimerCount()).toBe(0);
  });
});

/**
 * Carries the release function from a case's before to its during. It may stand below the table
 * because those functions read it only when the tests run, after the whole module has been
 * evaluated.
 */
let releaseHeld: () => void = () => {};

describe('DeviceManager and the capture watchers', () => {
  it('reports each reading, the link up, the detach, the return and the teardown', async () => {
    const seen: string[] = [];
    // Registered before the connection, so that the first "gsr true" is seen as well.
    CaptureObservers.listen({
      gsr: (value) => seen.push(`gsr ${String(value)}`),
      sourceState: (source, connected) => seen.push(`${source} ${String(connected)}`),
    });
    await connectSensor();
    // the first line after the port opens may be a tail, and is no reading
    platform.usbSerial.lastPort.send('\r\n1000\r\nx\r\n');
    // The platform still lists the device, so the first reconnection attempt, at 5000 ms, succeeds
    // and gives the second "gsr true".
    platform.usbSerial.usbEvents.emit({ action: usbDeviceDetachedAction });
    await vi.advanceTimersByTimeAsync(5000);
    expect(CaptureObservers.isConnected('gsr')).toBe(true);
    await run(DevicesConnectionDisposer.disposeAllDevices());
    // The "x" line leaves no entry because it is no number. The last "gsr false" comes from the
    // teardown, where dispose reports the source as disconnected without any detach event.
    expect(seen).toEqual([
      'gsr true',
      'gsr 0.0000017857142857142857',
      'gsr false',
      'gsr true',
      'gsr false',
    ]);
  });
});
