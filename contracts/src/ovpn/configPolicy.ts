/**
 * What a client configuration may say, for everyone who handles one: the catalogue's import
 * (every app that loads the list gets the text), the app (does it need credentials, is it a
 * client configuration at all) and the tunnel daemon (openvpn runs as root).
 *
 * Only an allowlist of client directives passes, each with a check of its arguments. Anything
 * that runs a program or loads code, that reads or writes files or changes how openvpn runs on
 * the device, or that names a file where an inline block belongs, is refused naming the directive
 * and its line; so are options that openvpn 2.6 no longer knows.
 */
import {
  allDirectives,
  effectiveDirective,
  MAX_WORDS,
  readConfigItems,
  type ConfigDirective,
  type ConfigItem,
} from 'contracts/ovpn/configSyntax';

/** Longest configuration text taken at all. */
export const MAX_CONFIGURATION_LENGTH = 64 * 1024;

export type RefusalReason =
  | 'syntax'
  | 'runs-code'
  | 'touches-files'
  | 'file-argument'
  | 'credentials'
  | 'obsolete'
  | 'unsupported'
  | 'arguments'
  | 'context'
  | 'not-client'
  | 'no-server';

export interface AcceptedConfig {
  ok: true;
  items: ConfigItem[];
  /** The configuration asks for a user name and password (bare `auth-user-pass`). */
  needsCredentials: boolean;
}

export interface RefusedConfig {
  ok: false;
  reason: RefusalReason;
  /** The directive (or block) that was refused, when one was. */
  directive?: string;
  line?: number;
  /** What was refused and why, to follow "The configuration was refused: ". */
  message: string;
}

export type ConfigCheck = AcceptedConfig | RefusedConfig;

type ArgRule = (args: string[]) => string | undefined;

const none: ArgRule = (args) => (args.length ? 'takes no arguments' : undefined);
const count =
  (min: number, max: number, each?: (arg: string, index: number) => string | undefined): ArgRule =>
  (args) => {
    if (args.length < min || args.length > max) {
      return min === max ? `takes ${min} argument${min === 1 ? '' : 's'}` : `takes ${min} to ${max} arguments`;
    }
    if (each) {
      for (const [index, arg] of args.entries()) {
        const problem = each(arg, index);
        if (problem) return problem;
      }
    }
    return undefined;
  };
const isNumber = (arg: string) => (/^\d{1,10}$/.test(arg) ? undefined : `expects a number, not "${arg}"`);
const numbers = (min: number, max: number): ArgRule => count(min, max, isNumber);
const oneOf =
  (...values: string[]) =>
  (arg: string) =>
    values.includes(arg) ? undefined : `expects one of ${values.join(', ')}, not "${arg}"`;
const word = (arg: string) => (arg.length > 0 && arg.length <= 200 ? undefined : 'expects a non-empty word');

function hostProblem(arg: string): string | undefined {
  return /^[A-Za-z0-9.:_-]{1,253}$/.test(arg) ? undefined : `expects a host name or address, not "${arg}"`;
}

function portProblem(arg: string): string | undefined {
  const port = Number(arg);
  return /^\d{1,5}$/.test(arg) && port >= 1 && port <= 65535 ? undefined : `expects a port number, not "${arg}"`;
}

const hostAndPort = count(2, 2, (arg, index) => (index === 0 ? hostProblem(arg) : portProblem(arg)));

const PROTOCOLS = ['udp', 'udp4', 'udp6', 'tcp', 'tcp4', 'tcp6', 'tcp-client', 'tcp4-client', 'tcp6-client'];

/** The client directives that are accepted, each with the check of its arguments. */
const ALLOWED: Record<string, ArgRule> = {
  client: none,
  'tls-client': none,
  pull: none,
  nobind: none,
  float: none,
  'persist-key': none,
  'persist-tun': none,
  'persist-remote-ip': none,
  'persist-local-ip': none,
  'remote-random': none,
  'remote-random-hostname': none,
  'route-nopull': none,
  'auth-nocache': none,
  'mute-replay-warnings': none,
  'push-peer-info': none,
  'fast-io': none,
  'block-ipv6': none,
  'ping-timer-rem': none,
  passtos: none,
  'tls-exit': none,
  'disable-occ': none,
  // Known to openvpn 2.6 and without effect there: old provider files carry them.
  'comp-noadapt': none,
  'tun-ipv6': none,
  'http-proxy-retry': none,
  'socks-proxy-retry': none,
  'max-routes': numbers(1, 1),
  // When the up and down programs would run; they run nothing themselves, and `up`/`down` are refused.
  'down-pre': none,
  'up-delay': none,
  'up-restart': none,
  dev: count(1, 1, (arg) => (/^tun\d{0,3}$/.test(arg) ? undefined : `expects "tun", not "${arg}"`)),
  'dev-type': count(1, 1, oneOf('tun')),
  topology: count(1, 1, oneOf('net30', 'p2p', 'subnet')),
  proto: count(1, 1, oneOf(...PROTOCOLS)),
  remote: count(1, 3, (arg, index) =>
    index === 0 ? hostProblem(arg) : index === 1 ? portProblem(arg) : oneOf(...PROTOCOLS)(arg),
  ),
  port: count(1, 1, portProblem),
  rport: count(1, 1, portProblem),
  'http-proxy': hostAndPort,
  'http-proxy-option': count(2, 3, (arg, index) => (index === 0 ? oneOf('VERSION', 'AGENT', 'CUSTOM-HEADER')(arg) : word(arg))),
  'socks-proxy': hostAndPort,
  'resolv-retry': count(1, 1, (arg) => (arg === 'infinite' ? undefined : isNumber(arg))),
  'connect-retry': numbers(1, 2),
  'connect-retry-max': numbers(1, 1),
  'connect-timeout': numbers(1, 1),
  'server-poll-timeout': numbers(1, 1),
  'hand-window': numbers(1, 1),
  'tls-timeout': numbers(1, 1),
  'reneg-sec': numbers(1, 2),
  'reneg-bytes': numbers(1, 1),
  'reneg-pkts': numbers(1, 1),
  'tran-window': numbers(1, 1),
  ping: numbers(1, 1),
  'ping-restart': numbers(1, 1),
  'ping-exit': numbers(1, 1),
  keepalive: numbers(2, 2),
  inactive: numbers(1, 2),
  'remote-cert-tls': count(1, 1, oneOf('server')),
  // openvpn 2.6 still checks it, through the library's server-purpose test that modern
  // certificates with "TLS Web Server Authentication" pass.
  'ns-cert-type': count(1, 1, oneOf('server')),
  'remote-cert-ku': count(1, MAX_WORDS - 1, word),
  'remote-cert-eku': count(1, 1, word),
  'verify-x509-name': count(1, 2, (arg, index) =>
    index === 0 ? word(arg) : oneOf('subject', 'name', 'name-prefix')(arg),
  ),
  cipher: count(1, 1, word),
  'data-ciphers': count(1, 1, word),
  'data-ciphers-fallback': count(1, 1, word),
  'ncp-ciphers': count(1, 1, word),
  auth: count(1, 1, word),
  'tls-cipher': count(1, 1, word),
  'tls-ciphersuites': count(1, 1, word),
  'tls-groups': count(1, 1, word),
  'ecdh-curve': count(1, 1, word),
  'tls-cert-profile': count(1, 1, oneOf('insecure', 'legacy', 'preferred', 'suiteb')),
  'tls-version-min': count(1, 2, (arg, index) =>
    index === 0 ? oneOf('1.0', '1.1', '1.2', '1.3')(arg) : oneOf('or-highest')(arg),
  ),
  'tls-version-max': count(1, 1, oneOf('1.0', '1.1', '1.2', '1.3')),
  'key-direction': count(1, 1, oneOf('0', '1')),
  'tun-mtu': numbers(1, 2),
  'tun-mtu-extra': numbers(1, 1),
  'link-mtu': numbers(1, 1),
  mssfix: count(0, 2, (arg, index) => (index === 0 ? isNumber(arg) : oneOf('mtu', 'fixed')(arg))),
  fragment: count(1, 2, (arg, index) => (index === 0 ? isNumber(arg) : oneOf('mtu')(arg))),
  'mtu-disc': count(1, 1, oneOf('no', 'maybe', 'yes')),
  sndbuf: numbers(1, 1),
  rcvbuf: numbers(1, 1),
  txqueuelen: numbers(1, 1),
  'replay-window': numbers(1, 2),
  'explicit-exit-notify': numbers(0, 1),
  verb: numbers(1, 1),
  mute: numbers(1, 1),
  'comp-lzo': count(0, 1, oneOf('yes', 'no', 'adaptive')),
  compress: count(0, 1, oneOf('lzo', 'lz4', 'lz4-v2', 'stub', 'stub-v2', 'migrate')),
  'allow-compression': count(1, 1, oneOf('yes', 'no', 'asym')),
  'redirect-gateway': count(0, 8, oneOf('local', 'autolocal', 'def1', 'bypass-dhcp', 'bypass-dns', 'block-local', 'ipv6', '!ipv4')),
  route: count(1, 4, word),
  'route-ipv6': count(1, 3, word),
  'route-gateway': count(1, 1, word),
  'route-metric': numbers(1, 1),
  'route-delay': numbers(0, 2),
  'route-method': count(1, 1, oneOf('adaptive', 'ipapi', 'exe')),
  'dhcp-option': count(1, 2, word),
  'pull-filter': count(2, 2, (arg, index) => (index === 0 ? oneOf('accept', 'ignore', 'reject')(arg) : undefined)),
  'ignore-unknown-option': count(1, MAX_WORDS - 1, word),
  'auth-retry': count(1, 1, oneOf('none', 'nointeract', 'interact')),
  // Level 2 and above let configurations run programs; 0 and 1 take that away.
  'script-security': count(1, 1, oneOf('0', '1')),
  setenv: count(1, 2, (arg, index) => (index === 0 && arg.length < 2 ? 'expects a name of at least two characters' : undefined)),
  // Windows' DNS settings: openvpn elsewhere does not know them (see WINDOWS_ONLY).
  'block-outside-dns': none,
  'register-dns': none,
};

/**
 * Allowed directives that openvpn on other systems than Windows refuses as unknown. Written as
 * `setenv opt NAME` for openvpn there, which it then passes over with a warning.
 */
export const WINDOWS_ONLY: ReadonlySet<string> = new Set(['block-outside-dns', 'register-dns']);

/** What openvpn 2.6 takes inside a `<connection>` block (of the allowed directives). */
const CONNECTION_DIRECTIVES = new Set([
  'remote',
  'proto',
  'port',
  'rport',
  'nobind',
  'float',
  'connect-retry',
  'connect-retry-max',
  'connect-timeout',
  'server-poll-timeout',
  'explicit-exit-notify',
  'http-proxy',
  'http-proxy-option',
  'socks-proxy',
  'link-mtu',
  'tun-mtu',
  'tun-mtu-extra',
  'mssfix',
  'fragment',
  'mtu-disc',
]);

/** Directives that run programs, load code or widen what may run. */
const RUNS_CODE = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'tls-verify',
  'auth-user-pass-verify',
  'tls-crypt-v2-verify',
  'plugin',
  'iproute',
  'dns-updown',
  'engine',
  'providers',
  'pkcs11-providers',
]);

/** Directives that read or write files or folders, or change how openvpn runs on the device. */
const TOUCHES_FILES = new Set([
  'config',
  'cd',
  'chroot',
  'log',
  'log-append',
  'syslog',
  'daemon',
  'writepid',
  'status',
  'status-version',
  'tmp-dir',
  'replay-persist',
  'ifconfig-pool-persist',
  'crl-verify',
  'capath',
  'dh',
  'secret',
  'askpass',
  'auth-user-pass-file',
  'dev-node',
  'tls-export-cert',
  'management',
  'management-client',
  'management-client-auth',
  'management-client-user',
  'management-client-group',
  'management-hold',
  'management-query-passwords',
  'management-query-proxy',
  'management-query-remote',
  'management-signal',
  'management-forget-disconnect',
  'management-up-down',
  'management-external-key',
  'management-external-cert',
  'management-log-cache',
  'http-proxy-user-pass',
  'user',
  'group',
  'mlock',
  'nice',
  'setcon',
  'echo',
]);

/** Data directives that must come as inline blocks, never as a file path. */
const INLINE_DATA = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12']);

/** Options that openvpn 2.6 refuses as removed, with what to write instead where there is something. */
const OBSOLETE: Record<string, string> = {
  'tls-remote': 'use "verify-x509-name" instead',
  keysize: 'the cipher fixes its key size; leave it out',
  'ncp-disable': 'list the ciphers with "data-ciphers" instead',
  'no-iv': 'leave it out',
  'key-method': 'leave it out',
  'mtu-dynamic': 'use "fragment" instead',
  'compat-names': 'leave it out',
  'no-name-remapping': 'leave it out',
  'client-cert-not-required': 'it is a server option; leave it out',
  'ifconfig-pool-linear': 'it is a server option; leave it out',
  'management-client-pf': 'leave it out',
};

class Refusal extends Error {
  constructor(
    message: string,
    readonly reason: RefusalReason,
    readonly directive?: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

function runsCode(name: string): boolean {
  return RUNS_CODE.has(name) || name.endsWith('-verify');
}

/** Checks one directive as openvpn would take it (`setenv opt X` is X). */
function checkDirective(directive: ConfigDirective, inConnection: boolean): void {
  const { line } = directive;
  const { name, args, viaSetenvOpt } = effectiveDirective(directive.words);
  const named = `directive "${name}" on line ${line}`;
  const refuse = (why: string, reason: RefusalReason): never => {
    throw new Refusal(`${named} ${why}`, reason, name, line);
  };
  if (viaSetenvOpt && name === '') throw new Refusal(`"setenv opt" on line ${line} names no directive`, 'arguments', 'setenv', line);
  if (TOUCHES_FILES.has(name)) refuse('is not allowed: it uses files or changes how openvpn runs on the device', 'touches-files');
  if (runsCode(name)) refuse('is not allowed: it runs a program or code', 'runs-code');
  if (name === 'script-security' && args.length === 1 && /^\d+$/.test(args[0]) && Number(args[0]) >= 2) {
    refuse(`is not allowed at level ${args[0]}: it lets the configuration run programs`, 'runs-code');
  }
  if (INLINE_DATA.has(name)) {
    const path = args.length ? ` ("${args.join(' ')}")` : '';
    refuse(`is not allowed with a file path${path}: give it as an inline <${name}> block`, 'file-argument');
  }
  if ((name === 'http-proxy' || name === 'socks-proxy') && args.length > 2) {
    if (['auto', 'auto-nct', 'stdin'].includes(args[2])) refuse('takes a host and a port only: proxy credentials cannot be asked for', 'arguments');
    refuse(`is not allowed with a credentials file ("${args[2]}"): it uses files on the device`, 'touches-files');
  }
  if (name === 'auth-user-pass') {
    if (inConnection) refuse('is not allowed inside <connection>', 'context');
    if (args.length) {
      refuse(`is not allowed with a file path ("${args.join(' ')}"): the user name and password come with the connect request`, 'credentials');
    }
    return;
  }
  if (Object.hasOwn(OBSOLETE, name)) refuse(`was removed from openvpn, and openvpn 2.6 no longer knows it: ${OBSOLETE[name]}`, 'obsolete');
  if (name === 'setenv' && args[0] === 'GENERIC_CONFIG') {
    refuse('marks a generic configuration, which openvpn will not use as it is', 'arguments');
  }
  const rule = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
  if (!rule) refuse('is not a supported client directive', 'unsupported');
  if (inConnection && !CONNECTION_DIRECTIVES.has(name)) refuse('is not allowed inside <connection>', 'context');
  const problem = rule!(args);
  if (problem) refuse(problem, 'arguments');
}

function checkBlock(name: string, line: number): void {
  const named = `the <${name}> block on line ${line}`;
  if (INLINE_DATA.has(name)) return;
  if (name === 'auth-user-pass') {
    throw new Refusal(`${named} is not allowed: the user name and password come with the connect request`, 'credentials', name, line);
  }
  if (runsCode(name)) throw new Refusal(`${named} is not allowed: it runs a program or code`, 'runs-code', name, line);
  throw new Refusal(`${named} is not a supported inline block`, 'unsupported', name, line);
}

function refusedBy(error: Refusal): RefusedConfig {
  return { ok: false, reason: error.reason, directive: error.directive, line: error.line, message: error.message };
}

/** The reading and every refusal of it; a text that cannot be read gives one refusal and no items. */
function review(text: string): { items: ConfigItem[]; refusals: RefusedConfig[] } {
  if (text.length > MAX_CONFIGURATION_LENGTH) {
    return { items: [], refusals: [{ ok: false, reason: 'syntax', message: `it is longer than ${MAX_CONFIGURATION_LENGTH} characters` }] };
  }
  const { items, fault } = readConfigItems(text);
  const refusals: RefusedConfig[] = [];
  const attempt = (run: () => void) => {
    try {
      run();
    } catch (error) {
      if (!(error instanceof Refusal)) throw error;
      refusals.push(refusedBy(error));
    }
  };
  for (const item of items) {
    if (item.kind === 'directive') attempt(() => checkDirective(item.directive, false));
    else if (item.kind === 'inline') attempt(() => checkBlock(item.block.name, item.block.line));
    else for (const directive of item.block.directives) attempt(() => checkDirective(directive, true));
  }
  // Faults come in the order of their lines: what was read before an unreadable line is checked first.
  if (fault) {
    refusals.push({ ok: false, reason: 'syntax', directive: fault.block, line: fault.line, message: fault.message });
    return { items: [], refusals };
  }
  const names = directiveNames(items);
  if (!names.has('client') && !(names.has('tls-client') && names.has('pull'))) {
    refusals.push({ ok: false, reason: 'not-client', message: 'it is not a client configuration (no "client" directive)' });
  }
  if (!names.has('remote')) refusals.push({ ok: false, reason: 'no-server', message: 'it names no server (no "remote" directive)' });
  return { items, refusals };
}

/** The names of the directives as openvpn takes them, those of `<connection>` blocks included. */
export function directiveNames(items: readonly ConfigItem[]): Set<string> {
  return new Set(allDirectives(items).map((d) => effectiveDirective(d.words).name));
}

/** Reads a client configuration and accepts it only when every directive and block is allowed. */
export function checkClientConfig(text: string): ConfigCheck {
  const { items, refusals } = review(text);
  if (refusals.length) return refusals[0];
  return { ok: true, items, needsCredentials: directiveNames(items).has('auth-user-pass') };
}

/** Every refusal of the text, in the order of its lines; empty when the policy accepts it. */
export function configRefusals(text: string): RefusedConfig[] {
  return review(text).refusals;
}

/** The refusal as one sentence for the user. */
export function refusalText(refused: RefusedConfig): string {
  return `The configuration was refused: ${refused.message}`;
}

/** The names of every allowed directive, for checks of the list itself. */
export function allowedDirectives(): string[] {
  return Object.keys(ALLOWED);
}
