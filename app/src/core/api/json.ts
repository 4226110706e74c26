/** A decoded JSON object whose members are checked where they are read. */
export type JsonObject = { readonly [key: string]: unknown };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A server answer that arrived but is not of the shape the caller needs. The message names
 * the member, never its value: answers carry tokens.
 */
export class ResponseFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ResponseFormatError';
  }
}

/** The answer as an object, or a format error naming what was asked for. */
export function requireObject(value: unknown, what: string): JsonObject {
  if (!isJsonObject(value)) throw new ResponseFormatError(`${what} is not a JSON object`);
  return value;
}

export function requireString(json: JsonObject, key: string, what: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw new ResponseFormatError(`${what}: "${key}" is not a text`);
  return value;
}

export function requireNumber(json: JsonObject, key: string, what: string): number {
  const value = json[key];
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new ResponseFormatError(`${what}: "${key}" is not a number`);
  }
  return value;
}
