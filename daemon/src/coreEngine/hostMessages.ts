/**
 * What the core engine's process may say to the daemon, checked before anything is done with
 * it: that process reads what servers send and holds no privilege, so every request it makes of
 * the privileged side is taken as outside input (addresses must be addresses, and so on).
 */
import { isIP } from 'node:net';
import { z } from 'zod';

const ip = z.string().max(64).refine((text) => isIP(text) !== 0, 'not an IP address');

/** An address or route of the interface: its family's address and a prefix that fits it. */
const prefixed = z
  .object({ address: ip, prefixLength: z.number().int().min(0).max(128), ipv6: z.boolean() })
  .refine((p) => isIP(p.address) === (p.ipv6 ? 6 : 4) && p.prefixLength <= (p.ipv6 ? 128 : 32), 'an address and prefix of another family');

const route = z.intersection(prefixed, z.object({ metric: z.number().int().min(-1).max(1_000_000) }));

export const tunSettingsSchema = z.object({
  sessionName: z.string().max(256),
  remoteAddress: z.union([ip, z.literal('')]),
  remoteIpv6: z.boolean(),
  addresses: z.array(prefixed).max(16),
  rerouteIpv4: z.boolean(),
  rerouteIpv6: z.boolean(),
  routes: z.array(route).max(1024),
  excludedRoutes: z.array(route).max(1024),
  dnsServers: z.array(ip).max(16),
  searchDomains: z.array(z.string().max(253)).max(64),
  mtu: z.number().int().min(0).max(65535),
  blockIpv4: z.boolean(),
  blockIpv6: z.boolean(),
});

export type TunSettings = z.infer<typeof tunSettingsSchema>;

const requestId = z.number().int().positive().max(Number.MAX_SAFE_INTEGER);

export const hostMessageSchema = z.discriminatedUnion('type', [
  z.object({ type: z.literal('ready') }),
  z.object({ type: z.literal('stage'), text: z.string().max(64) }),
  z.object({ type: z.literal('reason'), text: z.string().max(4096) }),
  z.object({ type: z.literal('log'), text: z.string().max(8192) }),
  z.object({ type: z.literal('bytes'), wireIn: z.number().int().min(0), wireOut: z.number().int().min(0) }),
  z.object({ type: z.literal('establish'), id: requestId, settings: tunSettingsSchema }),
  z.object({ type: z.literal('protect'), id: requestId, fd: z.number().int().min(0).max(1 << 20) }),
]);

export type HostMessage = z.infer<typeof hostMessageSchema>;

/** The longest line the engine's process may send; a longer one ends it. */
export const MAX_HOST_LINE = 1 << 20;

/** A line of the engine's process, or why it is refused. */
export function readHostMessage(line: string): { ok: true; message: HostMessage } | { ok: false; problem: string } {
  let parsed: unknown;
  try {
    parsed = JSON.parse(line);
  } catch {
    return { ok: false, problem: 'not JSON' };
  }
  const checked = hostMessageSchema.safeParse(parsed);
  if (!checked.success) return { ok: false, problem: checked.error.issues.map((issue) => `${issue.path.join('.')}: ${issue.message}`).join('; ') };
  return { ok: true, message: checked.data };
}
