/*
 * Turns a JSON seed file into accounts and servers and puts them into a store not seeded before.
 * Reading checks each account and composes server configurations, so a mistake stops the seeding
 * before any password is hashed or anything is written. Problems found here surface as InputError
 * with the file's path. Emails are normalised and balances converted only when the seed is
 * applied.
 */
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { parseBalance } from '../accounts/balance.ts';
import { newEmailProblem, newPasswordProblem, normaliseEmail } from '../accounts/credentials.ts';
import { hashPassword } from '../accounts/passwords.ts';
import { validateServerRecords } from '../catalogue/validateServers.ts';
import { InputError } from '../InputError.ts';
import type { NewAccount, SeedResult, Store } from '../store/Store.ts';

interface SeedAccount {
  email: string;
  password: string;
  balance: number | string;
  legacyOnly: boolean;
}

/** A seed file read and checked, passwords still in the clear (they are hashed on use). */
export interface SeedContents {
  accounts: SeedAccount[];
  servers: unknown[];
}

/**
 * The never return type lets the compiler treat a value as checked after a failed test has called
 * this.
 */
function fail(path: string, message: string): never {
  throw new InputError(`Seed file ${path}: ${message}`);
}

function readText(path: string, what: string): string {
  try {
    return readFileSync(path, 'utf8');
  } catch (error) {
    throw new InputError(`Cannot read the ${what} ${path}: ${(error as Error).message}`);
  }
}

/**
 * Reads the seed: accounts, and servers whose configuration is either given whole
 * ("ovpnConfiguration") or composed from the seed's template and CA file from a "remote" entry.
 */
export function readSeedFile(path: string): SeedContents {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readText(path, 'seed file'));
  } catch (error) {
    // An unreadable file already has its own message from readText; without this it would be
    // reported as invalid JSON.
    if (error instanceof InputError) throw error;
    fail(path, `not valid JSON: ${(error as Error).message}`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) fail(path, 'must hold a JSON object');
  const seed = parsed as Record<string, unknown>;
  const base = dirname(path);

  const accounts: SeedAccount[] = [];
  // A missing or null list counts as empty, so a seed may hold only servers, only accounts or
  // neither.
  const rawAccounts = seed.accounts ?? [];
  if (!Array.isArray(rawAccounts)) fail(path, '"accounts" must be an array');
  rawAccounts.forEach((item: unknown, index) => {
    // An item that is not an object becomes an empty one, so it fails the email check below with
    // its position, counted from 1.
    const a = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const label = `account ${index + 1}`;
    if (typeof a.email !== 'string') fail(path, `${label}: "email" must be text`);
    if (typeof a.password !== 'string') fail(path, `${label}: "password" must be text`);
    const problem = newEmailProblem(normaliseEmail(a.email)) ?? newPasswordProblem(a.password);
    if (problem) fail(path, `${label}: ${problem}`);
    const balance = a.balance ?? 0;
    if (typeof balance !== 'number' && typeof balance !== 'string') fail(path, `${label}: "balance" must be a number`);
    try {
      // Run only for its error; the result is dropped and applySeedFile parses the balance again.
      parseBalance(balance);
    } catch (error) {
      fail(path, `${label}: ${(error as Error).message}`);
    }
    // The email is kept as written, although its normalised form was checked. Only a literal true
    // makes an account legacy-only; the text "true" does not.
    accounts.push({ email: a.email, password: a.password, balance, legacyOnly: a.legacyOnly === true });
  });

  const rawServers = seed.servers ?? [];
  if (!Array.isArray(rawServers)) fail(path, '"servers" must be an array');
  // Filled by the first server with a "remote" and reused by the rest, so a seed without such
  // servers needs neither template nor CA file.
  let template: string | undefined;
  const composed = rawServers.map((item: unknown, index) => {
    // Left as it is, so the validation after this loop judges it in its original position.
    if (typeof item !== 'object' || item === null) return item;
    const { remote, ...server } = item as Record<string, unknown>;
    if (remote === undefined) return server;
    const r = (typeof remote === 'object' && remote !== null ? remote : {}) as Record<string, unknown>;
    const words = [r.host, r.port, r.proto];
    // These values go into the configuration text, so spaces and line breaks, which could add
    // directives, are refused. So is "$", which replaceAll would read as a pattern. A port must be
    // text: "1194" passes, the number 1194 does not.
    if (!words.every((w) => typeof w === 'string' && /^[A-Za-z0-9.-]+$/.test(w))) {
      fail(path, `server ${index + 1}: "remote" needs text "host", "port" and "proto" (letters, digits, dots, dashes)`);
    }
    template ??= composeTemplate(path, base, seed);
    const [host, port, proto] = words as string[];
    // The composed text comes after the spread, so it replaces an "ovpnConfiguration" given beside
    // "remote".
    return { ...server, ovpnConfiguration: template.replaceAll('{{host}}', host).replaceAll('{{port}}', port).replaceAll('{{proto}}', proto) };
  });
  try {
    // The same rules as an import, so nothing the seed publishes could not have been imported.
    validateServerRecords(composed);
  } catch (error) {
    fail(path, (error as Error).message);
  }
  return { accounts, servers: composed };
}

function composeTemplate(path: string, base: string, seed: Record<string, unknown>): string {
  if (typeof seed.ovpnTemplate !== 'string' || typeof seed.caFile !== 'string') {
    fail(path, 'servers with "remote" need "ovpnTemplate" and "caFile" (paths relative to the seed file)');
  }
  const template = readText(resolve(base, seed.ovpnTemplate), 'configuration template');
  const ca = readText(resolve(base, seed.caFile), 'CA certificate').trim();
  // The anchors match the whole text, which is why it is trimmed first. Several certificates in a
  // row also pass, since anything may stand between the first BEGIN and the last END.
  if (!/^-----BEGIN CERTIFICATE-----[\s\S]+-----END CERTIFICATE-----$/.test(ca)) fail(path, `${seed.caFile} is not a PEM certificate`);
  return template.replaceAll('{{ca}}', ca);
}

/** Seeds the store once per database; a store seeded before is left exactly as it is. */
export async function applySeedFile(store: Store, path: string): Promise<SeedResult> {
  // Asked before the file is read, so a seeded store does not need the seed file to exist or be
  // valid.
  if (await store.isSeeded()) return { applied: false, accountsAdded: 0, serversAdded: 0 };
  const contents = readSeedFile(path);
  // Hashes run concurrently, and the accounts keep the file's order.
  const accounts: NewAccount[] = await Promise.all(
    contents.accounts.map(async (a) => ({
      email: normaliseEmail(a.email),
      passwordHash: await hashPassword(a.password),
      balanceCents: parseBalance(a.balance),
      legacyOnly: a.legacyOnly,
    })),
  );
  return store.applySeed({ accounts, servers: validateServerRecords(contents.servers) });
}
