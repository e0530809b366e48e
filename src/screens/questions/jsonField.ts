export type JsonObject = Record<string, unknown>;

type Kinds = { number: number; string: string; boolean: boolean };

/** A key's value unchanged when it has the expected type; absent keys stay absent. */
export function jsonField<K extends keyof Kinds>(
  json: JsonObject,
  key: string,
  kind: K,
): Kinds[K] | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind)
    throw new TypeError(`"${key}" is not a ${kind}: ${JSON.stringify(value)}`);
  return value as Kinds[K];
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}
