import { readFile } from 'node:fs/promises';
import { InputError } from '../InputError.ts';
import type { ImportResult, Store } from '../store/Store.ts';
import { validateServerRecords } from './validateServers.ts';

export interface ImportSummary extends ImportResult {
  total: number;
}

/** Validates every record first, then upserts them by "id" in one transaction: all or nothing. */
export async function importServers(store: Store, input: unknown): Promise<ImportSummary> {
  const records = validateServerRecords(input);
  const result = await store.upsertServers(records);
  return { ...result, total: records.length };
}

/** Reads a JSON file of server records and imports it like importServers. */
export async function importServersFile(store: Store, path: string): Promise<ImportSummary> {
  let bytes: Buffer;
  try {
    bytes = await readFile(path);
  } catch (error) {
    throw new InputError(`Cannot read ${path}: ${(error as Error).message}`);
  }
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    throw new InputError(`${path} is not UTF-8 text`);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text.replace(/^\uFEFF/, ''));
  } catch (error) {
    throw new InputError(`${path} is not valid JSON: ${(error as Error).message}`);
  }
  return importServers(store, parsed);
}
