// A throwaway PostgreSQL cluster with one database for a benchmark, removed at teardown.
import pg from 'pg';
import { findPostgres, startCluster } from '../../scripts/lib/pg-cluster.mjs';

/**
 * Undefined means a usable installation was found, so a figure's skip can chain its next check
 * with `??`.
 */
export function postgresProblem(): string | undefined {
  const found = findPostgres();
  return 'missing' in found ? found.missing : undefined;
}

export async function benchDatabase(): Promise<{ url: string; stop: () => Promise<void> }> {
  const cluster = await startCluster();
  try {
    const client = new pg.Client(cluster.url);
    await client.connect();
    await client.query('CREATE DATABASE bench');
    await client.end();
  } catch (error) {
    // The caller has no `stop` to register until this function returns, so a failure here must
    // stop the cluster itself.
    await cluster.stop();
    throw error;
  }
  // Only the path changes; credentials, host and port carry over from the cluster's URL.
  const url = new URL(cluster.url);
  url.pathname = '/bench';
  return { url: url.toString(), stop: () => cluster.stop() };
}
