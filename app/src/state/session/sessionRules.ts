/** The session control's two tables: what a press does, and what each stage shows. */
import type { VpnStage } from 'contracts/stages';

/** `stop` notifies afterwards, `stopQuietly` does not. */
export type PressAction = 'start' | 'stop' | 'stopQuietly' | 'none';

/** Stages in which a press stops the set-up under way, without a notification of its own. */
const STOP_QUIETLY: ReadonlySet<VpnStage> = new Set<VpnStage>([
  'connecting',
  'wait_connection',
  'authentication',
  'error',
  'get_config',
  'prepare',
  'vpn_generate_config',
  'authenticating',
  'assign_ip',
]);

/** A press once the permission is settled, by the last reported stage. */
export function pressAction(stage: VpnStage | undefined, isConnected: boolean): PressAction {
  if (stage === 'disconnected') return 'start';
  if (stage === 'connected') return isConnected ? 'stop' : 'none';
  if (stage !== undefined && STOP_QUIETLY.has(stage)) return 'stopQuietly';
  return 'none';
}

export interface SessionState {
  isConnected: boolean;
  isConnecting: boolean;
  buttonText: string;
}

const SHOWN: Partial<Record<VpnStage, SessionState>> = {
  disconnected: { isConnected: false, isConnecting: false, buttonText: 'START SESSION' },
  connecting: { isConnected: false, isConnecting: true, buttonText: 'Connecting...' },
  wait_connection: { isConnected: false, isConnecting: true, buttonText: 'Connecting...' },
  disconnecting: { isConnected: false, isConnecting: true, buttonText: 'Disconnecting' },
  authenticating: { isConnected: false, isConnecting: true, buttonText: 'Authenticating' },
  prepare: { isConnected: false, isConnecting: true, buttonText: 'Preparing' },
  error: { isConnected: false, isConnecting: false, buttonText: 'Error! Try again' },
};

const NOW_CONNECTED: SessionState = { isConnected: true, isConnecting: false, buttonText: 'Connected' };

/** What the stage shows; undefined where the flags and text stay as they are. */
export function sessionStateFor(stage: VpnStage | undefined, isConnected: boolean): SessionState | undefined {
  if (stage === 'connected') return isConnected ? undefined : NOW_CONNECTED;
  return stage === undefined ? undefined : SHOWN[stage];
}
