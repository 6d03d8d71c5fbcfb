/**
 * The daemon's WebSocket protocol, version 1: JSON text messages, each with `v` and `type`.
 *
 * App → daemon (an optional `id`, a string or number, comes back in the reply):
 *   auth        { token }                 first message, within the deadline; nothing else before
 *   initialise  {}                        reply ok, then the current stage and status
 *   connect     { config, name, username?, password?, bypass }
 *                                         reply ok once accepted (stages follow), or error
 *   disconnect  {}                        reply ok (stages follow)
 *   status      {}                        the current status event
 *
 * Daemon → app:
 *   hello       { protocol, mode }        after a good auth, then stage and status
 *   ok          { id?, request }
 *   error       { id?, message }          a refused request; the connection stays open
 *   stage       { text, detail? }         sent to every app connection
 *   status      { connectedOn, duration, byteIn, byteOut, packetsIn, packetsOut }
 *               connectedOn: ISO time or null; counters as decimal text. openvpn's management
 *               interface counts no packets, so packetsIn and packetsOut are always "0".
 */
import { z } from 'zod';

export const PROTOCOL_VERSION = 1;

const id = z.union([z.string().max(64), z.number().int().safe()]).optional();
const base = { v: z.number(), id };

const text = (max: number) => z.string().max(max);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ ...base, type: z.literal('auth'), token: text(256) }),
  z.object({ ...base, type: z.literal('initialise') }),
  z.object({
    ...base,
    type: z.literal('connect'),
    config: z.string().min(1).max(1024 * 1024),
    name: text(256),
    username: text(1024).optional(),
    password: text(1024).optional(),
    bypass: z.array(text(256)).max(256),
  }),
  z.object({ ...base, type: z.literal('disconnect') }),
  z.object({ ...base, type: z.literal('status') }),
]);

export type ClientMessage = z.infer<typeof clientMessageSchema>;
export type ConnectMessage = Extract<ClientMessage, { type: 'connect' }>;

export const CLIENT_MESSAGE_TYPES = ['auth', 'initialise', 'connect', 'disconnect', 'status'] as const;

export interface StatusEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'status';
  connectedOn: string | null;
  duration: string;
  byteIn: string;
  byteOut: string;
  packetsIn: string;
  packetsOut: string;
}

export interface StageEvent {
  v: typeof PROTOCOL_VERSION;
  type: 'stage';
  text: string;
  /** Why, for an error. */
  detail?: string;
}

export type ServerMessage =
  | { v: typeof PROTOCOL_VERSION; type: 'hello'; protocol: number; mode: string }
  | { v: typeof PROTOCOL_VERSION; type: 'ok'; id?: string | number; request: string }
  | { v: typeof PROTOCOL_VERSION; type: 'error'; id?: string | number; message: string }
  | StageEvent
  | StatusEvent;

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; id?: string | number; error: string };

/** Reads one text message; every failure comes back as a sentence for the error reply. */
export function parseClientMessage(raw: string): ParseResult {
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return { ok: false, error: 'Malformed message: not valid JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return { ok: false, error: 'Malformed message: expected a JSON object' };
  }
  const record = value as Record<string, unknown>;
  const replyId = typeof record.id === 'string' || typeof record.id === 'number' ? record.id : undefined;
  if (record.v !== PROTOCOL_VERSION) {
    return { ok: false, id: replyId, error: `Unsupported protocol version ${JSON.stringify(record.v ?? null)}: this daemon speaks version ${PROTOCOL_VERSION}` };
  }
  if (typeof record.type !== 'string' || !(CLIENT_MESSAGE_TYPES as readonly string[]).includes(record.type)) {
    const shownType = typeof record.type === 'string' ? JSON.stringify(record.type.slice(0, 40)) : 'missing';
    return { ok: false, id: replyId, error: `Unknown message type ${shownType}` };
  }
  const parsed = clientMessageSchema.safeParse(value);
  if (!parsed.success) {
    const issue = parsed.error.issues[0];
    const where = issue.path.length ? issue.path.join('.') : 'message';
    return { ok: false, id: replyId, error: `Invalid ${record.type} message: ${where}: ${issue.message}` };
  }
  return { ok: true, message: parsed.data };
}
