/*
 * Starts real PostgreSQL clusters and checks that they don't collide and that nothing remains of
 * them, whether they are stopped explicitly or their owning process ends. Two signs are used
 * throughout: whether the cluster's folder exists and whether its port accepts a connection.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { findPostgres, serverControl, startCluster } from '../pg-cluster.mjs';

/**
 * Doubles as the `skip` option: a string skips the suite and is shown as the reason, while false
 * lets it run.
 */
const missing = 'missing' in findPostgres() ? (findPostgres() as { missing: string }).missing : false;
const MODULE = new URL('../pg-cluster.mjs', import.meta.url).href;

/**
 * A refused connection resolves to false instead of rejecting, so callers can assert that a server
 * is down.
 */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

describe('throwaway PostgreSQL cluster', { skip: missing }, () => {
  test('two at once get their own port and folder; stop removes each; the server can be stopped and started', async () => {
    const [one, two] = await Promise.all([startCluster(), startCluster()]);
    try {
      assert.notEqual(one.port, two.port);
      assert.notEqual(one.root, two.root);
      assert.ok((await answers(one.port)) && (await answers(two.port)));
      // The control is built from folder and port alone. Stopping the server this way must keep
      // the folder, or the following start would have nothing to run on.
      const server = serverControl(one.root, one.port);
      server.stop();
      assert.equal(await answers(one.port), false);
      server.start();
      assert.ok(await answers(one.port));
    } finally {
      await one.stop();
      await two.stop();
    }
    for (const c of [one, two]) {
      assert.equal(existsSync(c.root), false);
      assert.equal(await answers(c.port), false);
    }
  });

  // With no signal the script ends itself by throwing; otherwise it idles until the test sends
  // one.
  for (const [name, script, signal] of [
    ['an error exit', `process.exitCode = 3; throw new Error('boom')`, undefined],
    ['Ctrl-C', 'setInterval(() => {}, 1000)', 'SIGINT'],
  ] as const) {
    test(`a process that ends by ${name} leaves no cluster behind`, async () => {
      const child = spawn(process.execPath, ['--input-type=module', '-e', `const { startCluster } = await import(${JSON.stringify(MODULE)}); const c = await startCluster(); console.log(JSON.stringify({ root: c.root, port: c.port })); ${script}`], {
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      // Registered before the first await, so an exit that comes early is not missed.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      const started = await new Promise<{ root: string; port: number }>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString();
          if (out.includes('\n')) resolve(JSON.parse(out.split('\n')[0]) as { root: string; port: number });
        });
        // Turns a failed start into an error instead of an endless wait. Once the line with folder
        // and port has arrived, the promise is settled and a later exit changes nothing here.
        child.once('exit', () => reject(new Error(`exited before starting a cluster: ${out}`)));
      });
      if (signal) {
        // Probed only in the signal case, where the process is still idling; after an error exit
        // the server may already be down.
        assert.ok(await answers(started.port));
        child.kill(signal);
      }
      await exited;
      assert.equal(existsSync(started.root), false, 'the folder is gone');
      assert.equal(await answers(started.port), false, 'the server is gone');
    });
  }
});
