import type { TelemetryDevice } from '../backendClient/TelemetryMessages';

/** The things the procedure depends on that can go away. */
export enum StatusAlert {
  Egg = 'Egg',
  Internet = 'Internet',
  Device = 'Device',
  Headset = 'Headset',
}

/** DEVICE of the event message for each alert. */
export const telemetryDeviceOf: Record<StatusAlert, TelemetryDevice> = {
  [StatusAlert.Egg]: 'FORCE',
  [StatusAlert.Internet]: 'INTERNET',
  [StatusAlert.Device]: 'GSR',
  [StatusAlert.Headset]: 'HEADSET',
};

/** The dialog's entry label for each alert. */
export const statusAlertLabel: Record<StatusAlert, string> = {
  [StatusAlert.Egg]: 'Squegg',
  [StatusAlert.Internet]: 'Internet',
  [StatusAlert.Device]: 'Urz. zewnętrzne',
  [StatusAlert.Headset]: 'Słuchawki',
};
