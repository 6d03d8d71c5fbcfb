// Placeholder: the one place that picks the engine for this platform (filled in by the session work).
import type { VpnEngine, VpnEngineFactory } from './VpnEngine';

export const createVpnEngine: VpnEngineFactory = (): VpnEngine => ({
  initialize: async () => {},
  requestPermission: async () => true,
  connect: async () => {},
  disconnect: () => {},
});
