import { AppNavigator } from '../../app/Navigator';
import { ExaminationPage } from './ExaminationPage';
import type { ExaminationServices } from './ExaminationPageState';

export interface ExaminationTestHook {
  /** Opens the examination screen for `record` on top of the stack, as the flow would. */
  openExamination(record: Record<string, unknown>): void;
}

/**
 * For browser tests in sim builds only: opens the examination screen without walking through the
 * login, the questionnaire and the wizard.
 */
export function installExaminationTestHook(target: object, services: ExaminationServices): void {
  const hook: ExaminationTestHook = {
    openExamination: (record) =>
      void AppNavigator.root.push(ExaminationPage.route(record, services)),
  };
  (target as { kalmoExamination?: ExaminationTestHook }).kalmoExamination = hook;
}
