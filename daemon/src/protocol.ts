/**
 * The daemon's reading of what apps send. The messages themselves are defined once, in
 * `contracts/daemonProtocol` with their limits; the schema here checks them at run time, and the
 * type assertions below keep it equal to those definitions.
 */
import { z } from 'zod';
import { HISTORY_RANGES, PROBE_MAX_SERVERS } from 'contracts/traffic';
import {
  CLIENT_MESSAGE_LIMITS as LIMIT,
  CLIENT_MESSAGE_TYPES,
  PROTOCOL_VERSION,
  type ClientMessage,
  type RequestId,
} from 'contracts/daemonProtocol';

const id = z.union([z.string().max(LIMIT.requestId), z.number().int().safe()]).optional();
const base = { v: z.literal(PROTOCOL_VERSION), id };

const text = (max: number) => z.string().max(max);

export const clientMessageSchema = z.discriminatedUnion('type', [
  z.object({ ...base, type: z.literal('auth'), token: text(LIMIT.token) }),
  z.object({
    ...base,
    type: z.literal('connect'),
    config: z.string().min(1).max(LIMIT.config),
    name: text(LIMIT.name),
    username: text(LIMIT.credential).optional(),
    password: text(LIMIT.credential).optional(),
    bypass: z.array(text(LIMIT.bypassEntry)).max(LIMIT.bypassEntries),
  }),
  z.object({ ...base, type: z.literal('disconnect') }),
  z.object({ ...base, type: z.literal('status') }),
  z.object({ ...base, type: z.literal('history'), range: z.enum(HISTORY_RANGES).optional() }),
  z.object({
    ...base,
    type: z.literal('probe'),
    servers: z
      .array(
        z.object({
          id: text(LIMIT.serverId),
          config: z.string().min(1).max(LIMIT.config),
          latitude: z.number().min(-90).max(90).optional(),
          longitude: z.number().min(-180).max(180).optional(),
        }),
      )
      .min(1)
      .max(PROBE_MAX_SERVERS),
    origin: z.object({ latitude: z.number().min(-90).max(90), longitude: z.number().min(-180).max(180) }).optional(),
  }),
  z.object({ ...base, type: z.literal('settings') }),
  z.object({
    ...base,
    type: z.literal('setSettings'),
    // Known keys only, each a boolean: a change with anything else is refused whole.
    settings: z
      .object({
        blockOutsideTunnel: z.boolean().optional(),
        allowLocalNetwork: z.boolean().optional(),
        lockdown: z.boolean().optional(),
        reconnect: z.boolean().optional(),
        connectOnStart: z.boolean().optional(),
      })
      .strict(),
  }),
  z.object({ ...base, type: z.literal('unblock') }),
]);

/** Type-level equality: true only when A and B are the same type, member by member. */
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Flat<T> = T extends unknown ? { [K in keyof T]: T[K] } : never;
type ByType<U extends { type: string }, T extends string> = Flat<Extract<U, { type: T }>>;
type SchemaMessage = z.infer<typeof clientMessageSchema>;
type Agrees = { [T in ClientMessage['type']]: Same<ByType<SchemaMessage, T>, ByType<ClientMessage, T>> };
// Fails to compile when the schema and the shared message types part ways.
const schemaAgrees: Agrees = {
  auth: true,
  connect: true,
  disconnect: true,
  status: true,
  settings: true,
  setSettings: true,
  unblock: true,
  history: true,
  probe: true,
};
const typesAgree: Same<SchemaMessage['type'], ClientMessage['type']> = true;
void schemaAgrees;
void typesAgree;

export type ParseResult = { ok: true; message: ClientMessage } | { ok: false; id?: RequestId; error: string };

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
