// The back ends of `npm start` and `npm run dev`: the two services and, when present, the tunnel
// stack, with one stop for all of them.
import { join } from 'node:path';
import { repoRoot, runDir } from './env.mjs';
import { startServices } from './services.mjs';
import { startTunnelIfAvailable } from './tunnel-optional.mjs';

const DEMO_SEED_FILE = join(repoRoot, 'services', 'seed', 'seed.json');

/**
 * What of a services' output line belongs on the console: request log records (JSON) only when
 * they report an error, plain lines always. The full log is in .run/logs/services.log.
 * @param {string} line
 * @returns {string | undefined}
 */
export function consoleLine(line) {
  if (!line.startsWith('{')) return line;
  try {
    const record = JSON.parse(line);
    if (typeof record.level === 'number' && record.level >= 50) return String(record.msg ?? line);
    return undefined;
  } catch {
    return line;
  }
}

/**
 * @param {{ ports: { account: number, legacy: number, daemon: number }, urls: { site: string },
 *   appOrigin: string, log: (line: string) => void, onServicesExit?: (tail: string) => void, compiled?: boolean }} options
 *   compiled: the services and the daemon run compiled ahead (compile-ahead.mjs), not through tsx
 */
export async function startBackends({ ports, urls, appOrigin, log, onServicesExit, compiled = false }) {
  const servicesDb = process.env.SERVICES_DB ?? join(runDir, 'services.sqlite');
  log('starting the account and legacy services ...');
  const services = await startServices({
    accountPort: ports.account,
    legacyPort: ports.legacy,
    db: servicesDb,
    appOrigin,
    publicSiteUrl: process.env.PUBLIC_SITE_URL ?? urls.site,
    // The demonstration signs in with the demo accounts; an operator's own start (SEED_FILE unset) has none.
    seedFile: process.env.SEED_FILE ?? DEMO_SEED_FILE,
    logFile: join(runDir, 'logs', 'services.log'),
    compiled,
    echo: (line) => {
      const shown = consoleLine(line);
      if (shown !== undefined) log(`[services] ${shown}`);
    },
  });
  let stopping = false;
  void services.exited.then(({ code, signal }) => {
    if (!stopping) onServicesExit?.(`the services stopped on their own (${signal ?? `exit ${code}`}):\n${services.tail()}`);
  });

  let tunnel;
  try {
    tunnel = await startTunnelIfAvailable({ appOrigin, daemonPort: ports.daemon, servicesDb, compiled, log: (line) => log(`[tunnel] ${line}`) });
  } catch (error) {
    stopping = true;
    await services.stop();
    throw error;
  }
  return {
    services,
    tunnel,
    async stop() {
      stopping = true;
      await Promise.allSettled([Promise.resolve(tunnel.stop()), services.stop()]);
    },
  };
}
