// What the lab's client namespace sees while a journey runs: a lab server's marker fetched through
// the tunnel, and whether the daemon's firewall table is in place there.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { LAB_NET, labNames, markerText } from '../../lab/layout.mjs';
import { FIREWALL_TABLE } from '../../daemon/src/firewall/firewallRules.ts';
import type { LabKind } from './labFaults.ts';

const run = promisify(execFile);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** One lab server's marker, fetched from inside the client namespace (so through the tunnel). */
export async function marker(labId: string, kind: LabKind): Promise<string> {
  const url = `http://${LAB_NET[kind].serverTunnelAddress}:${LAB_NET.markerPort}/`;
  const script = `fetch(${JSON.stringify(url)}, { signal: AbortSignal.timeout(2000) }).then(r => r.text()).then(t => process.stdout.write(t), () => process.exit(1))`;
  const { stdout } = await run('ip', ['netns', 'exec', labNames(labId).clientNs, process.execPath, '-e', script], { timeout: 10_000 });
  return stdout.trim();
}

/** The marker answers through the tunnel within a few seconds (routes settle just after "Connected"). */
export async function expectMarker(labId: string, kind: LabKind): Promise<void> {
  const deadline = Date.now() + 10_000;
  for (;;) {
    const text = await marker(labId, kind).catch(() => '');
    if (text === markerText(kind)) return;
    if (Date.now() > deadline) assert.fail(`the ${kind} marker did not answer through the tunnel (got ${JSON.stringify(text)})`);
    await sleep(250);
  }
}

/** Whether the daemon's firewall table exists in the lab's client namespace. */
export async function firewallArmed(labId: string): Promise<boolean> {
  try {
    await run('ip', ['netns', 'exec', labNames(labId).clientNs, 'nft', 'list', 'table', 'inet', FIREWALL_TABLE], { timeout: 10_000 });
    return true;
  } catch {
    return false;
  }
}

/** Waits until the table is there (`armed`) or gone; the daemon changes it just after its stage. */
export async function expectFirewall(labId: string, armed: boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while ((await firewallArmed(labId)) !== armed) {
    if (Date.now() > deadline) assert.fail(`the daemon's firewall table is ${armed ? 'not there' : 'still there'} after ${timeoutMs} ms`);
    await sleep(100);
  }
}
