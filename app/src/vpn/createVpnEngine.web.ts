/**
 * The one place that picks the VPN engine in the browser build. A build with a tunnel daemon
 * drives the daemon, paired or not (`#daemon=<token>` from `npm start`, read once at start-up):
 * an unpaired tab, a refused pairing or an absent daemon make a start fail with its reason,
 * never fall back to a simulation. Only a build without a daemon gets the simulated tunnel,
 * and says so on every status surface.
 */
import { settings } from '../config/settings';
import { pairingToken } from './daemonPairing';
import { DaemonDriver } from './drivers/DaemonDriver';
import { DemoDriver } from './drivers/DemoDriver';
import { EngineCore } from './engineCore';
import type { VpnEngineFactory } from './VpnEngine';

const token = pairingToken();

export const createVpnEngine: VpnEngineFactory = (onStatus, onStage) =>
  new EngineCore(
    settings.daemonUrl !== undefined ? new DaemonDriver({ url: settings.daemonUrl, token }) : new DemoDriver(),
    onStatus,
    onStage,
  );
