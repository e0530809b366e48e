import { AppNavigator, type RouteOptions } from '../../app/Navigator';

export interface ExaminationTestHook {
  /** Opens the examination screen for `record` on top of the stack, as the flow would. */
  openExamination(record: Record<string, unknown>): void;
}

/**
 * For browser tests in sim builds only: opens the examination screen without walking through the
 * login, the questionnaire and the wizard.
 */
export function installExaminationTestHook(
  target: object,
  examinationRoute: (record: Record<string, unknown>) => Promise<RouteOptions>,
): void {
  const hook: ExaminationTestHook = {
    openExamination: (record) =>
      void examinationRoute(record).then((route) => AppNavigator.root.push(route)),
  };
  (target as { kalmoExamination?: ExaminationTestHook }).kalmoExamination = hook;
}
