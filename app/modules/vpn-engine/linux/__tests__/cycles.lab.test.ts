/**
 * Many sessions in one process, as a phone's tunnel service lives through them: 50 connects
 * and disconnects leave no thread, file descriptor or tun device behind, and memory stays flat.
 */
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { STAGE_TEXT } from 'contracts/stages';
import { requestFor, sleep, startEngineLab, tunnelState, type EngineLab } from './engineLab.ts';

const threads = () => readdirSync('/proc/self/task').length;
const fds = () => readdirSync('/proc/self/fd').length;
/** Resident memory in bytes, from the kernel's own count. */
const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;

describe('engine connect/disconnect cycles', { timeout: 280_000 }, () => {
  let env: EngineLab;
  before(async () => {
    env = await startEngineLab();
  });
  after(async () => {
    await env?.close();
  });

  async function cycle(kind: 'udp' | 'tcp') {
    const from = env.stages.seen.length;
    await env.engine.connect(requestFor(env[kind]));
    await env.stages.until([STAGE_TEXT.connected, STAGE_TEXT.error], 30_000, from);
    assert.equal(env.stages.seen.at(-1), STAGE_TEXT.connected, env.platform.lastError());
    await env.engine.disconnect();
    await env.stages.until(STAGE_TEXT.disconnected, 15_000, from);
  }

  test('50 cycles leave no thread, descriptor or tun device, and resident memory grows by less than 5 MB', async (t) => {
    // A few first: the client's one-time set-up (crypto tables, the resolver's thread pool) is not a leak.
    for (let i = 0; i < 4; i++) await cycle(i % 2 ? 'tcp' : 'udp');
    await sleep(500);
    const before0 = { threads: threads(), fds: fds(), rss: rss() };
    for (let i = 0; i < 50; i++) await cycle(i % 2 ? 'tcp' : 'udp');
    await env.platform.waitIdle();
    await sleep(500);
    const after0 = { threads: threads(), fds: fds(), rss: rss() };
    assert.equal(after0.threads, before0.threads, 'threads');
    assert.equal(after0.fds, before0.fds, 'file descriptors');
    assert.deepEqual(await tunnelState(env.lab.clientNs), { devices: [], routes: [] });
    const grown = after0.rss - before0.rss;
    t.diagnostic(`threads ${before0.threads} -> ${after0.threads}, descriptors ${before0.fds} -> ${after0.fds}, resident ${(before0.rss / 1048576).toFixed(1)} -> ${(after0.rss / 1048576).toFixed(1)} MB`);
    assert.ok(grown < 5 * 1024 * 1024, `resident memory grew by ${(grown / 1024 / 1024).toFixed(1)} MB`);
  });
});
