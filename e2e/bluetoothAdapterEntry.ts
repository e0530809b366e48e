// Bundled on its own for the Web Bluetooth adapter's browser check.
export { UserPrompts } from '../src/platform/UserPrompts';
export { WebBluetoothCentral } from '../src/platform/web/WebBluetoothCentral';
