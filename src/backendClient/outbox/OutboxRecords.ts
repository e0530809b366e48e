import type { DurableRecord } from '../../platform/DurableStore';

/** One telemetry message as it is kept: where it goes and what it says. */
export interface StoredMessage {
  destination: string;
  body: string;
}

/** A message with its name, the same each time it is sent, also by a later page. */
export interface NamedMessage extends StoredMessage {
  id: string;
}

/**
 * One durable record of the `outbox` list: the messages gathered into one write, by the page
 * `owner`. Message `i` is named `${ids}-${first + i}`.
 *
 * Older pages wrote other forms, still read: one message alone as a record, and records without
 * names (no `ids` and `first`) or without an owner.
 */
export interface StoredBatch {
  owner: string;
  ids: string;
  first: number;
  messages: StoredMessage[];
}

/** The record of messages gathered by the page `owner`, named from `${ids}-${first}` on. */
export function batchRecord(
  owner: string,
  ids: string,
  first: number,
  messages: readonly StoredMessage[],
): StoredBatch {
  return {
    owner,
    ids,
    first,
    messages: messages.map(({ destination, body }) => ({ destination, body })),
  };
}

function isMessage(value: unknown): value is StoredMessage {
  if (!value || typeof value !== 'object') return false;
  const { destination, body } = value as Record<string, unknown>;
  return typeof destination === 'string' && typeof body === 'string';
}

/** A short stable digest of a text, for naming messages of records written without names. */
function digest(text: string): string {
  let hash = 0x811c9dc5;
  for (let index = 0; index < text.length; index++) {
    hash ^= text.charCodeAt(index);
    hash = Math.imul(hash, 0x01000193);
  }
  return (hash >>> 0).toString(36);
}

/**
 * The named messages of a kept record; one message alone is a record too, anything else holds
 * none. Records written before messages were named get names made of their key, their place in
 * the record and their content: the same each time the record is read.
 */
export function messagesOf({ key, value }: DurableRecord<unknown>): NamedMessage[] {
  if (isMessage(value)) {
    const { destination, body } = value;
    return [{ destination, body, id: `k${key}-0-${digest(body)}` }];
  }
  const batch = value as Partial<StoredBatch> | null;
  const messages = batch?.messages;
  if (!Array.isArray(messages)) return [];
  const named = typeof batch?.ids === 'string' && Number.isSafeInteger(batch.first);
  return messages.flatMap((message, index) =>
    isMessage(message)
      ? [
          {
            destination: message.destination,
            body: message.body,
            id: named
              ? `${batch.ids}-${batch.first! + index}`
              : `k${key}-${index}-${digest(message.body)}`,
          },
        ]
      : [],
  );
}

/** The page that wrote or took a kept record; none for a record written before owners. */
export function ownerOf(value: unknown): string | undefined {
  const owner = (value as Partial<StoredBatch> | null)?.owner;
  return typeof owner === 'string' ? owner : undefined;
}

/** The kept record as the page `owner` takes it: the same messages, now that page's to send. */
export function takenBy(value: unknown, owner: string): object {
  return { ...(value as object), owner };
}
