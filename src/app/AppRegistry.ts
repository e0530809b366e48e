/**
 * Values and operations that a lower layer must reach in an upper one. The upper class fills the
 * entry; the lower one reads it, so imports keep pointing down.
 */
export class AppRegistry {
  /**
   * The examination record the examination controller publishes
   * (`ExaminationPageState.responseForRequest`); telemetry messages read "examinationId" from it.
   */
  static examinationRecord: Record<string, unknown> = {};

  /**
   * The login screen's one state object (`LoginPageState._instance`), set by the login screen
   * when it is created. The egg alert, which `SensorAlerts` raises on the squeeze-ball manager's
   * reports, goes through its `openGlobalModal`; while it is unset the alert is raised on the root
   * navigator directly.
   */
  static loginPageState: LoginPageStateEntry | undefined = undefined;

  /**
   * The set-up wizard's USB attempt timer (`StepsContainerState.timer`): the latest one started.
   * Written by the wizard's USB step; cancelled by the sensor teardown and the examination screen.
   */
  static stepsContainerTimer: CancellableTimer | undefined = undefined;

  static resetForTests(): void {
    AppRegistry.examinationRecord = {};
    AppRegistry.loginPageState = undefined;
    AppRegistry.stepsContainerTimer = undefined;
  }
}

/** What lower layers use of the login screen's state. */
export interface LoginPageStateEntry {
  /** Raises the squeeze-ball alert; the argument is ignored. */
  openGlobalModal(alert?: unknown): unknown;
}

export interface CancellableTimer {
  cancel(): void;
}
