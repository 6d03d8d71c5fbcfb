/**
 * Writes decoded JSON values out again: as standard JSON text (jsonEncode) or, through the
 * same walk, as the text form shown to users (jsonText.ts). Numbers keep their source text and
 * members their body order. The walk keeps its own stack, so any depth the reader accepted can
 * be written back.
 */
import { isJsonNumber, jsonKeys } from './jsonValue';

export type JsonScalar = string | number | bigint | boolean | null | undefined | { readonly value: string };

export interface JsonStyle {
  /** A value that is neither an array nor an object. */
  scalar(value: JsonScalar): string;
  /** A member's name with what follows it up to the value. */
  name(key: string): string;
  /** Between two elements or members. */
  separator: string;
}

type Frame =
  | { close: ']'; array: readonly unknown[]; index: number }
  | { close: '}'; object: Record<string, unknown>; keys: readonly string[]; index: number };

function isContainer(value: unknown): value is object {
  return value !== null && typeof value === 'object' && !isJsonNumber(value);
}

export function writeJsonValue(root: unknown, style: JsonStyle): string {
  const out: string[] = [];
  const stack: Frame[] = [];
  const open = (value: unknown) => {
    if (Array.isArray(value)) {
      out.push('[');
      stack.push({ close: ']', array: value, index: 0 });
    } else if (isContainer(value)) {
      out.push('{');
      stack.push({ close: '}', object: value as Record<string, unknown>, keys: jsonKeys(value), index: 0 });
    } else {
      out.push(style.scalar(value as JsonScalar));
    }
  };
  open(root);
  while (stack.length > 0) {
    const top = stack[stack.length - 1];
    const length = top.close === ']' ? top.array.length : top.keys.length;
    if (top.index >= length) {
      out.push(top.close);
      stack.pop();
      continue;
    }
    if (top.index > 0) out.push(style.separator);
    let next: unknown;
    if (top.close === ']') {
      next = top.array[top.index];
    } else {
      const key = top.keys[top.index];
      out.push(style.name(key));
      next = top.object[key];
    }
    top.index += 1;
    open(next);
  }
  return out.join('');
}

const JSON_STYLE: JsonStyle = {
  scalar(value) {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'object') return value.value; // the number's source text, already JSON
    if (typeof value === 'bigint') return value.toString();
    return JSON.stringify(value) ?? 'null';
  },
  name: (key) => `${JSON.stringify(key)}:`,
  separator: ',',
};

/** Standard JSON text of a value as it came: a text with its quotes, null as null. */
export function jsonEncode(value: unknown): string {
  return writeJsonValue(value, JSON_STYLE);
}
