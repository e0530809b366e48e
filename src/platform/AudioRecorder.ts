export type RecordingStatus = 'unset' | 'initialized' | 'recording' | 'stopped';

/** One recording, written to one file. */
export interface RecordingSession {
  /** Completes when the recorder is ready to start; rejects when it cannot be set up. */
  readonly initialized: Promise<void>;
  start(): Promise<void>;
  /** Current status of the given channel (the recorder has one, channel 0). */
  status(channel: number): RecordingStatus;
  /** Stops recording; completes when everything recorded is in the file. */
  stop(): Promise<void>;
}

/** The ambient sound recorder: compressed audio at 16000 Hz. */
export interface AudioRecorder {
  /** Whether the microphone may be used; false when the user refused it. */
  hasPermission(): Promise<boolean>;
  /** A recorder writing `basePath` + ".m4a" in the storage directory. */
  create(basePath: string): RecordingSession;
}
