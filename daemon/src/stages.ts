/**
 * Stage texts the daemon reports. The app's engine turns a text into a stage by taking the first
 * stage whose name contains it, so each text here is chosen to land on the intended stage.
 */
export const STAGE = Object.freeze({
  prepare: 'prepare',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  tcpConnect: 'tcp_connect',
  resolve: 'resolve',
  connected: 'connected',
  connecting: 'connecting',
  disconnecting: 'disconnecting',
  disconnected: 'disconnected',
  error: 'error',
});

export type StageText = (typeof STAGE)[keyof typeof STAGE];

const BY_STATE: Record<string, StageText> = {
  WAIT: STAGE.waitConnection,
  AUTH: STAGE.authenticating,
  AUTH_PENDING: STAGE.authenticating,
  GET_CONFIG: STAGE.getConfig,
  ASSIGN_IP: STAGE.assignIp,
  ADD_ROUTES: STAGE.assignIp,
  TCP_CONNECT: STAGE.tcpConnect,
  RESOLVE: STAGE.resolve,
  CONNECTED: STAGE.connected,
  RECONNECTING: STAGE.connecting,
};

/**
 * The stage text for one of openvpn's management states; undefined for states that report
 * nothing (EXITING: the process exit reports instead).
 */
export function stageForState(state: string): StageText | undefined {
  return Object.hasOwn(BY_STATE, state) ? BY_STATE[state] : undefined;
}
