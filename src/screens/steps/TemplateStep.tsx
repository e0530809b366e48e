/*
 * Draws one wizard step from the description and callbacks it is given and keeps no state of its
 * own. The step number decides the layout: step 1 has an empty space in place of the back button,
 * and step 6 adds the live sensor readings and swaps the forward button for one that logs the
 * examination record and hands it to `nextPage`.
 */
import { log } from '../../app/Log';
import { cssColor } from '../../settings/ColorsSetting';
import type { ExaminationRecord } from '../questions/_QuestionsState';
import { SignalCheck } from './SignalCheck';
import type { StepDescription } from './StepsContainerState';

interface TemplateStepProps extends StepDescription {
  /**
   * Undefined on the last step, which does not use it; a returned promise is not awaited.
   */
  nextStep: (() => unknown) | undefined;
  previousStep: () => void;
  nextPage: (record: ExaminationRecord) => void;
  loginResposne?: ExaminationRecord;
}

/** One page of the wizard: the picture on the left, the instruction and buttons on the right. */
export function TemplateStep(props: TemplateStepProps) {
  const startExaminationFunction = (): void => {
    log(JSON.stringify(props.loginResposne ?? {}));
    // Without a record an empty object is handed on, so the callback still runs.
    props.nextPage(props.loginResposne ?? {});
  };
  // The number arrives as text, so it is compared with '6', not 6.
  const last = props.stepNumber === '6';
  return (
    <div className="template-step">
      <div className="step-picture">
        <img src={props.imageAsset} alt="" />
      </div>
      <div className="step-text">
        <div className="step-instruction">
          <h2 style={{ color: cssColor(0xff0059aa) }}>Krok {props.stepNumber}</h2>
          <p style={{ color: cssColor(0xff0059aa) }}>{props.description}</p>
          {last && <SignalCheck />}
        </div>
        <div className="step-buttons">
          {props.stepNumber === '1' ? (
            <span className="step-button-space" />
          ) : (
            <button type="button" className="step-button back" onClick={props.previousStep}>
              Cofnij
            </button>
          )}
          {last ? (
            <button
              type="button"
              className="step-button forward"
              onClick={startExaminationFunction}
            >
              Rozpocznij
            </button>
          ) : (
            <button
              type="button"
              className="step-button forward"
              onClick={() => void props.nextStep?.()}
            >
              Przejdź dalej
            </button>
          )}
        </div>
      </div>
    </div>
  );
}
