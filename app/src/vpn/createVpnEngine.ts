/**
 * The one place that picks the VPN engine on the phones: the device engine over the app's own
 * native module. (The browser build picks in createVpnEngine.web.ts.)
 */
import { createDeviceEngine } from './DeviceEngine';
import type { VpnEngineFactory } from './VpnEngine';

export const createVpnEngine: VpnEngineFactory = createDeviceEngine;
