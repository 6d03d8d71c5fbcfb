/*
 * Shared set-up for the services' tests: temp folders, a running pair of services, form posts and
 * a sample server record. startServices hands back a Running whose URLs the post helpers are
 * pointed at, and whose close must be called to stop the servers and remove the folder made for
 * them. seedAccounts reads the same seed file that startServices loads by default, so its
 * credentials match what the database holds.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Writable } from 'node:stream';
import { createServices, type Services, type ServicesOptions } from '../src/createServices.ts';
import type { ServerRecord } from 'contracts/serverRecord';
import { DEFAULT_SEED_FILE, SERVICES_DIR } from '../src/paths.ts';

/**
 * The one web origin the started services allow unless a test passes its own appOrigins.
 */
export const APP_ORIGIN = 'http://127.0.0.1:8081';

export interface SeedAccount {
  email: string;
  password: string;
  balance: number;
  legacyOnly: boolean;
}

/** The demo accounts as the seed file defines them, so tests follow the file. */
export function seedAccounts(): { withBalance: SeedAccount; noBalance: SeedAccount; legacyOnly: SeedAccount } {
  const seed = JSON.parse(readFileSync(DEFAULT_SEED_FILE, 'utf8')) as { accounts: SeedAccount[] };
  // Takes the first match in file order. A missing kind of account throws here, so a changed seed
  // file fails clearly instead of as undefined credentials later.
  const find = (test: (a: SeedAccount) => boolean) => {
    const account = seed.accounts.find(test);
    if (!account) throw new Error('the seed file lacks a demo account the tests need');
    return account;
  };
  // The second test takes a missing balance as well as 0, and the first wants more than 0, so the
  // two cannot pick the same account.
  return {
    withBalance: find((a) => !a.legacyOnly && a.balance > 0),
    noBalance: find((a) => !a.legacyOnly && !a.balance),
    legacyOnly: find((a) => a.legacyOnly),
  };
}

export function tempDir(): { dir: string; remove: () => void } {
  // mkdtemp adds random characters to the prefix, so tests running side by side do not share a
  // folder.
  const dir = mkdtempSync(join(tmpdir(), 'services-test-'));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface Running {
  services: Services;
  accountUrl: string;
  legacyUrl: string;
  dir: string;
  dbPath: string;
  logs: string[];
  close(): Promise<void>;
}

/** Both services on ephemeral loopback ports over a new database in a temp folder, seeded by default. */
export async function startServices(options: Partial<ServicesOptions> & { seed?: boolean; dir?: string } = {}): Promise<Running> {
  // A folder passed in stays the caller's: remove does nothing then, so closing this instance
  // cannot delete files that another one still uses.
  const temp = options.dir ? { dir: options.dir, remove: () => undefined } : tempDir();
  const dbPath = options.dbPath ?? join(temp.dir, 'services.sqlite');
  const logs: string[] = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      logs.push(String(chunk));
      // Without this call the stream would hold back every later write.
      done();
    },
  });
  // seed and dir are handled here and taken out; the rest is spread last below, so a test's own
  // value wins over the defaults.
  const { seed = true, dir: _dir, ...rest } = options;
  const services = await createServices({
    dbPath,
    accountPort: 0,
    legacyPort: 0,
    host: '127.0.0.1',
    appOrigins: [APP_ORIGIN],
    seedFile: seed ? DEFAULT_SEED_FILE : undefined,
    log: { stream },
    ...rest,
  });
  // Port 0 lets the system pick a free port, so the real URLs are known only after listening.
  const { accountUrl, legacyUrl } = await services.listen();
  return {
    services,
    accountUrl,
    legacyUrl,
    dir: temp.dir,
    dbPath,
    logs,
    async close() {
      // The services stop before the folder goes, because by default their open database file is
      // inside it.
      await services.close();
      temp.remove();
    },
  };
}

export function form(fields: Record<string, string>): string {
  return new URLSearchParams(fields).toString();
}

export const FORM_HEADERS = { 'content-type': 'application/x-www-form-urlencoded; charset=utf-8' };

export async function postForm(url: string, body: string, headers: Record<string, string> = FORM_HEADERS): Promise<{ status: number; text: string; json: unknown; headers: Headers }> {
  const response = await fetch(url, { method: 'POST', headers, body });
  // A response body can be read only once, so it is read as text and parsed from that. Text that
  // is not JSON leaves json undefined and does not throw.
  const text = await response.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: response.status, text, json, headers: response.headers };
}

/** A POST from a chosen local address, to tell clients apart over real loopback sockets. */
export function postFrom(localAddress: string, url: string, body: string): Promise<{ status: number; text: string; headers: Record<string, string | string[] | undefined> }> {
  return new Promise((resolvePromise, reject) => {
    // node:http is used because fetch has no option for the local address. The length is counted
    // in bytes: an unescaped "ü" is one character but two bytes, and a short count would cut the
    // body off.
    const request = httpRequest(url, { method: 'POST', localAddress, headers: { ...FORM_HEADERS, 'content-length': Buffer.byteLength(body) } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined before decoding, since a multi-byte character may be split between
      // two of them.
      response.on('end', () => resolvePromise({ status: response.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8'), headers: response.headers }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(body);
  });
}

export const CLI_PATH = resolve(SERVICES_DIR, 'src', 'cli.ts');

/** A valid server record pointing into the lab's address range. */
export function labServer(id: string, overrides: Partial<ServerRecord> = {}): ServerRecord {
  // Overrides come last and replace whole fields. The hostname follows the id argument, so
  // labServer('a') gets a.vpn.zelto.invalid, and overriding id alone does not change it.
  return {
    id,
    serverName: 'Lab',
    flagURL: 'flags/de.svg',
    latitude: '10.5',
    longitude: '-20.25',
    region: 'Lab region',
    city: 'Lab city',
    hostname: `${id}.vpn.zelto.invalid`,
    postal: '00000',
    timezone: 'UTC',
    ovpnConfiguration: `client\ndev tun\nproto udp\nremote 10.213.0.1 1194\nauth-user-pass\n<ca>\nPEM\n</ca>\n`,
    vpnUserName: 'lab-user',
    vpnPassword: 'lab-pass',
    vpnType: 'OpenVPN UDP',
    ...overrides,
  };
}

