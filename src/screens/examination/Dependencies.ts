/*
 * Holds what the parts of one clock have in common: one stopwatch, one listener list, the text
 * style and the refresh period. The font colour is read at construction, so later setting changes
 * don't reach it.
 */
import { ColorsSetting } from '../../settings/ColorsSetting';
import type { ElapsedTime } from './ElapsedTime';
import { Stopwatch } from './Stopwatch';

export interface ClockTextStyle {
  color: number;
  fontFamily: string;
  fontSize: number;
}

/** What the parts of one clock share. */
export class Dependencies {
  readonly listeners: ((time: ElapsedTime) => void)[] = [];
  readonly textStyle: ClockTextStyle = {
    color: ColorsSetting.fontColor,
    fontFamily: 'Bebas Neue',
    fontSize: 75,
  };
  readonly stopwatch: Stopwatch;
  readonly refreshPeriodMs = 30;

  constructor(stopwatch: Stopwatch = new Stopwatch()) {
    this.stopwatch = stopwatch;
  }
}
