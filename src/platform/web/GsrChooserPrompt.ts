import type { UserPrompts } from '../UserPrompts';

const promptId = 'connect-gsr';

/**
 * The small "Połącz czujnik GSR" button: shown while no permitted sensor is attached (the browser
 * forgets a CH340 when it is unplugged), its tap opens the browser's chooser.
 */
export class GsrChooserPrompt {
  /** Raised by `withdraw`; a look at the devices that began before it changes nothing. */
  private withdrawals = 0;

  constructor(
    private readonly prompts: UserPrompts,
    private readonly openChooser: () => Promise<boolean>,
  ) {}

  /** Marks the start of a look at the permitted devices; hand the mark to `update`. */
  begin(): number {
    return this.withdrawals;
  }

  update(sensorFound: boolean, since = this.withdrawals): void {
    if (since !== this.withdrawals) return;
    if (sensorFound) {
      this.prompts.hide(promptId);
      return;
    }
    this.prompts.show({
      id: promptId,
      label: 'Połącz czujnik GSR',
      run: () => void this.openChooser(),
    });
  }

  withdraw(): void {
    this.withdrawals++;
    this.prompts.hide(promptId);
  }
}
