/**
 * The text form of a decoded JSON value, as failure messages show it: {name: value, ...} and
 * [a, b] with names and texts unquoted, integers in decimal, reals in their shortest
 * round-trip form with at least one fraction digit (2.0).
 */
import { writeJsonValue, type JsonStyle } from './jsonWriter';

const REAL = /[.eE]/;

/** Text form of a number given by its JSON source text. */
export function numberText(source: string): string {
  if (!REAL.test(source)) {
    // Integers keep every digit; JSON allows no leading zeros, so only -0 needs care.
    return /^-0+$/.test(source) ? '0' : source;
  }
  return realText(Number(source));
}

export function realText(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (value === Infinity) return 'Infinity';
  if (value === -Infinity) return '-Infinity';
  if (Object.is(value, -0)) return '-0.0';
  const shortest = String(value);
  return /^-?[0-9]+$/.test(shortest) ? `${shortest}.0` : shortest;
}

const TEXT_STYLE: JsonStyle = {
  scalar(value) {
    if (value === null || value === undefined) return 'null';
    if (typeof value === 'object') return numberText(value.value);
    if (typeof value === 'number') return Number.isInteger(value) ? String(value) : realText(value);
    return String(value);
  },
  name: (key) => `${key}: `,
  separator: ', ',
};

export function jsonText(value: unknown): string {
  return writeJsonValue(value, TEXT_STYLE);
}
