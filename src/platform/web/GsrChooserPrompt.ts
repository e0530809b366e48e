import type { UserPrompts } from '../UserPrompts';

const promptId = 'connect-gsr';

/**
 * The small "Połącz czujnik GSR" button: shown while no permitted sensor is attached (the browser
 * forgets a CH340 when it is unplugged), its tap opens the browser's chooser.
 */
export class GsrChooserPrompt {
  constructor(
    private readonly prompts: UserPrompts,
    private readonly openChooser: () => Promise<boolean>,
  ) {}

  update(sensorFound: boolean): void {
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
}
