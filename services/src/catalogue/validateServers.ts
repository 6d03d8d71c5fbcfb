/*
 * Turns an already parsed JSON value into complete server records, or throws one error that holds
 * the whole list of complaints. Each record goes through the same steps: its shape, unknown keys,
 * then a per-field check from a lookup table, then a search for repeated ids. The checks return a
 * phrase instead of throwing, so the walk goes on after a failure and later fields and records are
 * still looked at. One problem anywhere withholds all records, so a caller that writes the result
 * never sees a partial list.
 */
import { InputError } from '../InputError.ts';
import { configurationProblems } from './ovpnPolicy.ts';
import { SERVER_KEYS, type ServerKey, type ServerRecord } from 'contracts/serverRecord';

/** Raised with every problem found, so one run shows the operator all there is to fix. */
export class ServerValidationError extends InputError {
  /**
   * The array stays readable beside the joined message, because the command line prints its own
   * shortened list from it.
   */
  constructor(readonly problems: string[]) {
    super(
      `${problems.length} problem${problems.length === 1 ? '' : 's'} in the server records; nothing was changed:\n` +
        problems.map((p) => `  - ${p}`).join('\n'),
    );
    this.name = 'ServerValidationError';
  }
}

const REQUIRED: ReadonlySet<ServerKey> = new Set(['id', 'serverName', 'latitude', 'longitude', 'ovpnConfiguration']);
const KNOWN: ReadonlySet<string> = new Set(SERVER_KEYS);

// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f-\u009f]/;
const MAX_SHORT = 200;
/**
 * Exponents, a plus sign and a bare leading dot do not match. "999" does, so the range test has to
 * follow.
 */
const DECIMAL = /^-?\d{1,3}(\.\d{1,12})?$/;

/**
 * The returned phrase continues a sentence that begins with the record and field name; undefined
 * means the value is accepted.
 */
type Check = (value: string) => string | undefined;

function short(limit = MAX_SHORT): Check {
  return (value) => {
    if (value.length > limit) return `is longer than ${limit} characters`;
    if (CONTROL.test(value)) return 'contains control characters (line breaks, tabs or similar)';
    return undefined;
  };
}

/**
 * The limit itself is allowed: with 90, "90" passes, "90.5" matches the pattern but is out of
 * range, and "1e1" already fails the pattern.
 */
function coordinate(max: number): Check {
  return (value) => {
    if (!DECIMAL.test(value)) return `must be a decimal number written as text, such as "50.1109" (got "${value.slice(0, 40)}")`;
    if (Math.abs(Number(value)) > max) return `must lie between -${max} and ${max}`;
    return undefined;
  };
}

/**
 * Web addresses must parse and are kept as written. In a relative path only a whole ".." segment
 * is refused: "flags/../x.svg" fails, "flags/de..svg" passes.
 */
const flagUrl: Check = (value) => {
  if (value === '') return undefined;
  if (value.length > 2048) return 'is longer than 2048 characters';
  if (/^https?:\/\//i.test(value)) {
    try {
      new URL(value);
      return undefined;
    } catch {
      return 'is not a valid web address';
    }
  }
  // A path below the public site, such as "flags/de.svg"; resolved when the list is published.
  if (/^[A-Za-z0-9][A-Za-z0-9._/-]*$/.test(value) && !value.split('/').includes('..')) return undefined;
  return 'must be an http(s) address or a path below the public site such as "flags/de.svg"';
};

const credential: Check = (value) => {
  if (value.length > 1024) return 'is longer than 1024 characters';
  // The tunnel engine passes credentials on a line protocol that cannot carry these.
  if (CONTROL.test(value)) return 'contains control characters, which a tunnel credential cannot hold';
  return undefined;
};

const CHECKS: Record<ServerKey, Check> = {
  id: (value) => {
    // Without this, "de1" and "de1 " would count as two different ids in the duplicate search.
    if (value.trim() !== value) return 'has leading or trailing spaces';
    return short(128)(value);
  },
  serverName: short(),
  flagURL: flagUrl,
  latitude: coordinate(90),
  longitude: coordinate(180),
  region: short(),
  city: short(),
  hostname: short(253),
  postal: short(),
  timezone: short(),
  ovpnConfiguration: (value) => {
    const problems = configurationProblems(value);
    return problems.length > 0 ? `is refused: ${problems.join('; ')}` : undefined;
  },
  vpnUserName: credential,
  vpnPassword: credential,
  vpnType: short(64),
};

/**
 * Null and arrays are tested first because typeof calls both "object".
 */
function describeType(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}

/**
 * Checks a parsed import file: an array of objects whose values are all text. Returns complete
 * records (absent optional keys as empty text) or throws with every problem, each naming the
 * record by position and id, and the field.
 */
export function validateServerRecords(input: unknown): ServerRecord[] {
  if (!Array.isArray(input)) {
    throw new ServerValidationError([`the file must hold a JSON array of server objects, not ${describeType(input)}`]);
  }
  const problems: string[] = [];
  const records: ServerRecord[] = [];
  const seen = new Map<string, number>();
  input.forEach((item: unknown, index) => {
    const position = index + 1;
    if (typeof item !== 'object' || item === null || Array.isArray(item)) {
      problems.push(`record ${position}: must be an object, not ${describeType(item)}`);
      return;
    }
    const source = item as Record<string, unknown>;
    const label = typeof source.id === 'string' && source.id !== '' ? `record ${position} (id "${source.id.slice(0, 128)}")` : `record ${position}`;
    // Comparing with this count at the end tells whether this record added a problem, whatever
    // earlier records did.
    const before = problems.length;
    for (const key of Object.keys(source)) {
      if (!KNOWN.has(key)) problems.push(`${label}: unknown field "${key.slice(0, 64)}"`);
    }
    const record = {} as ServerRecord;
    for (const key of SERVER_KEYS) {
      const value = Object.hasOwn(source, key) ? source[key] : undefined;
      // Empty text counts as absent, but null does not: it goes on to the type test and is
      // reported even for an optional field.
      if (value === undefined || value === '') {
        if (REQUIRED.has(key)) {
          problems.push(`${label}: field "${key}" is required`);
          continue;
        }
        record[key] = '';
        continue;
      }
      if (typeof value !== 'string') {
        problems.push(`${label}: field "${key}" must be text (a JSON string), not ${describeType(value)}`);
        continue;
      }
      const problem = CHECKS[key](value);
      if (problem) problems.push(`${label}: field "${key}" ${problem}`);
      // The value is kept even after a failed check, so an id with another fault still takes part
      // in the duplicate search.
      record[key] = value;
    }
    if (typeof record.id === 'string') {
      const earlier = seen.get(record.id);
      // The first holder stays in the map: if records 1, 4 and 7 share an id, both 4 and 7 point
      // to record 1.
      if (earlier !== undefined) problems.push(`${label}: the id is used by record ${earlier} too`);
      else seen.set(record.id, position);
    }
    if (problems.length === before) records.push(record);
  });
  if (problems.length > 0) throw new ServerValidationError(problems);
  return records;
}
