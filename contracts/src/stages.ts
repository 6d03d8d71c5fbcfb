/**
 * Tunnel stages: the app's 18 stages, the stage texts a tunnel's driver reports (the tunnel
 * daemon over its socket, the phones' native sides through their stage events), and the one
 * table from the tunnel client's own state names to those texts.
 *
 * Each stage text is the name of the stage it stands for, so the app's text-to-stage rule (the
 * first stage, in `VPN_STAGES` order, whose name contains the text) lands on it exactly.
 */

/** The 18 stages, in this order: the text-to-stage rule picks the first match in it. */
export const VPN_STAGES = [
  'prepare',
  'authenticating',
  'connecting',
  'authentication',
  'connected',
  'disconnected',
  'disconnecting',
  'denied',
  'error',
  'wait_connection',
  'vpn_generate_config',
  'get_config',
  'tcp_connect',
  'udp_connect',
  'assign_ip',
  'resolve',
  'exiting',
  'unknown',
] as const;

export type VpnStage = (typeof VPN_STAGES)[number];

/** The texts a driver reports, by what happened. */
export const STAGE_TEXT = Object.freeze({
  /** A start request was taken. */
  prepare: 'prepare',
  waitConnection: 'wait_connection',
  authenticating: 'authenticating',
  getConfig: 'get_config',
  assignIp: 'assign_ip',
  tcpConnect: 'tcp_connect',
  resolve: 'resolve',
  connected: 'connected',
  /** The tunnel client is connecting again (the tunnel is down meanwhile). */
  connecting: 'connecting',
  /** A stop request was taken. */
  disconnecting: 'disconnecting',
  /** A stop that was asked for is done, or nothing runs. */
  disconnected: 'disconnected',
  /** The user withdrew (or never gave) the consent to run a VPN. */
  denied: 'denied',
  /** Any failure; nothing follows it. */
  error: 'error',
} satisfies Record<string, VpnStage>);

export type StageText = (typeof STAGE_TEXT)[keyof typeof STAGE_TEXT];

const STAGE_TEXTS: ReadonlySet<string> = new Set(Object.values(STAGE_TEXT));

/** True for a text a driver may report (one of `STAGE_TEXT`). */
export function isStageText(text: unknown): text is StageText {
  return typeof text === 'string' && STAGE_TEXTS.has(text);
}

/** Stage texts after which no attempt is running. */
export const FINAL_STAGE_TEXTS: readonly StageText[] = [STAGE_TEXT.disconnected, STAGE_TEXT.error, STAGE_TEXT.denied];

/**
 * The tunnel client's state names (as OpenVPN's management interface and OpenVPN 3 Core's
 * events spell them) and the stage text each one is reported as; `null`: reported as nothing
 * (the end of the process reports instead).
 */
export const STATE_STAGE_TEXT: Readonly<Record<string, StageText | null>> = Object.freeze({
  CONNECTING: STAGE_TEXT.connecting,
  RESOLVE: STAGE_TEXT.resolve,
  TCP_CONNECT: STAGE_TEXT.tcpConnect,
  WAIT: STAGE_TEXT.waitConnection,
  AUTH: STAGE_TEXT.authenticating,
  AUTH_PENDING: STAGE_TEXT.authenticating,
  GET_CONFIG: STAGE_TEXT.getConfig,
  ASSIGN_IP: STAGE_TEXT.assignIp,
  ADD_ROUTES: STAGE_TEXT.assignIp,
  CONNECTED: STAGE_TEXT.connected,
  RECONNECTING: STAGE_TEXT.connecting,
  EXITING: null,
});

/**
 * The stage text of a tunnel client state name (any case, surrounding blanks ignored): a text,
 * `null` for a state reported as nothing, undefined for a name the table does not know.
 */
export function stageTextForState(state: string): StageText | null | undefined {
  const name = state.trim().toUpperCase();
  return Object.hasOwn(STATE_STAGE_TEXT, name) ? STATE_STAGE_TEXT[name] : undefined;
}
