import { Broadcast, type EventStream } from './EventStream';

/**
 * A small action the clinician must take with a tap because the browser allows it only from one
 * (choosing a device in its chooser). Shown as a non-blocking button on the current screen.
 */
export interface UserPrompt {
  readonly id: string;
  readonly label: string;
  /** Runs from the tap. */
  readonly run: () => void;
}

/** The prompts waiting now; platform adapters add and remove them. */
export class UserPrompts {
  private prompts: UserPrompt[] = [];
  private readonly changes = new Broadcast<readonly UserPrompt[]>(() => this.prompts);

  get current(): readonly UserPrompt[] {
    return this.prompts;
  }

  get stream(): EventStream<readonly UserPrompt[]> {
    return this.changes;
  }

  show(prompt: UserPrompt): void {
    this.prompts = [...this.prompts.filter((shown) => shown.id !== prompt.id), prompt];
    this.changes.emit(this.prompts);
  }

  hide(id: string): void {
    if (!this.prompts.some((shown) => shown.id === id)) return;
    this.prompts = this.prompts.filter((shown) => shown.id !== id);
    this.changes.emit(this.prompts);
  }
}
