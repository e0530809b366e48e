/** The JSON encoder for request bodies: compact, members in insertion order. */
export class JsonFactory {
  static createJson(value: unknown): string {
    // An absent value is written as null, not left out: the backend reads every key.
    const text = JSON.stringify(value, (_key, member: unknown) =>
      member instanceof Map ? Object.fromEntries(member) : member === undefined ? null : member,
    );
    if (text === undefined) throw new TypeError(`not a JSON value: ${String(value)}`);
    return text;
  }
}
