/*
 * Tests the WebUSB adapter with a fake `navigator.usb` whose permitted devices and chooser answers
 * are set by the test. Events are dispatched on the fake to check their translation, and the
 * prompt is followed from a failed lookup through a tap to a device that can be listed and
 * created.
 */
import { describe, expect, it } from 'vitest';
import { UserPrompts } from '../UserPrompts';
import { usbDeviceAttachedAction, usbDeviceDetachedAction } from '../UsbSerial';
import type { WebUsb, WebUsbDevice } from './browserDeviceTypes';
import { WebUsbSerialService } from './WebUsbSerialService';

const ch340 = {
  vendorId: 0x1a86,
  productId: 0x7523,
  configuration: null,
  configurations: [{ interfaces: [{}] }],
} as unknown as WebUsbDevice;

/** `navigator.usb` with the permitted devices a test sets. */
class FakeUsb extends EventTarget implements WebUsb {
  permitted: WebUsbDevice[] = [];
  chooserAnswers: (WebUsbDevice | Error)[] = [];
  choosers = 0;
  async getDevices() {
    return this.permitted;
  }
  async requestDevice(options: { filters: { vendorId: number; productId: number }[] }) {
    this.choosers++;
    expect(options.filters).toEqual([{ vendorId: 0x1a86, productId: 0x7523 }]);
    // Answers are used up in order; with none left the request fails, as when the user closes the
    // chooser.
    const answer = this.chooserAnswers.shift() ?? new Error('NotFoundError');
    if (answer instanceof Error) throw answer;
    // A granted device joins the permitted ones, so the next getDevices() returns it.
    this.permitted.push(answer);
    return answer;
  }
}

const ids = { vendorId: 0x1a86, productId: 0x7523 };

describe('WebUsbSerialService', () => {
  it('turns connect and disconnect into the Android attach and detach actions', () => {
    const usb = new FakeUsb();
    const service = new WebUsbSerialService(usb, new UserPrompts(), ids);
    const actions: string[] = [];
    service.usbEvents.listen((event) => actions.push(event.action));
    usb.dispatchEvent(new Event('disconnect'));
    usb.dispatchEvent(new Event('connect'));
    // Checked right after the dispatch, so the service has to pass events on synchronously.
    expect(actions).toEqual([usbDeviceDetachedAction, usbDeviceAttachedAction]);
  });

  it('offers "Połącz czujnik GSR" while no permitted sensor is attached; its tap opens the chooser', async () => {
    const usb = new FakeUsb();
    const prompts = new UserPrompts();
    const service = new WebUsbSerialService(usb, prompts, ids);
    expect(await service.listDevices()).toEqual([]);
    expect(await service.createFromIds(0x1a86, 0x7523)).toBeUndefined();
    expect(prompts.current.map((prompt) => prompt.label)).toEqual(['Połącz czujnik GSR']);
    usb.chooserAnswers.push(ch340);
    prompts.current[0]!.run();
    // run() starts the request without giving the test a promise; one timer turn lets the chooser
    // answer and the prompt go away.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(usb.choosers).toBe(1);
    expect(prompts.current).toEqual([]);
    const [description] = await service.listDevices();
    expect(description).toMatchObject({
      vendorId: 0x1a86,
      productId: 0x7523,
      serialNumber: null,
      interfaceCount: 1,
    });
    expect(await service.createFromIds(0x1a86, 0x7523)).toBeDefined();
  });

  it('answers false when the chooser is closed without a choice', async () => {
    const service = new WebUsbSerialService(new FakeUsb(), new UserPrompts(), ids);
    // The fake has no answer queued, so its request rejects and the service turns that into false.
    expect(await service.requestPermission(0x1a86, 0x7523)).toBe(false);
  });
});
