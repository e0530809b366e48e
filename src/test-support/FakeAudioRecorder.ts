/*
 * Simulates sound recording on top of an in-memory storage directory. The recorder hands out
 * sessions, keeps them in `sessions` and passes each one the `failure` set at that moment. A
 * session moves from 'initialized' through 'recording' to 'stopped', and a full run leaves
 * `audio:end` in its `.m4a` file.
 */
import type { AudioRecorder, RecordingSession, RecordingStatus } from '../platform/AudioRecorder';
import type { FakeStorageDirectory } from './FakeStorageDirectory';

/** A recording that writes its base path's name into the file when started and stopped. */
export class FakeRecordingSession implements RecordingSession {
  readonly initialized: Promise<void>;
  started = false;
  stopCalls = 0;
  private current: RecordingStatus = 'initialized';

  constructor(
    readonly basePath: string,
    private readonly storage: FakeStorageDirectory,
    failure?: Error,
  ) {
    this.initialized = failure ? Promise.reject(failure) : Promise.resolve();
    // Marks the rejection as handled, so a failing session that is never started raises no
    // unhandled rejection. `initialized` itself still rejects for whoever awaits it.
    this.initialized.catch(() => undefined);
  }

  async start(): Promise<void> {
    // Throws here when initialisation failed, before the state changes or the file is created.
    await this.initialized;
    this.started = true;
    this.current = 'recording';
    await this.storage.append(`${this.basePath}.m4a`, new TextEncoder().encode('audio:'));
  }

  status(_channel: number): RecordingStatus {
    return this.current;
  }

  async stop(): Promise<void> {
    this.stopCalls++;
    // A session that was never started, or is already stopped, gets no `end` marker, though the
    // call is still counted.
    if (this.current === 'recording') {
      await this.storage.append(`${this.basePath}.m4a`, new TextEncoder().encode('end'));
    }
    this.current = 'stopped';
  }
}

export class FakeAudioRecorder implements AudioRecorder {
  readonly sessions: FakeRecordingSession[] = [];
  permitted = true;
  /** Makes the next created sessions fail to initialise. */
  failure: Error | undefined;

  constructor(private readonly storage: FakeStorageDirectory) {}

  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }

  create(basePath: string): RecordingSession {
    const session = new FakeRecordingSession(basePath, this.storage, this.failure);
    this.sessions.push(session);
    return session;
  }

  get running(): FakeRecordingSession[] {
    return this.sessions.filter((session) => session.status(0) === 'recording');
  }
}
