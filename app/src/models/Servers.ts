/** One server location as the server list publishes it: fourteen optional text fields. */
import { isJsonNumber, isJsonObject } from '../data/network/jsonValue';

import { SERVER_KEYS, type ServerKey } from 'contracts/serverRecord';


export class Servers {
  id?: string;
  serverName?: string;
  flagURL?: string;
  latitude?: string;
  longitude?: string;
  region?: string;
  city?: string;
  hostname?: string;
  postal?: string;
  timezone?: string;
  ovpnConfiguration?: string;
  vpnUserName?: string;
  vpnPassword?: string;
  vpnType?: string;

  /**
   * Builds a record from one element of the server list. A missing key or null gives an absent
   * field; any other non-text value is a TypeError, so a record is never partly built. The error
   * names the field and the value's kind only: the value may be the tunnel password.
   */
  static fromJson(json: unknown): Servers {
    if (!isJsonObject(json)) {
      throw new TypeError(`A server record must be a JSON object, got ${describe(json)}`);
    }
    const source = json as Record<string, unknown>;
    const record = new Servers();
    for (const key of SERVER_KEYS) {
      const value = Object.prototype.hasOwnProperty.call(source, key) ? source[key] : undefined;
      if (value === undefined || value === null) continue;
      if (typeof value !== 'string') {
        throw new TypeError(`Server field "${key}" must be text, got ${describe(value)}`);
      }
      record[key] = value;
    }
    return record;
  }

  toJson(): Record<ServerKey, string | null> {
    const out = {} as Record<ServerKey, string | null>;
    for (const key of SERVER_KEYS) out[key] = this[key] ?? null;
    return out;
  }

  /** Never shows the tunnel password, whatever prints the record. */
  toString(): string {
    return `Servers(${this.id ?? 'null'}, ${this.serverName ?? 'null'})`;
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (isJsonNumber(value)) return 'a number';
  return typeof value === 'object' ? 'an object' : `a ${typeof value}`;
}
