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

  static resetForTests(): void {
    AppRegistry.examinationRecord = {};
  }
}
