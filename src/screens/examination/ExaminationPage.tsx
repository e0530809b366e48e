import { useEffect, useId } from 'react';
import { AppBar } from '../../app/AppBar';
import type { RouteOptions } from '../../app/Navigator';
import { timeStamp } from '../../app/timeStamp';
import { useRedraw } from '../../app/useRedraw';
import { SegmentUploader } from '../../engine/examination/SegmentUploader';
import { PlatformHolder } from '../../platform/Platform';
import { DevicesConnectionDisposer } from '../../sensors/DevicesConnectionDisposer';
import { AmbientUpload } from '../../server/AmbientUpload';
import { PostRequest } from '../../server/PostRequest';
import { CaptureStatusPanel } from './CaptureStatusPanel';
import { ExaminationPageState, type ExaminationServices } from './ExaminationPageState';
import { GsrIndicator } from './GsrIndicator';
import { LiveSignalsPlot } from './LiveSignalsPlot';
import { PlayerWidget } from './PlayerWidget';
import { TimerPage } from './TimerPage';
import './examination.css';

function ExaminationPageView({ state }: { state: ExaminationPageState }) {
  useRedraw(state);
  useEffect(() => state.start(), [state]);
  const switchId = useId();
  const context = state.context;
  return (
    <>
      <AppBar
        title="Badanie"
        onBack={() => void context?.navigator.maybePop(context)}
        actions={<GsrIndicator changed={state.gsrChanged} />}
      />
      <main className="examination-page">
        <section className="examination-column">
          <div className="examination-clock">
            <TimerPage />
          </div>
          <div className="examination-card">
            <button
              id={switchId}
              type="button"
              role="switch"
              className="auto-volume-switch"
              aria-checked={state.autoVolume}
              onClick={() => state.setAutoVolume(!state.autoVolume)}
            />
            <label htmlFor={switchId} className="auto-volume-label">
              Automatyczna regulacja głośności
            </label>
          </div>
          <div className="examination-capture">
            <LiveSignalsPlot signals={state.signals} />
            <CaptureStatusPanel state={state} />
          </div>
          <div
            className="examination-stress"
            data-testid="stress-warning"
            style={{ opacity: Math.min(1, Math.max(0, state.stressOpacity)) }}
          >
            Pacjet się stresuje
          </div>
        </section>
        <section className="examination-column">
          <div className="examination-player">
            <PlayerWidget />
          </div>
          {state.isEnding ? (
            <div className="examination-end" role="progressbar" aria-label="Kończenie zabiegu">
              <div className="examination-spinner" />
            </div>
          ) : (
            <button
              type="button"
              className="examination-end"
              onClick={() => void state.endExamination()}
            >
              Zakończ zabieg
            </button>
          )}
        </section>
      </main>
    </>
  );
}

/** The examination screen. */
export class ExaminationPage {
  /** Process-wide: a segment's upload may outlive the screen that recorded it. */
  private static uploader: SegmentUploader | undefined;

  /** The real set on the installed platform. */
  static services(): ExaminationServices {
    const platform = PlatformHolder.platform;
    ExaminationPage.uploader ??= new SegmentUploader(platform.storageDirectory, AmbientUpload.send);
    return {
      noiseMeter: platform.noiseMeter,
      recorder: platform.audioRecorder,
      storage: platform.storageDirectory,
      volume: platform.musicStreamVolume,
      wakeLock: platform.screenWakeLock,
      uploader: ExaminationPage.uploader,
      requestSender: (path, body, context, type) =>
        PostRequest.requestSender(path, body, context, type),
      disposeAllDevices: () => DevicesConnectionDisposer.disposeAllDevices(),
      now: timeStamp,
    };
  }

  /**
   * The route of an examination screen for `examinationRecord` (the decoded answer of the
   * start-of-examination request). Push it, or put it in the wizard's place with `replace`.
   */
  static route(
    examinationRecord: Record<string, unknown>,
    services: ExaminationServices = ExaminationPage.services(),
  ): RouteOptions {
    const state = new ExaminationPageState(examinationRecord, services);
    return {
      kind: 'screen',
      name: 'examination',
      build: (context) => {
        state.context ??= context;
        return <ExaminationPageView state={state} />;
      },
      canPop: () => state.backGuard(),
      onRemoved: () => state.close(),
    };
  }
}
