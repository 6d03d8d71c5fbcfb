/**
 * The one place that picks the VPN engine on the phones: the shared core over the app's own
 * native module. (The browser build picks in createVpnEngine.web.ts.)
 */
import { VpnEngineNative } from '../../modules/vpn-engine';
import { NativeDriver } from './drivers/NativeDriver';
import { EngineCore } from './engineCore';
import type { VpnEngineFactory } from './VpnEngine';

export const createVpnEngine: VpnEngineFactory = (onStatus, onStage) =>
  new EngineCore(new NativeDriver(VpnEngineNative), onStatus, onStage);
