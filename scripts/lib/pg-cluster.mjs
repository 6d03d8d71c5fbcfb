// A throwaway PostgreSQL cluster for tests and benchmarks: a fresh folder in the temp directory,
// a free loopback port, no durability (fsync off), stopped and removed on `stop()` and, as a
// backstop, when this process exits for any reason. initdb refuses to run as root, so as root
// the cluster belongs to the `postgres` user.
import { execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { portInUse } from './ports.mjs';

const PG_ROOT = '/usr/lib/postgresql';

/**
 * The folder holding initdb and pg_ctl (POSTGRES_BIN, else the newest /usr/lib/postgresql/N/bin),
 * or why there is none.
 * @param {NodeJS.ProcessEnv} [env]
 * @returns {{ bin: string } | { missing: string }}
 */
export function findPostgres(env = process.env) {
  const candidates = env.POSTGRES_BIN
    ? [env.POSTGRES_BIN]
    : existsSync(PG_ROOT)
      ? readdirSync(PG_ROOT)
          .filter((v) => /^\d+$/.test(v))
          .sort((a, b) => Number(b) - Number(a))
          .map((v) => join(PG_ROOT, v, 'bin'))
      : [];
  const bin = candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl')));
  if (bin) return { bin };
  return { missing: env.POSTGRES_BIN ? `no initdb and pg_ctl in POSTGRES_BIN=${env.POSTGRES_BIN}` : 'PostgreSQL is not installed (apt-get install postgresql)' };
}

/** @returns {{ uid: number, gid: number } | undefined} the postgres user when we are root */
function clusterOwner() {
  if (process.getuid?.() !== 0) return undefined;
  try {
    const uid = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const gid = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    return { uid, gid };
  } catch {
    throw new Error('running as root, but there is no "postgres" user to own the test cluster (it comes with the postgresql package)');
  }
}

/** A port in the upper range that nothing listens on right now. */
async function freePort() {
  for (let i = 0; i < 50; i += 1) {
    const port = 20000 + Math.floor(Math.random() * 30000);
    if (!(await portInUse(port))) return port;
  }
  throw new Error('found no free port for the test cluster');
}

/**
 * Runs one of PostgreSQL's tools in the cluster folder `root`, as the postgres user when we are root.
 * @param {string} root @param {string} tool @param {string[]} args
 */
function runTool(root, tool, args) {
  const found = findPostgres();
  if ('missing' in found) return { ok: false, output: found.missing };
  const path = join(found.bin, tool);
  const [cmd, argv] = process.getuid?.() === 0 ? ['runuser', ['-u', 'postgres', '--', path, ...args]] : [path, args];
  const result = spawnSync(cmd, argv, { encoding: 'utf8', cwd: root });
  return { ok: result.status === 0, output: `${result.stdout ?? ''}${result.stderr ?? ''}${result.error ? String(result.error) : ''}` };
}

/**
 * Stops and starts the server of a cluster made by `startCluster`, also from another process
 * (a test that takes the database away): the folder and port are all it needs.
 * @param {string} root @param {number} port @param {number} [maxConnections]
 */
export function serverControl(root, port, maxConnections = 400) {
  const dataDir = join(root, 'data');
  return {
    /** Stops at once, like a crash: clients see their connections drop. */
    stop() {
      if (existsSync(join(dataDir, 'postmaster.pid'))) runTool(root, 'pg_ctl', ['-D', dataDir, '-w', '-m', 'immediate', 'stop']);
    },
    start() {
      const serverOptions = [
        `-k ${root}`,
        '-c listen_addresses=127.0.0.1',
        `-p ${port}`,
        // No flush to disk (a throwaway cluster), but every commit is written before it is
        // acknowledged, so a server killed mid-test loses nothing it confirmed.
        '-c fsync=off',
        '-c full_page_writes=off',
        `-c max_connections=${maxConnections}`,
      ].join(' ');
      const started = runTool(root, 'pg_ctl', ['-D', dataDir, '-l', join(root, 'server.log'), '-w', '-t', '30', '-o', serverOptions, 'start']);
      if (!started.ok) throw new Error(`pg_ctl start failed: ${started.output.trim()}`);
    },
  };
}

/**
 * @typedef {object} Cluster
 * @property {string} url  postgres://postgres@127.0.0.1:PORT/postgres
 * @property {number} port
 * @property {string} root the cluster's folder (data, socket and log)
 * @property {() => Promise<void>} stop stops the server and removes its folder
 */

/**
 * Creates and starts a cluster.
 * @param {{ log?: (line: string) => void, maxConnections?: number }} [options]
 * @returns {Promise<Cluster>}
 */
export async function startCluster(options = {}) {
  const found = findPostgres();
  if ('missing' in found) throw new Error(found.missing);
  const owner = clusterOwner();
  const root = mkdtempSync(join(tmpdir(), 'zelto-pg-'));
  if (owner) chownSync(root, owner.uid, owner.gid);
  let removed = false;
  /** @type {ReturnType<typeof serverControl> | undefined} */
  let server;
  const removeAll = () => {
    if (removed) return;
    removed = true;
    server?.stop();
    rmSync(root, { recursive: true, force: true });
  };
  // Also on a crash or Ctrl-C of the process that started it: a cluster never outlives its run.
  // A process with signal handlers of its own exits through them ('exit' then cleans up); one
  // without would die at once, so the signal is handled here and raised again.
  /** @param {NodeJS.Signals} signal */
  const onSignal = (signal) => {
    if (process.listenerCount(signal) > 1) return;
    forget();
    removeAll();
    process.kill(process.pid, signal);
  };
  const forget = () => {
    process.off('exit', removeAll);
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  };
  process.once('exit', removeAll);
  process.on('SIGINT', onSignal);
  process.on('SIGTERM', onSignal);
  let port = 0;
  try {
    const init = runTool(root, 'initdb', ['-D', join(root, 'data'), '-A', 'trust', '-U', 'postgres', '-E', 'UTF8', '--locale=C', '--no-sync']);
    if (!init.ok) throw new Error(`initdb failed: ${init.output.trim()}`);
    // Another run may take the port between the look and the start: try a few.
    for (let attempt = 1; ; attempt += 1) {
      port = await freePort();
      server = serverControl(root, port, options.maxConnections);
      try {
        server.start();
        break;
      } catch (error) {
        if (attempt >= 5) throw error;
      }
    }
  } catch (error) {
    removeAll();
    forget();
    throw error;
  }
  options.log?.(`PostgreSQL test cluster on 127.0.0.1:${port} in ${root}`);
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    root,
    async stop() {
      removeAll();
      forget();
    },
  };
}

/**
 * Runs `body` with the settings that point the services' tests at a cluster started for them
 * (SERVICES_TEST_POSTGRES, SERVICES_TEST_POSTGRES_DIR), and stops it afterwards, also when
 * `body` throws. Where PostgreSQL is missing, or the cluster does not start, `body` gets no
 * settings: the tests then say why they skip, or start one themselves and fail with the reason.
 * @template T
 * @param {(settings: Record<string, string>) => Promise<T>} body
 * @param {(line: string) => void} [log]
 * @returns {Promise<T>}
 */
export async function withTestCluster(body, log) {
  if ('missing' in findPostgres()) return body({});
  let cluster;
  try {
    cluster = await startCluster({ log });
  } catch (error) {
    log?.(`the PostgreSQL test cluster did not start: ${error instanceof Error ? error.message : String(error)}`);
    return body({});
  }
  try {
    return await body({ SERVICES_TEST_POSTGRES: cluster.url, SERVICES_TEST_POSTGRES_DIR: cluster.root });
  } finally {
    await cluster.stop();
  }
}
