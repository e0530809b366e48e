import { CaptureObservers } from '../capture/CaptureObservers';

/** A force reading published as the ball publishes it, taken now. */
export function publishForce(newtons: number): void {
  CaptureObservers.reading({ source: 'ball', value: newtons, at: Date.now() });
}

/** A GSR reading published as the sensor publishes it, taken now. */
export function publishGsr(siemens: number): void {
  CaptureObservers.reading({ source: 'gsr', value: siemens, at: Date.now() });
}
