// The web growth figures' stack: the app's web build for the benchmark's ports, one services
// process per catalogue size (lib/growthServers.ts), and at the build's service addresses a port
// switch (lib/portSwitch.ts) that sends new connections to the services of the size chosen. A
// page keeps the services it connected to, so pages of every size can stay open side by side.
import { request } from 'node:http';
import { serveWeb, contentSecurityPolicy } from '../../scripts/lib/serve-web.mjs';
import { cspAllowances, stackUrls } from '../../scripts/lib/stack-config.mjs';
import type { Cleanup, Log } from './common.ts';
import { benchDir } from './common.ts';
import { startGrowthServers, type GrowthServer } from './growthServers.ts';
import { portSwitch } from './portSwitch.ts';
import { BENCH_PORTS, buildOf, checkPorts, prepareAppBuild, writeDemoSeed, type BenchTunnel, type DemoAccount } from './webStack.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

export interface GrowthWebStack {
  webUrl: string;
  /** The list's address as the build has it (through the switch). */
  serversUrl: string;
  legacyUrl: string;
  account: DemoAccount;
  servers: GrowthServer[];
  /** New connections to the build's service addresses go to the services of `size` servers, checked. */
  select(size: number): Promise<void>;
}

/** Records in the list, read over a connection of its own (a pooled one may lead to other services). */
export function countOverNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent: false, headers: { connection: 'close' } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        try {
          const list = JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown;
          resolve(Array.isArray(list) ? list.length : -1);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

export async function startGrowthWebStack(options: {
  sizes: readonly number[];
  configBytes: number;
  log: Log;
  cleanup: Cleanup;
  name: string;
  tunnel?: BenchTunnel;
  /** Other pages' origins the services must answer (a baseline page served elsewhere). */
  extraOrigins?: string[];
}): Promise<GrowthWebStack> {
  const { log, cleanup } = options;
  await checkPorts();
  const tunnel = options.tunnel ?? 'daemon';
  await prepareAppBuild(log, tunnel);
  const urls = stackUrls(BENCH_PORTS);
  const { distDir, settings } = buildOf(tunnel);
  const { seedFile, account } = writeDemoSeed(benchDir(options.name));
  const servers = await startGrowthServers({
    sizes: options.sizes,
    configBytes: options.configBytes,
    log,
    cleanup,
    name: options.name,
    pages: { seedFile, origins: [urls.web, ...(options.extraOrigins ?? [])], siteUrl: urls.site },
  });
  const accountSwitch = await portSwitch(BENCH_PORTS.account);
  cleanup.add('account port switch', () => accountSwitch.close());
  const legacySwitch = await portSwitch(BENCH_PORTS.legacy);
  cleanup.add('legacy port switch', () => legacySwitch.close());
  const web = await serveWeb({ root: distDir, port: BENCH_PORTS.web, csp: contentSecurityPolicy(cspAllowances(settings)) });
  cleanup.add('web server', () => web.close());
  const serversUrl = `${urls.legacy}${LEGACY_ROUTES.serverList}`;
  return {
    webUrl: web.url,
    serversUrl,
    legacyUrl: urls.legacy,
    account,
    servers,
    async select(size) {
      const server = servers.find((s) => s.size === size);
      if (!server) throw new Error(`no services of ${size} servers`);
      accountSwitch.select(server.accountPort);
      legacySwitch.select(server.legacyPort);
      const count = await countOverNewConnection(serversUrl);
      if (count !== size) throw new Error(`after choosing ${size} servers the build's list address serves ${count}`);
    },
  };
}
