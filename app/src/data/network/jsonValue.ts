/**
 * Decoded JSON as the request layer hands it on. Numbers keep their source text so that
 * integers and reals stay apart (2.0 is not 2) when a value is shown in its text form.
 */
import { LosslessNumber } from 'lossless-json';

export type JsonNumber = LosslessNumber;
export type JsonObject = { [key: string]: JsonValue };
export type JsonValue = null | boolean | string | JsonNumber | JsonValue[] | JsonObject;

export function isJsonObject(value: unknown): value is JsonObject {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && !(value instanceof LosslessNumber);
}
