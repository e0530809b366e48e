import { useEffect, useId } from 'react';
import { AppBar } from '../../app/AppBar';
import { AppNavigator, type RouteOptions } from '../../app/Navigator';
import type { AudioPlayer } from '../../platform/AudioPlayer';
import { GlobalDynamicModal } from '../../connectivity/GlobalDynamicModal';
import { CaptureStatusPanel } from './CaptureStatusPanel';
import { EndControl } from './EndControl';
import { ExaminationDialogControls } from './ExaminationDialogControls';
import { ExaminationPageState, type ExaminationServices } from './ExaminationPageState';
import { GsrIndicator } from './GsrIndicator';
import { LeaveExaminationDialog } from './LeaveExaminationDialog';
import { LiveSignalsPlot } from './LiveSignalsPlot';
import { PlayerWidget } from './PlayerWidget';
import { TimerPage } from './TimerPage';
import { useShown } from './useShown';
import './examination.css';

/**
 * The GSR icon, redrawn on its own: it changes colour with every GSR reading and the redraw after
 * it, several times a second, and nothing else of the screen changes with it.
 */
function ExaminationGsrIndicator({ state }: { state: ExaminationPageState }) {
  return <GsrIndicator changed={useShown(state, () => state.gsrChanged)} />;
}

/**
 * What it reads of `state` is what `ExaminationPageState.drawnValues` lists, less the GSR icon's
 * colour (`ExaminationGsrIndicator`) and the end's state (`EndControl`).
 */
function ExaminationPageView({
  state,
  createAudioPlayer,
}: {
  state: ExaminationPageState;
  createAudioPlayer: () => AudioPlayer;
}) {
  useShown(state, () => `${String(state.autoVolume)} ${String(state.stressOpacity)}`);
  useEffect(() => state.start(), [state]);
  // The device status dialog covers the screen while a device or the network is lost: it carries
  // the music's pause and play and the end, so that the clinician can still stop both.
  useEffect(
    () => GlobalDynamicModal.offerActions(() => <ExaminationDialogControls state={state} />),
    [state],
  );
  const switchId = useId();
  return (
    <>
      <AppBar
        title="Badanie"
        onBack={() => {
          const context = state.context;
          void context?.navigator.maybePop(context);
        }}
        actions={<ExaminationGsrIndicator state={state} />}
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
          <LiveSignalsPlot signals={state.signals} />
          <div
            className="examination-stress"
            data-testid="stress-warning"
            aria-hidden={!(state.stressOpacity > 0)}
            style={{ opacity: Math.min(1, Math.max(0, state.stressOpacity)) }}
          >
            Pacjet się stresuje
          </div>
        </section>
        <section className="examination-column">
          <div className="examination-player">
            <PlayerWidget createAudioPlayer={createAudioPlayer} />
          </div>
          <EndControl state={state} />
          <CaptureStatusPanel state={state} />
        </section>
      </main>
    </>
  );
}

/** The examination screen. */
export class ExaminationPage {
  /**
   * The route of an examination screen for `examinationRecord` (the decoded answer of the
   * start-of-examination request), on `services` (the composition root's real set, or a test's).
   * Push it, or put it in the wizard's place with `replace`.
   */
  static route(
    examinationRecord: Record<string, unknown>,
    services: ExaminationServices,
  ): RouteOptions {
    const state = new ExaminationPageState(examinationRecord, services);
    // One question at a time: a back action while it is open or while the sensors are being
    // torn down gets the same answer.
    let leaving: Promise<boolean> | undefined;
    const askThenGuard = async (): Promise<boolean> =>
      (await LeaveExaminationDialog.ask(state.context?.navigator ?? AppNavigator.root, state)) &&
      state.backGuard();
    return {
      kind: 'screen',
      name: 'examination',
      build: (context) => {
        state.context ??= context;
        return <ExaminationPageView state={state} createAudioPlayer={services.createAudioPlayer} />;
      },
      // Leaving a running examination asks first; only "Przerwij" goes on to the back guard.
      // While the end sequence runs, back does nothing and asks nothing.
      canPop: () =>
        state.isEnding
          ? Promise.resolve(false)
          : (leaving ??= askThenGuard().finally(() => (leaving = undefined))),
      onRemoved: () => state.close(),
    };
  }
}
