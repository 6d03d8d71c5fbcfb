// One test stack: the journeys' web build (made once, reused while current), the account and
// legacy services on a fresh database seeded with the demo seed, the build served from loopback,
// and the tunnel stack when asked for and present. Each stack keeps its database, logs and the
// services' temporary files in .run/e2e/stacks/<name>/ for the secret scan that ends the run.
import { appendFileSync, mkdirSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { harnessConfig, journeyDemoDistDir, journeyDistDir, prepareJourneyBuild } from '../../scripts/lib/journey-build.mjs';
import { contentSecurityPolicy, serveWeb } from '../../scripts/lib/serve-web.mjs';
import { startServices } from '../../scripts/lib/services.mjs';
import { cspAllowances } from '../../scripts/lib/stack-config.mjs';
import { appAddress, startTunnelIfAvailable, type TunnelStack } from '../../scripts/lib/tunnel-optional.mjs';
import { daemonStateDir } from '../../scripts/lib/tunnel.mjs';
import { PROTECTION_FILE } from '../../daemon/src/protection/ProtectionStore.ts';
import { OBSERVED_SECRETS_FILE } from './app.ts';
import { safeName, stacksRoot } from './artifacts.ts';
import { DEFAULT_SEED_FILE, readDemoSeed, type DemoSeed } from './seed.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

export interface StackOptions {
  /** Names the stack's folder; one stack of a name at a time. */
  name: string;
  /** Start the daemon and lab (when this checkout has them) and hand the app its token. */
  tunnel?: boolean;
  /** Serve the build without a tunnel daemon (the demo engine) instead of the daemon build. */
  demo?: boolean;
  /** The lab to use with `tunnel` (default: the tunnel stack's own). */
  labId?: string;
  /** What carries the daemon's tunnels with `tunnel` (default: DAEMON_ENGINE, else openvpn). */
  engine?: 'openvpn' | 'core';
  seedFile?: string;
  /** Extra settings for the services process. */
  servicesEnv?: Record<string, string>;
}

export interface ServerRecordInput {
  id: string;
  serverName: string;
  latitude: string;
  longitude: string;
  ovpnConfiguration: string;
  [key: string]: string;
}

export interface Stack {
  name: string;
  dir: string;
  dbFile: string;
  logsDir: string;
  /** The page's address without the daemon token. */
  webUrl: string;
  /** The address to open: with "#daemon=<token>" when the tunnel daemon runs. */
  appUrl: string;
  accountUrl: string;
  legacyUrl: string;
  siteUrl: string;
  daemonUrl: string;
  tunnel: TunnelStack;
  seed: DemoSeed;
  /** The server list as the legacy service publishes it now. */
  serverList(): Promise<Record<string, string>[]>;
  /**
   * Writes server records straight into the store, past the import checks (as a catalogue that
   * got damaged after import would be), and waits until the list publishes them.
   */
  putServersUnchecked(records: ServerRecordInput[]): Promise<void>;
  stop(): Promise<void>;
}

async function waitFor<T>(what: string, probe: () => Promise<T | undefined>, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe().catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 200));
  }
}

export async function startStack(options: StackOptions): Promise<Stack> {
  const name = safeName(options.name);
  const demo = options.demo === true;
  const { ports, urls, settings } = harnessConfig(process.env, { demo });
  const dir = join(stacksRoot, name);
  rmSync(dir, { recursive: true, force: true });
  const logsDir = join(dir, 'logs');
  const tmpDir = join(dir, 'tmp');
  mkdirSync(logsDir, { recursive: true });
  mkdirSync(tmpDir, { recursive: true });
  const dbFile = join(dir, 'services.sqlite');
  const seedFile = options.seedFile ?? DEFAULT_SEED_FILE;
  const buildLog = join(logsDir, 'web-build.log');

  await prepareJourneyBuild((line) => appendFileSync(buildLog, `${line}\n`), { demo });

  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const s of stops.reverse()) await s().catch(() => {});
    stops.length = 0;
  };
  try {
    const services = await startServices({
      accountPort: ports.account,
      legacyPort: ports.legacy,
      db: dbFile,
      appOrigin: urls.web,
      publicSiteUrl: urls.site,
      seedFile,
      logFile: join(logsDir, 'services.log'),
      // Whatever the services write to temporary files lands where the secret scan looks.
      env: { TMPDIR: tmpDir, ...options.servicesEnv },
    });
    stops.push(() => services.stop());

    let tunnel: TunnelStack = { mode: 'none', reason: 'not asked for', stop: () => {} };
    if (options.tunnel) {
      // Every stack's daemon starts as on a fresh machine: a journey that failed while connected
      // (here or in an earlier run) leaves the daemon's intent "connected", and a daemon that
      // finds it keeps all traffic blocked until the user disconnects. The pairing stays.
      rmSync(join(process.env.DAEMON_STATE_DIR || daemonStateDir(ports.daemon), PROTECTION_FILE), { force: true });
      tunnel = await startTunnelIfAvailable({
        appOrigin: urls.web,
        daemonPort: ports.daemon,
        servicesDb: dbFile,
        log: (line) => appendFileSync(join(logsDir, 'tunnel.log'), `${line}\n`),
        ...(options.labId ? { labId: options.labId } : {}),
        ...(options.engine ? { engine: options.engine } : {}),
      });
      if (tunnel.token) {
        // The pairing token is a credential too: the secret scan looks for it.
        mkdirSync(dirname(OBSERVED_SECRETS_FILE), { recursive: true });
        appendFileSync(OBSERVED_SECRETS_FILE, JSON.stringify({ kind: 'daemon pairing token', value: tunnel.token }) + '\n');
      }
      const started = tunnel;
      stops.push(async () => {
        await started.stop();
      });
    }

    const web = await serveWeb({ root: demo ? journeyDemoDistDir : journeyDistDir, port: ports.web, csp: contentSecurityPolicy(cspAllowances(settings)) });
    stops.push(() => web.close());

    const serverList = async () => {
      const res = await fetch(`${services.legacy}${LEGACY_ROUTES.serverList}`);
      if (!res.ok) throw new Error(`server list: HTTP ${res.status}`);
      return (await res.json()) as Record<string, string>[];
    };

    return {
      name,
      dir,
      dbFile,
      logsDir,
      webUrl: web.url,
      appUrl: appAddress(web.url, tunnel),
      accountUrl: services.account,
      legacyUrl: services.legacy,
      siteUrl: urls.site,
      daemonUrl: urls.daemon,
      tunnel,
      seed: readDemoSeed(seedFile),
      serverList,
      async putServersUnchecked(records) {
        const { SqliteStore } = await import('../../services/src/store/SqliteStore.ts');
        const { SERVER_KEYS } = await import('contracts/serverRecord');
        const store = SqliteStore.open(dbFile);
        try {
          const full = records.map((r) => Object.fromEntries(SERVER_KEYS.map((k) => [k, r[k] ?? ''])) as Record<(typeof SERVER_KEYS)[number], string>);
          await store.upsertServers(full);
        } finally {
          await store.close();
        }
        const ids = new Set(records.map((r) => r.id));
        await waitFor('the new servers in the published list', async () => {
          const list = await serverList();
          return list.filter((s) => ids.has(s.id)).length === ids.size ? true : undefined;
        });
      },
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
