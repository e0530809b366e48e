/*
 * Exercises the kept-record helpers as pure functions, with no storage behind them. Records in
 * current and older shapes go through `messagesOf` and `ownerOf`, and new or claimed ones come
 * from `batchRecord` and `takenBy`. The thread through the cases is that a message's name must
 * survive rereading, unreadable neighbours and a change of owner, since a later page sends it
 * again under that name. Malformed values must yield an empty list or no owner instead of
 * throwing.
 */
import { describe, expect, it } from 'vitest';
import { batchRecord, messagesOf, ownerOf, takenBy } from './OutboxRecords';

const force = { destination: '/data/force', body: '12.5' };
const gsr = { destination: '/data/gsr', body: '3.1' };

/** The names a kept record's messages get, read under `key`. */
const names = (value: unknown, key = 1) => messagesOf({ key, value }).map(({ id }) => id);

describe('kept outbox records', () => {
  // A name is `first` plus the message's index in the stored list, counted before unreadable
  // entries are dropped. With `first` 7 and a bad entry at index 1, the third message is still 7 +
  // 2, so `p-9`. Numbering after the filter would give it `p-8`, the name of another message.
  it.each([
    ['a named record', { owner: 'o', ids: 'p', first: 7, messages: [force, gsr] }, ['p-7', 'p-8']],
    [
      'a named record with a message it cannot read: the others keep their places',
      { owner: 'o', ids: 'p', first: 7, messages: [force, { body: 'x' }, gsr] },
      ['p-7', 'p-9'],
    ],
    ['a record without an owner', { ids: 'p', first: 1, messages: [force] }, ['p-1']],
  ])('%s: each message keeps the name it was sent under', (_name, value, expected) => {
    expect(names(value)).toEqual(expected);
  });

  // Names fall back to key, place and digest unless `ids` is text and `first` is a safe integer;
  // 1.5 and '1' both fail that check.
  it.each([
    ['one message alone', force, 1],
    ['a record written before names', { messages: [force, gsr] }, 2],
    [
      'a record whose first number is not a whole number',
      { ids: 'p', first: 1.5, messages: [force] },
      1,
    ],
    ['a record whose first number is text', { ids: 'p', first: '1', messages: [force] }, 1],
  ])(
    '%s: its messages are named from its key, place and content, the same at every read',
    (_name, value, count) => {
      const read = names(value, 5);
      expect(read).toHaveLength(count);
      expect(names(value, 5)).toEqual(read);
      // Keys 5 and 6 hold identical content here, so a set of twice `count` names shows that the
      // key alone keeps two records apart.
      expect(new Set([...read, ...names(value, 6)]).size).toBe(2 * count);
      for (const id of read) expect(id).toMatch(/^k5-\d+-[0-9a-z]+$/);
    },
  );

  it('tells unnamed messages apart by their content and by their place', () => {
    // The bodies are equal, so only the index differs: both names end in the same digest, after
    // `k1-0-` and `k1-1-`.
    const [first, second] = names({ messages: [force, force] });
    // Here the place is 0 again and the body differs, so the digest has to tell them apart.
    const [other] = names({ messages: [gsr, force] });
    expect(first).not.toBe(second);
    expect(first).not.toBe(other);
  });

  // An empty list matters to the store, which removes a claimed record that holds no message.
  it.each([
    ['nothing', null],
    ['a number', 42],
    ['a text', 'not a record'],
    ['a record whose messages are no list', { messages: 'not a list' }],
    ['a record without messages', { owner: 'o', ids: 'p', first: 1 }],
    ['a record of unreadable messages', { messages: [{ body: 'no destination' }, null, 3] }],
  ])('%s holds no message', (_name, value) => {
    expect(messagesOf({ key: 1, value })).toEqual([]);
  });

  it('keeps only where a message goes and what it says, and reads it back as it was given', () => {
    // These carry ledger fields as well, which `batchRecord` must not copy into storage.
    const entries = [
      { ...force, id: 'p-3', seq: 9, state: 'storing' },
      { ...gsr, id: 'p-4', seq: 10, state: 'storing' },
    ];
    const record = batchRecord('owner-1', 'p', 3, entries);
    expect(record).toEqual({ owner: 'owner-1', ids: 'p', first: 3, messages: [force, gsr] });
    // The ids were never stored; they are rebuilt from `p` and 3 as `p-3` and `p-4`.
    expect(messagesOf({ key: 1, value: record })).toEqual([
      { ...force, id: 'p-3' },
      { ...gsr, id: 'p-4' },
    ]);
  });

  it.each([
    ['a record of this page', { owner: 'tab-1', messages: [] }, 'tab-1'],
    ['a record written before owners', { messages: [force] }, undefined],
    ['one message alone', force, undefined],
    ['an owner that is no text', { owner: 7 }, undefined],
    ['nothing', null, undefined],
  ])('the owner of %s', (_name, value, owner) => {
    expect(ownerOf(value)).toBe(owner);
  });

  it.each([
    ['a named record', { owner: 'gone', ids: 'p', first: 1, messages: [force, gsr] }],
    ['a record written before names', { messages: [force, gsr] }],
    ['one message alone', force],
  ])('taking %s makes it the new page’s and renames none of its messages', (_name, value) => {
    const taken = takenBy(value, 'tab-2');
    expect(ownerOf(taken)).toBe('tab-2');
    // Both reads use key 4 because fallback names contain the key. A lone message gains an `owner`
    // beside its destination and body and is still read as one message.
    expect(messagesOf({ key: 4, value: taken })).toEqual(messagesOf({ key: 4, value }));
  });
});
