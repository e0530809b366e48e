import type { CDPSession, Page } from 'playwright-core';

export const address = '09:09:09:09:09:01';
export const serviceUuid = '0000ffb0-0000-1000-8000-00805f9b34fb';
export const readingUuid = '0000ffb2-0000-1000-8000-00805f9b34fb';
const cccd = '00002902-0000-1000-8000-00805f9b34fb';
const text = (value: string) => Buffer.from(value, 'latin1').toString('base64');
/** An answer that arrives after the page or the browser closed has nobody to go to. */
const ignoreClosed = (error: unknown) => {
  if (!String(error).includes('closed')) throw error;
};

/** The emulated ball: its GATT table, rebuilt after every disconnection, and the CDP answers. */
export class EmulatedBall {
  characteristicId = '';
  readonly operations: string[] = [];
  private readonly answered = new Set<string>();
  /** Bytes for the next read, answered as base64. */
  nextRead: string[] = [];
  /** How many of the next choosers the clinician closes without a choice. */
  choosersToCancel = 0;
  /** While true, connection requests wait unanswered until `answerHeldConnections`. */
  holdConnections = false;
  private readonly heldConnections: string[] = [];

  constructor(
    private readonly browserSession: CDPSession,
    private readonly pageSession: CDPSession,
  ) {}

  async start(): Promise<void> {
    const cdp = this.browserSession;
    cdp.on(
      'BluetoothEmulation.gattOperationReceived',
      (event: { address: string; type: string }) => {
        if (event.type === 'connection' && this.holdConnections) {
          this.operations.push('connection held');
          this.heldConnections.push(event.address);
          return;
        }
        this.operations.push(event.type);
        cdp
          .send('BluetoothEmulation.simulateGATTOperationResponse', {
            address: event.address,
            type: event.type as 'connection',
            code: 0,
          })
          .catch(ignoreClosed);
      },
    );
    cdp.on(
      'BluetoothEmulation.characteristicOperationReceived',
      (event: { characteristicId: string; type: string }) => {
        this.operations.push(event.type);
        const data = event.type === 'read' ? text(this.nextRead.shift() ?? '') : undefined;
        cdp
          .send('BluetoothEmulation.simulateCharacteristicOperationResponse', {
            characteristicId: event.characteristicId,
            type: event.type as 'read',
            code: 0,
            ...(data !== undefined ? { data } : {}),
          })
          .catch(ignoreClosed);
      },
    );
    this.pageSession.on(
      'DeviceAccess.deviceRequestPrompted',
      (event: { id: string; devices: { id: string }[] }) => {
        // Answer each prompt once: a second answer can crash the browser.
        if (this.answered.has(event.id) || event.devices.length === 0) return;
        this.answered.add(event.id);
        if (this.choosersToCancel > 0) {
          this.choosersToCancel--;
          this.operations.push('chooser cancelled');
          this.pageSession.send('DeviceAccess.cancelPrompt', { id: event.id }).catch(ignoreClosed);
          return;
        }
        this.operations.push('chooser');
        this.pageSession
          .send('DeviceAccess.selectPrompt', { id: event.id, deviceId: event.devices[0]!.id })
          .catch(ignoreClosed);
      },
    );
    await this.pageSession.send('DeviceAccess.enable');
    await cdp.send('BluetoothEmulation.enable', { state: 'powered-on', leSupported: true });
    await cdp.send('BluetoothEmulation.simulatePreconnectedPeripheral', {
      address,
      name: 'weixin-nini',
      manufacturerData: [],
      knownServiceUuids: [serviceUuid],
    });
    await this.buildGattTable();
  }

  async buildGattTable(): Promise<void> {
    const cdp = this.browserSession;
    const { serviceId } = await cdp.send('BluetoothEmulation.addService', {
      address,
      serviceUuid,
    });
    const { characteristicId } = await cdp.send('BluetoothEmulation.addCharacteristic', {
      serviceId,
      characteristicUuid: readingUuid,
      properties: { notify: true, read: true },
    });
    await cdp.send('BluetoothEmulation.addDescriptor', { characteristicId, descriptorUuid: cccd });
    this.characteristicId = characteristicId;
  }

  /** Ends the emulation (it belongs to the browser and to this session). */
  async stop(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.disable').catch(ignoreClosed);
    await this.browserSession.detach().catch(ignoreClosed);
  }

  get heldConnectionCount(): number {
    return this.heldConnections.length;
  }

  /** The ball answers the connection requests it held: they succeed now. */
  async answerHeldConnections(): Promise<void> {
    for (const held of this.heldConnections.splice(0)) {
      this.operations.push('connection');
      await this.browserSession.send('BluetoothEmulation.simulateGATTOperationResponse', {
        address: held,
        type: 'connection',
        code: 0,
      });
    }
  }

  async disconnect(): Promise<void> {
    await this.browserSession.send('BluetoothEmulation.simulateGATTDisconnection', { address });
  }
}

/**
 * CDP cannot push a notification, but a successful read fires `characteristicvaluechanged` on the
 * characteristic: the page reads it, the emulation answers with the ball's text.
 */
export async function notifyThroughRead(
  page: Page,
  ball: EmulatedBall,
  value: string,
): Promise<void> {
  ball.nextRead.push(value);
  await page.evaluate(
    async ({ serviceUuid, readingUuid }) => {
      const bluetooth = (
        navigator as unknown as { bluetooth: { getDevices(): Promise<unknown[]> } }
      ).bluetooth;
      const [device] = (await bluetooth.getDevices()) as {
        gatt: {
          getPrimaryService(uuid: string): Promise<{
            getCharacteristic(uuid: string): Promise<{ readValue(): Promise<DataView> }>;
          }>;
        };
      }[];
      const service = await device!.gatt.getPrimaryService(serviceUuid);
      const characteristic = await service.getCharacteristic(readingUuid);
      await characteristic.readValue();
    },
    { serviceUuid, readingUuid },
  );
}
