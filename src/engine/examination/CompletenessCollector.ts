import type { CompletenessFigures } from '../../capture/completenessReport';
import type { LiveFigures } from '../../capture/CompletenessReports';
import type { SignalMonitor } from '../../capture/SignalMonitor';
import { nothingWaits, type StillWaiting } from './StillWaiting';

/** Where the figures of an examination's data on its way are read. */
export type FigureSources = Pick<LiveFigures, 'telemetry' | 'segments' | 'answers'>;

export interface CompletenessCollectorServices {
  figures: FigureSources;
  /** Shows and keeps the completeness report of an examination that ended. */
  publish: (figures: CompletenessFigures) => void;
  /** The build that records, named in each report. */
  version?: string;
}

/**
 * Gathers, when an examination has ended, what its completeness report says: the sensors as the
 * examination's signal checks saw them, its segments, its answers and the telemetry link, and
 * hands the figures on to be shown and kept.
 */
export class CompletenessCollector {
  constructor(private readonly services: CompletenessCollectorServices) {}

  /** The figures of `examinationId` as the tablet saw them at `endedAt`. */
  gather(
    examinationId: string,
    monitor: Pick<SignalMonitor, 'startedAt' | 'summary'>,
    endedAt: number,
  ): CompletenessFigures {
    const sources = this.services.figures;
    return {
      examinationId,
      startedAt: monitor.startedAt,
      endedAt,
      sensors: { ball: monitor.summary('ball', endedAt), gsr: monitor.summary('gsr', endedAt) },
      segments: sources.segments(examinationId),
      answers: sources.answers(examinationId),
      telemetry: sources.telemetry(),
      ...(this.services.version ? { version: this.services.version } : {}),
    };
  }

  /**
   * Publishes the report of an ended examination; `waiting` is what was still on its way when
   * the end request went, and the report says so unless nothing was.
   */
  publish(figures: CompletenessFigures, waiting: StillWaiting): void {
    this.services.publish(nothingWaits(waiting) ? figures : { ...figures, endWaited: waiting });
  }
}
