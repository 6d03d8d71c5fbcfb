/**
 * The one place that picks the VPN engine in the browser build. Without a tunnel daemon the
 * simulated engine runs; a daemon-backed engine goes in front of it here, keeping
 * `fallbackEngine` for when the daemon is not there.
 */
import { createDemoEngine } from './DemoEngine';
import type { VpnEngineFactory } from './VpnEngine';

/** What runs when nothing better is available: the simulated tunnel. */
export const fallbackEngine: VpnEngineFactory = (onStatus, onStage) => createDemoEngine(onStatus, onStage);

export const createVpnEngine: VpnEngineFactory = fallbackEngine;
