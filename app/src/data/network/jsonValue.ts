/**
 * Decoded JSON as the request layer hands it on. Numbers keep their source text so that
 * integers and reals stay apart (2.0 is not 2) when a value is shown in its text form.
 */
import { isLosslessNumber, LosslessNumber } from 'lossless-json';

export type JsonNumber = LosslessNumber;
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;


// Recognised by the library's marker rather than instanceof, which fails across module copies.
export function isJsonNumber(value: unknown): value is JsonNumber {
  return isLosslessNumber(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !isLosslessNumber(value);
}

/**
 * JS objects list integer-like keys first, whatever order they were added in. A decoded object
 * whose body order differs carries that order here (not enumerable, so it never shows as a member).
 */
const KEY_ORDER: unique symbol = Symbol('jsonKeyOrder');

type Ordered = { [KEY_ORDER]?: readonly string[] };

/** Members of a decoded object in the order of the body. */
export function jsonKeys(object: object): readonly string[] {
  return (object as Ordered)[KEY_ORDER] ?? Object.keys(object);
}

/** Records `keys` (the body order) on `object` when the engine's own order differs from it. */
export function keepKeyOrder(object: object, keys: readonly string[]): void {
  const own = Object.keys(object);
  if (own.length === keys.length && own.every((key, i) => key === keys[i])) return;
  Object.defineProperty(object, KEY_ORDER, { value: keys, enumerable: false });
}

/**
 * Sets a member as an own data property. Plain assignment of "__proto__" would replace the
 * object's prototype instead of adding a member, so that key is defined explicitly.
 */
export function setMember(object: Record<string, unknown>, key: string, value: unknown): void {
  if (key === '__proto__') {
    Object.defineProperty(object, key, { value, writable: true, enumerable: true, configurable: true });
  } else {
    object[key] = value;
  }
}
