/*
 * Checks the growth series from its arithmetic up to live servers: how costs at rising sizes
 * become one figure, which size lists are accepted, and that a catalogue serves the size it is
 * labelled with. The last test depends on its order, since it opens a kept connection before the
 * switch moves and reads it again afterwards.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test } from 'node:test';
import { Cleanup } from '../lib/common.ts';
import { assertServes, growthSteps, parseSizes } from '../lib/growth.ts';
import { startGrowthServers } from '../lib/growthServers.ts';
import { countOverNewConnection } from '../lib/growthWebStack.ts';
import { portSwitch } from '../lib/portSwitch.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const quiet = () => {};

test('a step reads as its growth per ten-fold, the figure as the worst step', () => {
  // In the second case the cost goes from 3 to 12 while the size goes from 10 to 40: four-fold for
  // four-fold, which scales to 10 per ten-fold. In the third the steps are 20 and 10, so 20 is the
  // figure.
  const cases: { sizes: number[]; costs: number[]; worst: number }[] = [
    // Linear cost: ten per ten-fold step, whatever the sizes.
    { sizes: [1000, 10000, 100000], costs: [5, 50, 500], worst: 10 },
    { sizes: [10, 40], costs: [3, 12], worst: 10 },
    // The worst step decides, not the average or the last.
    { sizes: [1000, 10000, 100000], costs: [1, 20, 200], worst: 20 },
    // Flat cost (a tick that does not grow).
    { sizes: [1000, 10000, 100000], costs: [1.3, 1.3, 1.3], worst: 1 },
    // Quadratic over a ten-fold step.
    { sizes: [100, 1000], costs: [1, 100], worst: 100 },
  ];
  for (const { sizes, costs, worst } of cases) assert.ok(Math.abs(growthSteps(sizes, costs).worst - worst) < 1e-9, `${costs} at ${sizes}`);
  // A first cost of 0 gives no ratio to the next one, so it is refused instead of yielding
  // infinity.
  assert.throws(() => growthSteps([1, 10], [0, 5]), /no growth can be read/);
  assert.throws(() => growthSteps([1, 10, 100], [1, 2]), /2 costs for 3 sizes/);
});

test('the sizes setting takes growing whole numbers only', () => {
  assert.deepEqual(parseSizes(undefined, [1000, 10000]), [1000, 10000]);
  assert.deepEqual(parseSizes(' 10, 100 ,1000', [1]), [10, 100, 1000]);
  // Each string breaks one rule: a lone size (no step to measure), a repeat, a fall, a non-number,
  // zero, a fraction.
  for (const bad of ['1000', '1000,1000', '10000,1000', '10,x', '0,10', '1.5,10']) assert.throws(() => parseSizes(bad, [1]), /BENCH_GROWTH_SIZES/, bad);
});

test('each growth step is served by a catalogue of exactly the size it names, and the switch leads new connections to the size chosen', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'zl-bench-growth-'));
  const cleanup = new Cleanup(quiet);
  try {
    const servers = await startGrowthServers({ sizes: [3, 30], configBytes: 1024, log: quiet, cleanup, name: 'growth-test', dir });
    assert.deepEqual(
      servers.map((s) => s.size),
      [3, 30],
    );
    for (const server of servers) assert.equal(await countOverNewConnection(server.listUrl), server.size);
    // The check every series makes before timing refuses a catalogue of another size.
    await assert.rejects(assertServes(servers[0].listUrl, 4), /holds 3 servers, the series names 4/);

    // The build's fixed address, led to one catalogue or the other.
    const port = await freePort();
    const relay = await portSwitch(port);
    cleanup.add('switch', () => relay.close());
    const url = `http://127.0.0.1:${port}${LEGACY_ROUTES.serverList}`;
    // One socket at most, kept alive, so both `countOn` calls travel over the same connection.
    const kept = new Agent({ keepAlive: true, maxSockets: 1 });
    relay.select(servers[0].legacyPort);
    assert.equal(await countOverNewConnection(url), 3);
    // Opens the kept connection while the switch still leads to the 3-server catalogue; the last
    // assertion needs this to come before the second `select`.
    assert.equal(await countOn(kept, url), 3);
    relay.select(servers[1].legacyPort);
    assert.equal(await countOverNewConnection(url), 30);
    // A connection made before the switch stays with its catalogue: a page keeps the size it loaded.
    assert.equal(await countOn(kept, url), 3);
    kept.destroy();
  } finally {
    await cleanup.run();
    rmSync(dir, { recursive: true, force: true });
  }
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as { port: number };
      // Resolves only once the probe has closed, or the caller's own listen on this port would
      // fail.
      probe.close(() => resolve(port));
    });
  });
}

function countOn(agent: Agent, url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(url, { agent }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      // Reading to the end also frees the socket for the agent to reuse. Decoding waits for the
      // whole body because a character can be split between two chunks.
      res.on('end', () => resolve((JSON.parse(Buffer.concat(chunks).toString('utf8')) as unknown[]).length));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}
