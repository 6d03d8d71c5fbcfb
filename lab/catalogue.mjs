/**
 * The lab servers as records of the legacy service's catalogue, and writing them into it.
 */
import { randomBytes } from 'node:crypto';
import { readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { LAB_NET, LAB_RELAYS, labNames, repoRoot } from './layout.mjs';
import { run } from './processes.mjs';
import { clientConfig } from './serverConfigs.mjs';
import { writePrivate } from './state.mjs';

/**
 * The two lab servers as catalogue records (the fourteen string keys of the legacy service's
 * server object), with their client configurations and tunnel credentials.
 * With `relays`, the relays follow as servers of their own ("Lab UDP +5 ms" and so on): the same
 * server and keys on the relay's port.
 * @param {{ id?: string, badCredentials?: boolean, relays?: boolean }} [options]
 */
export function labServers(options = {}) {
  const id = options.id ?? 'main';
  const { dir } = labNames(id);
  const [username, password] = readFileSync(join(dir, 'users'), 'utf8').split('\n');
  const ca = readFileSync(join(dir, 'pki', 'ca.crt'), 'utf8').trim();
  const tlsCrypt = readFileSync(join(dir, 'pki', 'tc.key'), 'utf8').trim();
  const vpnPassword = options.badCredentials ? `${password}-wrong` : password;
  const suffix = options.badCredentials ? ' (bad credentials)' : '';
  const servers = /** @type {const} */ (['udp', 'tcp']).map((kind, index) => ({
    id: `lab-${kind}${options.badCredentials ? '-bad' : ''}${id === 'main' ? '' : `-${id}`}`,
    serverName: `Lab ${kind.toUpperCase()}${suffix}`,
    // The lab is no country: its own flag, and positions at 0° latitude (the map's "nowhere"),
    // a degree apart so both markers can be told apart and tapped.
    flagURL: 'flags/lab.svg',
    latitude: '0.0000',
    longitude: index === 0 ? '0.0000' : '1.0000',
    region: 'Lab',
    city: `Lab ${kind.toUpperCase()}`,
    hostname: LAB_NET.serverAddress,
    postal: '00000',
    timezone: 'UTC',
    ovpnConfiguration: clientConfig(kind, ca, tlsCrypt),
    vpnUserName: username,
    vpnPassword,
    vpnType: `OpenVPN ${kind.toUpperCase()}`,
  }));
  if (!options.relays) return servers;
  const relays = LAB_RELAYS.map((relay) => {
    const base = servers[relay.kind === 'udp' ? 0 : 1];
    return {
      ...base,
      id: `${base.id}-relay-${relay.delayMs}ms`,
      serverName: `${base.serverName} +${relay.delayMs} ms`,
      city: `${base.city} +${relay.delayMs} ms`,
      ovpnConfiguration: clientConfig(relay.kind, ca, tlsCrypt, relay.port),
    };
  });
  return [...servers, ...relays];
}

/**
 * Writes the lab servers into the legacy service's catalogue through its own import command
 * (`npm run services -- import-servers FILE`, upsert by id). The file is private and deleted after.
 * @param {{ id?: string, servicesDb?: string, badCredentials?: boolean, log?: (line: string) => void }} [options]
 */
export async function importLabServers(options = {}) {
  const id = options.id ?? 'main';
  const { dir } = labNames(id);
  const file = join(dir, `import-${process.pid}-${randomBytes(4).toString('hex')}.json`);
  writePrivate(file, JSON.stringify(labServers({ id, badCredentials: options.badCredentials })));
  const env = { ...process.env };
  if (options.servicesDb) env.SERVICES_DB = options.servicesDb;
  try {
    const { stdout } = await run('npm', ['run', '--silent', 'services', '--', 'import-servers', file], {
      cwd: repoRoot,
      env,
      timeout: 120_000,
    });
    if (stdout.trim()) options.log?.(stdout.trim());
  } catch (error) {
    const e = /** @type {{ stderr?: string, message: string }} */ (error);
    throw new Error(`importing the lab servers failed: ${(e.stderr || e.message).trim()}`);
  } finally {
    rmSync(file, { force: true });
  }
}
