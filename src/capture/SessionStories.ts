import { log } from '../app/Log';
import type { DurableStore } from '../platform/DurableStore';
import type { SessionStoryData } from './SessionStory';

/** A story is kept on the tablet this long after its examination ended, at most. */
export const storyKeptMs = 24 * 3600_000;

/**
 * The story of the examination that ended last, for its review: in memory and in browser storage
 * (it survives a reload of the login), and only until the next examination starts or a day has
 * passed since it ended. It holds readings of a patient, so no older story is kept.
 */
export class SessionStories {
  private static sharedInstance: SessionStories | undefined;

  static get shared(): SessionStories | undefined {
    return SessionStories.sharedInstance;
  }

  static install(stories: SessionStories | undefined): void {
    SessionStories.sharedInstance = stories;
  }

  private latest: SessionStoryData | undefined;
  private readonly listeners = new Set<() => void>();
  /** The write of the latest story, so that a forgetting that follows it comes after it. */
  private writing: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly store: DurableStore,
    private readonly now: () => number,
    /** Told of every story kept (a build for the local stand-in hands it there). */
    private readonly onKept: (story: SessionStoryData) => void = () => {},
  ) {}

  /** Told whenever a story is kept or forgotten; the answer stops it. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    for (const listener of [...this.listeners]) listener();
  }

  /** Keeps the story of an examination that has just ended, in place of any other. */
  keep(story: SessionStoryData): Promise<void> {
    this.latest = story;
    try {
      this.onKept(story);
    } catch (error) {
      log(String(error));
    }
    const write = this.writing.then(async () => {
      await this.store.deleteThrough('stories', Number.MAX_SAFE_INTEGER);
      await this.store.append('stories', [story]);
    });
    this.writing = write.catch((error: unknown) => log(`session story not kept: ${String(error)}`));
    this.changed();
    return this.writing.then(() => {});
  }

  /** A new examination starts: the last one's story goes. */
  forget(): Promise<void> {
    this.latest = undefined;
    const removal = this.writing.then(() =>
      this.store.deleteThrough('stories', Number.MAX_SAFE_INTEGER),
    );
    this.writing = removal.catch((error: unknown) =>
      log(`session story not removed: ${String(error)}`),
    );
    this.changed();
    return this.writing.then(() => {});
  }

  /**
   * The kept story of `examinationId` (without one: whichever is kept), unless it is older than a
   * day (then it is removed).
   */
  async find(examinationId?: string): Promise<SessionStoryData | undefined> {
    await this.writing;
    let story = this.latest;
    if (story === undefined) {
      try {
        const records = await this.store.readAll<SessionStoryData>('stories');
        story = records.at(-1)?.value;
        this.latest = story;
      } catch (error) {
        log(`session story not read: ${String(error)}`);
        return undefined;
      }
    }
    if (story === undefined) return undefined;
    if (this.now() - (story.endedAt ?? story.startedAt) > storyKeptMs) {
      await this.forget();
      return undefined;
    }
    return examinationId === undefined || story.examinationId === examinationId ? story : undefined;
  }
}
