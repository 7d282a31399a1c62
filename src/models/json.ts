/** Any value that JSON can carry. */
export type JsonValue =
  string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };

/**
 * One object of a service reply before it becomes a record. Values stay `unknown` so that every
 * reader narrows them at the record boundary instead of trusting the wire.
 */
export type JsonObject = Record<string, unknown>;
