import { AppRegistry } from '../app/AppRegistry';
import { numberText } from '../app/numberText';
import { textForm } from '../app/textForm';
import { timeStamp } from '../app/timeStamp';
import { WsObject } from './WsObject';

export type TelemetryDevice = 'FORCE' | 'GSR' | 'HEADSET' | 'INTERNET';
export type SignalEvent = 'SIGNAL_LOST' | 'SIGNAL_RECOVERY';
export type MusicEvent = 'MUSIC_START' | 'MUSIC_STOP';

/**
 * The telemetry message bodies. They are built by concatenation, not by a JSON encoder: the
 * backend's parsers were written against these exact texts, spacing included.
 */
export class TelemetryMessages {
  /** The examination id as text, read when the message is built; null before any examination. */
  static examinationIdText(): string {
    return textForm(AppRegistry.examinationRecord['examinationId']);
  }

  static force(value: number, date: number = timeStamp()): WsObject {
    return new WsObject(
      '/data/force',
      '{"examinationId" : ' +
        TelemetryMessages.examinationIdText() +
        ', "value" : ' +
        numberText(value) +
        ',"date" : ' +
        String(date) +
        '}',
    );
  }

  static gsr(value: number, date: number = timeStamp()): WsObject {
    return new WsObject(
      '/data/gsr',
      '{"examinationId" : ' +
        TelemetryMessages.examinationIdText() +
        ', "value" : ' +
        numberText(value) +
        ',"date":' +
        String(date) +
        '}',
    );
  }

  static event(device: TelemetryDevice, event: SignalEvent, date: number = timeStamp()): WsObject {
    return new WsObject(
      '/data/event',
      '{"examinationId" : ' +
        TelemetryMessages.examinationIdText() +
        ', "value" : "' +
        device +
        '","date":' +
        String(date) +
        ',"event": "' +
        event +
        '"}',
    );
  }

  static music(url: string, event: MusicEvent, date: number = timeStamp()): WsObject {
    return new WsObject(
      '/data/music-event',
      '{"examinationId" : ' +
        TelemetryMessages.examinationIdText() +
        ', "value" : "' +
        url +
        '","date" : ' +
        String(date) +
        ',"event":"' +
        event +
        '"}',
    );
  }
}
