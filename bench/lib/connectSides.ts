// The two sides of the connect figures: one connect through the daemon (request → "connected",
// then a disconnect) and one raw openvpn (spawn or release → CONNECTED, then stopped), each
// followed by a wait until its tunnel device is gone.
import { connectRequestFor } from 'contracts/connectRequest';
import type { LabServer } from '../../lab/catalogue.mjs';
import { tunDevices } from '../../lab/namespaces.mjs';
import { sleep } from './common.ts';
import type { DaemonClient } from './DaemonClient.ts';
import { connectRawOpenvpn } from './rawOpenvpn.ts';

/**
 * The kernel removes a tunnel device after its openvpn has exited, and a connect that starts
 * meanwhile shares the namespace with that removal (its firewall and route look-ups wait behind
 * it). Each side's connect is followed by this wait, so neither measures the other's tail.
 */
export async function untilNoTunnelDevice(netns: string): Promise<void> {
  const deadline = Date.now() + 5000;
  for (;;) {
    const devices = await tunDevices(netns);
    if (devices.length === 0) return;
    if (Date.now() > deadline) throw new Error(`a tunnel device is still there 5 s after its openvpn stopped: ${devices.join(', ')}`);
    await sleep(2);
  }
}

/** Milliseconds from the connect request to "connected"; `before` runs first, outside the timer. */
export async function daemonConnect(client: DaemonClient, netns: string, server: LabServer, before?: () => Promise<unknown>): Promise<number> {
  await before?.();
  const ms = await client.connect(connectRequestFor(server));
  await client.disconnect();
  await untilNoTunnelDevice(netns);
  return ms;
}

export async function rawConnect(netns: string, server: LabServer, workDir: string, timeFrom: 'spawn' | 'release' = 'spawn'): Promise<number> {
  const tunnel = await connectRawOpenvpn({ netns, config: server.ovpnConfiguration, username: server.vpnUserName, password: server.vpnPassword, workDir, timeFrom });
  await tunnel.stop();
  await untilNoTunnelDevice(netns);
  return tunnel.connectMs;
}
