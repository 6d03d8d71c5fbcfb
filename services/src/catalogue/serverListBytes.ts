import fastJson from 'fast-json-stringify';
import { SERVER_KEYS, type ServerRecord } from 'contracts/serverRecord';
import { resolveFlagUrl } from './publishedList.ts';

/** One published server record: the fourteen keys, all texts, in their published order. */
export const SERVER_RECORD_SCHEMA = {
  type: 'object',
  required: [...SERVER_KEYS],
  properties: Object.fromEntries(SERVER_KEYS.map((key) => [key, { type: 'string' }])),
  additionalProperties: false,
} as const;

/** The list's answer: a JSON array of published records. */
export const SERVER_LIST_SCHEMA = { type: 'array', items: SERVER_RECORD_SCHEMA } as const;

const recordJson = fastJson(SERVER_RECORD_SCHEMA as unknown as Parameters<typeof fastJson>[0]) as (record: ServerRecord) => string;

/** Texts are turned into bytes in pieces of about this many characters, not as one long string. */
const PIECE_CHARS = 1 << 20;

/**
 * The list's JSON bytes, written record by record as the store hands them over: the writer keeps no
 * array of the records and no single string of the whole list (at 100,000 servers both cost more
 * than linear time in collection alone).
 */
export class ServerListWriter {
  private readonly pieces: Buffer[] = [];
  private text = '[';
  private count = 0;

  constructor(private readonly publicSiteUrl: string) {}

  /** Takes a record the caller does not keep: its flag address is resolved in place. */
  add(record: ServerRecord): void {
    record.flagURL = resolveFlagUrl(record.flagURL, this.publicSiteUrl);
    this.text += (this.count === 0 ? '' : ',') + recordJson(record);
    this.count += 1;
    if (this.text.length >= PIECE_CHARS) {
      this.pieces.push(Buffer.from(this.text, 'utf8'));
      this.text = '';
    }
  }

  finish(): Buffer {
    this.pieces.push(Buffer.from(`${this.text}]`, 'utf8'));
    return this.pieces.length === 1 ? this.pieces[0] : Buffer.concat(this.pieces);
  }
}
