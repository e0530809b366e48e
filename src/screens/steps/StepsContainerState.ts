import { AppRegistry, type CancellableTimer } from '../../app/AppRegistry';
import { log } from '../../app/Log';
import type { ScreenContext } from '../../app/Navigator';
import { StateBase } from '../../app/StateBase';
import { BluetoothConnectProcess } from '../../sensors/BluetoothConnectProcess';
import { DeviceConnectProcess } from '../../sensors/DeviceConnectProcess';
import { DevicesConnectionDisposer } from '../../sensors/DevicesConnectionDisposer';
import type { ExaminationRecord, WizardArguments } from '../questions/_QuestionsState';

export interface StepDescription {
  stepNumber: string;
  description: string;
  imageAsset: string;
}

const steps: readonly StepDescription[] = [
  [
    'Sprawdź stan baterii telefonu, słuchawek oraz jajka. Jeżeli poziom jest za niski, przed przystąpieniem do badania podłącz urządzenia do ładowania.',
  ],
  ['Podłącz kabel USB od urządzenia badającego do telefonu.'],
  ['Podłącz (sparuj) słuchawki z telefonem.'],
  ['Nałóż słuchawki pacjetnowi.'],
  ['Podaj jajko pacjentowi.'],
  ['Nałóż czujnik GSR na dłoń.'],
].map(([description], index) => ({
  stepNumber: String(index + 1),
  description: description!,
  imageAsset: `asset/images/step${index + 1}.jpg`,
}));

/** The set-up wizard's state: six steps, two of which connect the sensors. */
export class StepsContainerState extends StateBase {
  /** The USB attempt timer, the latest one started (cancelled by the examination screen too). */
  static get timer(): CancellableTimer | undefined {
    return AppRegistry.stepsContainerTimer;
  }

  step = 1;
  readonly colours = [0xffe6f4f1, 0xff00c4ff, 0xff0059aa] as const;
  context: ScreenContext | undefined;

  constructor(readonly widget: WizardArguments) {
    super();
  }

  currentStep(step: number): StepDescription {
    return steps[Math.min(Math.max(step, 1), 6) - 1]!;
  }

  nextStep = (): void => {
    if (this.step >= 6) return;
    log('next');
    this.setState(() => this.step++);
  };

  previousStep = (): void => {
    if (this.step <= 1) return;
    log('prev');
    this.setState(() => this.step--);
  };

  /** Step 2: USB attempts every second in the background; the wizard goes on at once. */
  nextStepDevice = (): void => {
    DeviceConnectProcess.startWizardAttempts(this.widget.parentContext);
    this.nextStep();
  };

  /** Step 5: the Bluetooth procedure moves the wizard on once the ball is connected. */
  nextStepBluetooth = async (): Promise<void> => {
    try {
      await BluetoothConnectProcess.init(
        this.widget.functionBluetoothModal,
        this.widget.closeModal,
        this.nextStep,
      );
    } catch (error) {
      log(`Bluetooth: ${String(error)}`);
    }
  };

  nextPage = (record: ExaminationRecord): void => {
    log('??');
    if (this.context) this.widget.moveToExaminationPage(this.context, record);
  };

  /** The back guard: tear both sensors down, then leave. */
  canPop = async (): Promise<boolean> => {
    this.step = 1;
    await DevicesConnectionDisposer.disposeAllDevices();
    return true;
  };
}
