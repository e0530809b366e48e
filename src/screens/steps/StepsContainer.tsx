/*
 * Builds the route of the set-up wizard and draws its current step. One state object per route
 * holds the step number; the view follows it through `useRedraw`, looks up that step's text and
 * the action of its forward button, and passes both to the step page. The effect lends the state
 * its screen context, which handing over the examination needs.
 */
import { useEffect } from 'react';
import { AppBar } from '../../app/AppBar';
import type { RouteOptions, ScreenContext } from '../../app/Navigator';
import { useRedraw } from '../../app/useRedraw';
import { DeviceConnectProcess } from '../../sensors/DeviceConnectProcess';
import type { WizardArguments } from '../questions/_QuestionsState';
import { StepCounter } from './StepCounter';
import { StepsContainerState } from './StepsContainerState';
import { TemplateStep } from './TemplateStep';
import './steps.css';

function StepsContainerView({
  state,
  context,
}: {
  state: StepsContainerState;
  context: ScreenContext;
}) {
  useRedraw(state);
  useEffect(() => {
    state.context = context;
    state.mounted = true;
    return () => {
      state.mounted = false;
    };
  }, [state, context]);
  const step = state.currentStep(state.step);
  // Step 6 has no entry: its button starts the examination through `nextPage`, and only there is
  // the record passed down.
  const actions: Record<number, (() => unknown) | undefined> = {
    1: state.nextStep,
    2: () => {
      // The browser's chooser needs the clinician's tap; the attempts start meanwhile.
      void DeviceConnectProcess.requestUsbPermission();
      state.nextStepDevice();
    },
    3: state.nextStep,
    4: state.nextStep,
    5: state.nextStepBluetooth,
  };
  return (
    <>
      <AppBar title="Instrukcja" onBack={() => void context.navigator.maybePop(context)} />
      <main className="steps-page">
        <StepCounter step={state.step} />
        <TemplateStep
          key={state.step}
          {...step}
          nextStep={actions[state.step]}
          previousStep={state.previousStep}
          nextPage={state.nextPage}
          loginResposne={state.step === 6 ? state.widget.loginResposne : undefined}
        />
      </main>
    </>
  );
}

/** The set-up wizard between the questionnaire and the examination. */
export class StepsContainer {
  static route(widget: WizardArguments): RouteOptions {
    // Created outside `build`, so building again keeps the step reached, and the back guard works
    // on the same state as the view.
    const state = new StepsContainerState(widget);
    return {
      kind: 'screen',
      name: 'steps',
      canPop: state.canPop,
      build: (context) => <StepsContainerView state={state} context={context} />,
    };
  }
}
