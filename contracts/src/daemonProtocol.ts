/**
 * The tunnel daemon's WebSocket protocol: JSON text messages, each with `v` (the version) and
 * `type`.
 *
 * App → daemon (an optional `id`, a string or number, comes back in the reply):
 *   auth        { token }                 first message, within the deadline; nothing else before
 *   connect     ConnectRequest            reply ok once accepted (stages follow), or error
 *   disconnect  {}                        reply ok (stages follow)
 *   status      {}                        the current status event
 *   settings    {}                        the current settings event
 *   setSettings { settings }              a change of some protection settings (booleans, known
 *                                         keys only); reply ok and a settings event to every app
 *                                         connection, or error and nothing changes
 *   unblock     {}                        ends a blocked state or lockdown: the firewall goes;
 *                                         reply ok, then a protection event
 *   history     { range? }                the traffic history (see `contracts/traffic`)
 *   probe       { servers, origin? }      handshake probes to the named servers only
 *
 * Daemon → app:
 *   hello       { protocol, mode }        after a good auth, then stage and status
 *   ok          { id?, request }
 *   error       { id?, message }          a refused request; the connection stays open
 *   stage       { text, detail? }         sent to every app connection; `text` is a stage text
 *   status      { connectedOn, duration, byteIn, byteOut, packetsIn, packetsOut }
 *               connectedOn: ISO time or null; duration H…H:MM:SS; counters as decimal text;
 *               bytes are openvpn's wire bytes, packets the tunnel device's, session totals.
 *   stats       StatsFigures              every second while openvpn runs
 *   history     { id?, seconds?, minutes? } the answer to a history request
 *   probe       { id?, measuredAt, results, ranking } the answer to a probe request
 *   settings    { settings }              ProtectionSettings, after hello and after every change
 *   protection  ProtectionStatus          after hello and whenever the state changes
 *
 * Older apps ignore the message types they do not know, so the additions keep version 1.
 */
import type { ConnectRequest } from './connectRequest.ts';
import { MAX_CONFIGURATION_LENGTH } from './ovpn/configPolicy.ts';
import { isProtectionSettings, isProtectionStatus, type ProtectionSettings, type ProtectionStatus } from './protection.ts';
import { isStageText, type StageText } from './stages.ts';
import {
  isHistoryAnswer,
  isProbeAnswer,
  isStatsFigures,
  type HistoryAnswer,
  type HistoryRange,
  type ProbeAnswer,
  type ProbeOrigin,
  type ProbeServer,
  type StatsFigures,
} from './traffic.ts';

export const PROTOCOL_VERSION = 1;

export type RequestId = string | number;

/**
 * The longest values (in characters, or entries for a list) the daemon reads in an app's
 * message; a message with a longer one is refused whole.
 */
export const CLIENT_MESSAGE_LIMITS = Object.freeze({
  requestId: 64,
  token: 256,
  /** The client policy's own limit, so the reader never passes on what the policy refuses. */
  config: MAX_CONFIGURATION_LENGTH,
  name: 256,
  credential: 1024,
  bypassEntries: 256,
  bypassEntry: 256,
  serverId: 256,
});

interface Envelope {
  v: typeof PROTOCOL_VERSION;
  id?: RequestId;
}

export type AuthMessage = Envelope & { type: 'auth'; token: string };
export type ConnectMessage = Envelope & { type: 'connect' } & ConnectRequest;
export type DisconnectMessage = Envelope & { type: 'disconnect' };
export type StatusRequestMessage = Envelope & { type: 'status' };
export type SettingsRequestMessage = Envelope & { type: 'settings' };
export type SetSettingsMessage = Envelope & { type: 'setSettings'; settings: Partial<ProtectionSettings> };
export type UnblockMessage = Envelope & { type: 'unblock' };
export type HistoryRequestMessage = Envelope & { type: 'history'; range?: HistoryRange };
export type ProbeRequestMessage = Envelope & { type: 'probe'; servers: ProbeServer[]; origin?: ProbeOrigin };

/** The protection requests, which a daemon that enforces the settings accepts. */
export type ProtectionRequestMessage = SettingsRequestMessage | SetSettingsMessage | UnblockMessage;

export type ClientMessage =
  | AuthMessage
  | ConnectMessage
  | DisconnectMessage
  | StatusRequestMessage
  | ProtectionRequestMessage
  | HistoryRequestMessage
  | ProbeRequestMessage;
export type ClientMessageType = ClientMessage['type'];

export const CLIENT_MESSAGE_TYPES = [
  'auth',
  'connect',
  'disconnect',
  'status',
  'settings',
  'setSettings',
  'unblock',
  'history',
  'probe',
] as const satisfies readonly ClientMessageType[];

export interface HelloEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'hello';
  protocol: number;
  /** Where openvpn runs: "host" or "lab". */
  mode: string;
}

export interface OkReply {
  v: typeof PROTOCOL_VERSION;
  type: 'ok';
  id?: RequestId;
  request: string;
}

export interface ErrorReply {
  v: typeof PROTOCOL_VERSION;
  type: 'error';
  id?: RequestId;
  message: string;
}

export interface StageEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'stage';
  text: StageText;
  /** Why, for an error. */
  detail?: string;
}

export interface StatusEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'status';
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  /** Packets through the tunnel device this session (openvpn's management interface counts none). */
  packetsIn: string;
  packetsOut: string;
}

export interface SettingsEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'settings';
  settings: ProtectionSettings;
}

export type ProtectionEvent = { v: typeof PROTOCOL_VERSION; type: 'protection' } & ProtectionStatus;

export type StatsEvent = { v: typeof PROTOCOL_VERSION; type: 'stats' } & StatsFigures;
export type HistoryEvent = { v: typeof PROTOCOL_VERSION; type: 'history'; id?: RequestId } & HistoryAnswer;
export type ProbeEvent = { v: typeof PROTOCOL_VERSION; type: 'probe'; id?: RequestId } & ProbeAnswer;

export type ServerMessage =
  | HelloEvent
  | OkReply
  | ErrorReply
  | StageEvent
  | StatusEvent
  | SettingsEvent
  | ProtectionEvent
  | StatsEvent
  | HistoryEvent
  | ProbeEvent;

/** A message from app to daemon without its version, as a sender writes it. */
export type Unversioned<M> = M extends unknown ? Omit<M, 'v'> : never;

/** Close codes an app may see. */
export const CLOSE_CODE = Object.freeze({
  /** The daemon is stopping. */
  goingAway: 1001,
  /** "Origin not allowed" or "Message rate exceeded". */
  policy: 1008,
  /** A message above the size limit. */
  tooBig: 1009,
  /** "Too many connections". */
  tooMany: 1013,
  /** No auth message first, a wrong token, or none within the deadline. */
  authFailed: 4001,
});

/** Closes after which connecting again cannot help: the token or the origin is wrong. */
export function isRefusalClose(code: number): boolean {
  return code === CLOSE_CODE.authFailed || code === CLOSE_CODE.policy;
}

const COUNTER_KEYS = ['byteIn', 'byteOut', 'packetsIn', 'packetsOut'] as const;

/**
 * One message from the daemon, or undefined when the data is not one this version defines
 * (not text, not JSON, another version, an unknown type, or a field of the wrong kind).
 */
export function readServerMessage(data: unknown): ServerMessage | undefined {
  if (typeof data !== 'string') return undefined;
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (m.v !== PROTOCOL_VERSION) return undefined;
  const isText = (key: string) => typeof m[key] === 'string';
  const optionalText = (key: string) => m[key] === undefined || isText(key);
  const idOk = m.id === undefined || typeof m.id === 'string' || typeof m.id === 'number';
  switch (m.type) {
    case 'hello':
      return typeof m.protocol === 'number' && isText('mode') ? (m as unknown as HelloEvent) : undefined;
    case 'ok':
      return idOk && isText('request') ? (m as unknown as OkReply) : undefined;
    case 'error':
      return idOk && isText('message') ? (m as unknown as ErrorReply) : undefined;
    case 'stage':
      // A text no stage stands for is not a stage report: the app would show nothing sensible for it.
      return isStageText(m.text) && optionalText('detail') ? (m as unknown as StageEvent) : undefined;
    case 'status':
      return (m.connectedOn === null || isText('connectedOn')) && isText('duration') && COUNTER_KEYS.every(isText)
        ? (m as unknown as StatusEvent)
        : undefined;
    case 'settings':
      return isProtectionSettings(m.settings) ? (m as unknown as SettingsEvent) : undefined;
    case 'protection':
      return isProtectionStatus(m) ? (m as unknown as ProtectionEvent) : undefined;
    case 'stats':
      return isStatsFigures(m) ? (m as unknown as StatsEvent) : undefined;
    case 'history':
      return idOk && isHistoryAnswer(m) ? (m as unknown as HistoryEvent) : undefined;
    case 'probe':
      return idOk && isProbeAnswer(m) ? (m as unknown as ProbeEvent) : undefined;
    default:
      return undefined;
  }
}
