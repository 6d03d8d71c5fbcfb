// The web figures' stack: the app's production web build made for the benchmark's own ports
// (the services' addresses are inlined into the bundle, so those ports are fixed; BENCH_*_PORT
// move them), the account and legacy services on a fresh database holding the demo accounts and
// the benchmark's servers only, and the build served by the same static server `npm start` uses.
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { contentSecurityPolicy, serveWeb } from '../../scripts/lib/serve-web.mjs';
import { startServices } from '../../scripts/lib/services.mjs';
import { cspAllowances, stackUrls, webBuildSettings } from '../../scripts/lib/stack-config.mjs';
import { ensureWebBuild } from '../../scripts/lib/web-build.mjs';
import type { ServerRecord } from 'contracts/serverRecord';
import { importServers } from '../../services/src/catalogue/importServers.ts';
import { SqliteStore } from '../../services/src/store/SqliteStore.ts';
import { benchDir, benchRunDir, intSetting, repoRoot, sleep, type Log } from './common.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

export const BENCH_PORTS = Object.freeze({
  web: intSetting('BENCH_WEB_PORT', 24081),
  account: intSetting('BENCH_ACCOUNT_PORT', 24101),
  legacy: intSetting('BENCH_LEGACY_PORT', 24102),
  daemon: intSetting('BENCH_DAEMON_PORT', 24103),
});
const PORT_SETTINGS: Record<keyof typeof BENCH_PORTS, string> = {
  web: 'BENCH_WEB_PORT',
  account: 'BENCH_ACCOUNT_PORT',
  legacy: 'BENCH_LEGACY_PORT',
  daemon: 'BENCH_DAEMON_PORT',
};

export const appDistDir = join(benchRunDir, 'web');

export interface DemoAccount {
  email: string;
  password: string;
}

export interface WebStack {
  /** The page's address (the build of `tunnel`: a daemon on the bench's daemon port, or the simulated tunnel). */
  webUrl: string;
  legacyUrl: string;
  serversUrl: string;
  account: DemoAccount;
  /** Adds servers to the catalogue and waits until the service publishes them. */
  addServers(records: ServerRecord[]): Promise<void>;
  stop(): Promise<void>;
}

function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, '127.0.0.1', () => probe.close(() => resolve(true)));
  });
}

export async function checkPorts(): Promise<void> {
  const busy: string[] = [];
  for (const [name, port] of Object.entries(BENCH_PORTS) as [keyof typeof BENCH_PORTS, number][]) {
    if (name !== 'daemon' && !(await portFree(port))) busy.push(`${port} (${PORT_SETTINGS[name]})`);
  }
  if (busy.length) throw new Error(`port ${busy.join(', ')} already in use on 127.0.0.1: stop what holds it or choose another with the setting named`);
}

/**
 * The build of the simulated tunnel (no daemon): a build with a daemon never simulates one, so a
 * page that must show "Connected" with no daemon running needs this one.
 */
export const simulatedDistDir = join(benchRunDir, 'web-simulated');

export type BenchTunnel = 'daemon' | 'simulated';

export function buildOf(tunnel: BenchTunnel): { distDir: string; settings: Record<string, string> } {
  const settings = webBuildSettings(stackUrls(BENCH_PORTS), tunnel === 'simulated' ? { TUNNEL_MODE: 'off' } : {});
  return { distDir: tunnel === 'simulated' ? simulatedDistDir : appDistDir, settings };
}

/** The app's web build for the benchmark's ports; made when missing or out of date. */
export async function prepareAppBuild(log: Log, tunnel: BenchTunnel = 'daemon'): Promise<void> {
  const { distDir, settings } = buildOf(tunnel);
  await ensureWebBuild({ distDir, env: settings, log: (line: string) => log(line.trim()) });
}

/** How many servers the legacy service publishes now. */
async function publishedCount(serversUrl: string): Promise<number> {
  const list = (await (await fetch(serversUrl)).json()) as unknown[];
  return list.length;
}

/**
 * A seed of the demo accounts and no demo servers in `dir` (the catalogue holds exactly the
 * benchmark's records), and the account with a balance that pages sign in with.
 */
export function writeDemoSeed(dir: string): { seedFile: string; account: DemoAccount } {
  // The demo accounts and no demo servers: the catalogue holds exactly the benchmark's records.
  const demo = JSON.parse(readFileSync(join(repoRoot, 'services', 'seed', 'seed.json'), 'utf8')) as {
    accounts: (DemoAccount & { balance: number | string; legacyOnly: boolean })[];
  };
  const seedFile = join(dir, 'seed.json');
  writeFileSync(seedFile, JSON.stringify({ accounts: demo.accounts, servers: [] }), { mode: 0o600 });
  const account = demo.accounts.find((a) => !a.legacyOnly && Number(a.balance) > 0);
  if (!account) throw new Error('the demo seed has no account with a balance');
  return { seedFile, account: { email: account.email, password: account.password } };
}

export async function startWebStack(options: { servers: ServerRecord[]; log: Log; name: string; tunnel?: BenchTunnel }): Promise<WebStack> {
  const { log } = options;
  await checkPorts();
  const tunnel = options.tunnel ?? 'daemon';
  await prepareAppBuild(log, tunnel);
  const urls = stackUrls(BENCH_PORTS);
  const { distDir, settings } = buildOf(tunnel);

  const dir = benchDir(options.name);
  const dbFile = join(dir, 'services.sqlite');
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${dbFile}${suffix}`, { force: true });
  const { seedFile, account } = writeDemoSeed(dir);

  const services = await startServices({
    accountPort: BENCH_PORTS.account,
    legacyPort: BENCH_PORTS.legacy,
    db: dbFile,
    appOrigin: urls.web,
    publicSiteUrl: urls.site,
    seedFile,
    logFile: join(benchDir('logs'), `${options.name}-services.log`),
    compiled: true,
  });
  const serversUrl = `${services.legacy}${LEGACY_ROUTES.serverList}`;
  const addServers = async (records: ServerRecord[]) => {
    const before = await publishedCount(serversUrl);
    const store = SqliteStore.open(dbFile);
    try {
      await importServers(store, records);
    } finally {
      await store.close();
    }
    // Another process's change reaches the service's cached list within about a second.
    const deadline = Date.now() + 20_000;
    while ((await publishedCount(serversUrl)) !== before + records.length) {
      if (Date.now() > deadline) throw new Error(`the service does not publish the ${records.length} new servers`);
      await sleep(200);
    }
  };
  let web: Awaited<ReturnType<typeof serveWeb>> | undefined;
  try {
    await addServers(options.servers);
    web = await serveWeb({ root: distDir, port: BENCH_PORTS.web, csp: contentSecurityPolicy(cspAllowances(settings)) });
  } catch (error) {
    await services.stop();
    throw error;
  }
  const server = web;
  return {
    webUrl: server.url,
    legacyUrl: services.legacy,
    serversUrl,
    account,
    addServers,
    async stop() {
      await server.close();
      await services.stop();
    },
  };
}
