/** The parts of Web Bluetooth, WebUSB and Web Serial the adapters use (not in the DOM types). */

export interface WebBluetooth extends EventTarget {
  getAvailability(): Promise<boolean>;
  requestDevice(options: {
    filters: { name?: string; services?: string[] }[];
    /**
     * Services to be used later that are not in a filter must be named here, or the browser denies
     * access to them.
     */
    optionalServices?: string[];
  }): Promise<WebBluetoothDevice>;
  /**
   * Optional because not every browser has it; test for it before calling.
   */
  getDevices?(): Promise<WebBluetoothDevice[]>;
}

export interface WebBluetoothDevice extends EventTarget {
  readonly id: string;
  readonly name?: string | null;
  readonly gatt?: WebGattServer;
}

export interface WebGattServer {
  readonly connected: boolean;
  connect(): Promise<WebGattServer>;
  disconnect(): void;
  getPrimaryService(uuid: string): Promise<WebGattService>;
  /**
   * Without a uuid it gives all the services the page was granted.
   */
  getPrimaryServices(uuid?: string): Promise<WebGattService[]>;
}

export interface WebGattService {
  readonly uuid: string;
  getCharacteristics(uuid?: string): Promise<WebGattCharacteristic[]>;
}

export interface WebGattCharacteristic extends EventTarget {
  readonly uuid: string;
  /**
   * The latest value received; null until there is one.
   */
  readonly value?: DataView | null;
  startNotifications(): Promise<WebGattCharacteristic>;
  stopNotifications(): Promise<WebGattCharacteristic>;
}

export interface WebUsbInTransferResult {
  readonly data?: DataView;
  /**
   * 'babble' means the device sent more than was asked for. After 'stall' the endpoint stays
   * halted until clearHalt().
   */
  readonly status: 'ok' | 'stall' | 'babble';
}

export interface WebUsbOutTransferResult {
  readonly bytesWritten: number;
  readonly status: 'ok' | 'stall';
}

export interface WebUsbControlSetup {
  requestType: 'standard' | 'class' | 'vendor';
  recipient: 'device' | 'interface' | 'endpoint' | 'other';
  request: number;
  value: number;
  index: number;
}

export interface WebUsbDevice {
  readonly vendorId: number;
  readonly productId: number;
  readonly productName?: string;
  readonly serialNumber?: string;
  readonly opened: boolean;
  /**
   * Null while the device is unconfigured; select a configuration before claiming an interface.
   */
  readonly configuration: {
    readonly configurationValue: number;
    readonly interfaces: unknown[];
  } | null;
  readonly configurations: readonly { readonly interfaces: readonly unknown[] }[];
  open(): Promise<void>;
  close(): Promise<void>;
  selectConfiguration(value: number): Promise<void>;
  claimInterface(number: number): Promise<void>;
  releaseInterface(number: number): Promise<void>;
  controlTransferOut(
    setup: WebUsbControlSetup,
    data?: BufferSource,
  ): Promise<WebUsbOutTransferResult>;
  /**
   * `length` is the most to accept; the device may answer with less.
   */
  controlTransferIn(setup: WebUsbControlSetup, length: number): Promise<WebUsbInTransferResult>;
  transferIn(endpointNumber: number, length: number): Promise<WebUsbInTransferResult>;
  clearHalt(direction: 'in' | 'out', endpointNumber: number): Promise<void>;
}

export interface WebUsb extends EventTarget {
  getDevices(): Promise<WebUsbDevice[]>;
  requestDevice(options: {
    filters: { vendorId: number; productId: number }[];
  }): Promise<WebUsbDevice>;
}

export interface WebSerialPort extends EventTarget {
  /**
   * Both ids are missing for a port that is not USB, so compare them with that in mind.
   */
  getInfo(): { usbVendorId?: number; usbProductId?: number };
  /**
   * Only the baud rate is required. The line settings hold until the port is closed, so changing
   * them takes a close and another open.
   */
  open(options: {
    baudRate: number;
    dataBits?: number;
    stopBits?: number;
    parity?: 'none' | 'even' | 'odd';
    flowControl?: 'none' | 'hardware';
    bufferSize?: number;
  }): Promise<void>;
  close(): Promise<void>;
  /**
   * A signal left out keeps its state, so DTR and RTS can be set separately.
   */
  setSignals(signals: { dataTerminalReady?: boolean; requestToSend?: boolean }): Promise<void>;
  /**
   * Null while the port is closed. After a recoverable line error it is a different stream object,
   * which is how a reader can tell that input goes on.
   */
  readonly readable: ReadableStream<Uint8Array> | null;
}

export interface WebSerial extends EventTarget {
  /**
   * Lists the ports already permitted, without asking the user.
   */
  getPorts(): Promise<WebSerialPort[]>;
  requestPort(options: {
    filters: { usbVendorId: number; usbProductId: number }[];
  }): Promise<WebSerialPort>;
}

/**
 * Both fields are optional because browsers differ in what they report.
 */
export interface NetworkInformationLike extends EventTarget {
  readonly type?: string;
  readonly effectiveType?: string;
}
