/*
 * Checks how long a finished examination's story can be found again: after a page reload, after a
 * newer story, after forgetting, past its age limit and when writes fail. Each case runs
 * SessionStories over an in-memory store with a clock passed in, and a second instance over the
 * same store plays the reloaded page, since it starts with nothing in memory.
 */
import { describe, expect, it } from 'vitest';
import { MemoryDurableStore } from '../test-support/MemoryDurableStore';
import { SessionStories, storyKeptMs } from './SessionStories';
import { SessionStory } from './SessionStory';

const start = 1_767_000_000_000;

function ended(id: string, endedAt = start + 60_000) {
  const story = new SessionStory(id, start);
  story.reading('force', 30, start + 500);
  return story.end(endedAt);
}

describe('SessionStories', () => {
  it('keeps only the latest story, and finds it after a reload of the page', async () => {
    const store = new MemoryDurableStore();
    const stories = new SessionStories(store, () => start + 120_000);
    await stories.keep(ended('7'));
    await stories.keep(ended('8'));
    expect(store.lists.get('stories')?.size).toBe(1);
    const reloaded = new SessionStories(store, () => start + 120_000);
    expect((await reloaded.find('8'))?.force.count).toEqual([1]);
    expect(await reloaded.find('7')).toBeUndefined();
  });

  it('forgets the story when the next examination starts', async () => {
    const store = new MemoryDurableStore();
    const stories = new SessionStories(store, () => start);
    // Not awaited on purpose: the removal has to queue behind the write still under way, or the
    // story would be stored after it was forgotten.
    void stories.keep(ended('7'));
    await stories.forget();
    expect(await stories.find('7')).toBeUndefined();
    expect(await new SessionStories(store, () => start).find('7')).toBeUndefined();
  });

  it('removes a story a day after its examination ended', async () => {
    const store = new MemoryDurableStore();
    // Exactly at the limit the age equals storyKeptMs and the story stays; one millisecond more
    // removes it from the store too.
    let now = start + 60_000 + storyKeptMs;
    const stories = new SessionStories(store, () => now);
    await stories.keep(ended('7'));
    expect(await stories.find('7')).toBeDefined();
    now += 1;
    expect(await stories.find('7')).toBeUndefined();
    expect(store.lists.get('stories')?.size).toBe(0);
  });

  it('still shows the story of this page when storage refuses it', async () => {
    const store = new MemoryDurableStore();
    store.failWrites = true;
    const stories = new SessionStories(store, () => start);
    // The refused write is logged and swallowed, so this resolves and the story is found in
    // memory.
    await stories.keep(ended('7'));
    expect(await stories.find('7')).toBeDefined();
  });
});
