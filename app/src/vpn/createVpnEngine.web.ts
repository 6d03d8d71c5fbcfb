/**
 * The one place that picks the VPN engine in the browser build. A tab paired with the tunnel
 * daemon (`#daemon=<token>` from `npm start`, read once at start-up) drives the daemon, and the
 * simulated tunnel when the daemon does not answer; an unpaired tab gets the simulated tunnel.
 */
import { settings } from '../config/settings';
import { takePairingToken } from './daemonPairing';
import { DaemonDriver } from './drivers/DaemonDriver';
import { DemoDriver } from './drivers/DemoDriver';
import { FallbackDriver } from './drivers/FallbackDriver';
import { EngineCore } from './engineCore';
import type { VpnEngineFactory } from './VpnEngine';

const pairingToken = takePairingToken();

export const createVpnEngine: VpnEngineFactory = (onStatus, onStage) =>
  new EngineCore(
    pairingToken
      ? new FallbackDriver(new DaemonDriver({ url: settings.daemonUrl, token: pairingToken }), () => new DemoDriver())
      : new DemoDriver(),
    onStatus,
    onStage,
  );
