/**
 * The one place that picks the VPN engine in the browser build. A tab paired with the tunnel
 * daemon (`#daemon=<token>` from `npm start`, read once at start-up) gets the daemon engine,
 * which keeps `fallbackEngine`'s simulated tunnel for when the daemon does not answer; an
 * unpaired tab gets the simulated tunnel.
 */
import { settings } from '../config/settings';
import { createDaemonEngine, takePairingToken } from './DaemonEngine';
import { createDemoEngine, DemoDevice } from './DemoEngine';
import type { VpnEngineFactory } from './VpnEngine';

/** What runs when nothing better is available: the simulated tunnel. */
export const fallbackEngine: VpnEngineFactory = (onStatus, onStage) => createDemoEngine(onStatus, onStage);

const pairingToken = takePairingToken();

export const createVpnEngine: VpnEngineFactory = (onStatus, onStage) =>
  pairingToken
    ? createDaemonEngine(onStatus, onStage, { url: settings.daemonUrl, token: pairingToken, fallback: () => new DemoDevice() })
    : fallbackEngine(onStatus, onStage);
