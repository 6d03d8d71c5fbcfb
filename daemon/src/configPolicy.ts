/**
 * What a client configuration may say before openvpn, running as root, gets to read it.
 *
 * Configuration texts come from a network service, so they are read here with openvpn's own
 * rules (tokens, quotes, backslashes, comments, `--` prefixes, `setenv opt`, inline blocks and the
 * way it ends them) and only an allowlist of client directives passes. Anything that runs a
 * program, loads code, or reads or writes a file is refused, naming the directive. openvpn then
 * gets the configuration as we rebuilt it from what we checked, never the text as it came, so a
 * difference between our reading and openvpn's cannot slip a directive through.
 */

export interface ConfigDirective {
  /** The directive's words, name first (without a leading "--"). */
  words: string[];
  /** Line number in the text as given (1-based). */
  line: number;
}

export interface InlineBlock {
  name: string;
  /** The block's lines, as given. */
  lines: string[];
  line: number;
}

export interface ConnectionBlock {
  directives: ConfigDirective[];
  line: number;
}

export type ConfigItem =
  | { kind: 'directive'; directive: ConfigDirective }
  | { kind: 'inline'; block: InlineBlock }
  | { kind: 'connection'; block: ConnectionBlock };

export interface AcceptedConfig {
  ok: true;
  items: ConfigItem[];
  /** The configuration as openvpn gets it: rebuilt from the checked items. */
  text: string;
  /** The configuration asks for a user name and password (bare `auth-user-pass`). */
  needsCredentials: boolean;
}

export interface RefusedConfig {
  ok: false;
  /** The directive (or block) that was refused, when one was. */
  directive?: string;
  line?: number;
  /** For the user: what was refused and why. */
  message: string;
}

export type ConfigCheck = AcceptedConfig | RefusedConfig;

/** openvpn reads lines into a 256-byte buffer and splits longer ones; we refuse them instead. */
export const MAX_LINE_BYTES = 255;
/** openvpn takes at most 16 words on a line. */
const MAX_WORDS = 16;

/** Blocks whose content is data (certificates, keys). */
const INLINE_DATA_BLOCKS = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12']);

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
  'remote-random': none,
  'route-nopull': none,
  'auth-nocache': none,
  'mute-replay-warnings': none,
  'push-peer-info': none,
  'fast-io': none,
  'block-ipv6': none,
  dev: count(1, 1, (arg) => (/^tun\d{0,3}$/.test(arg) ? undefined : `expects "tun", not "${arg}"`)),
  'dev-type': count(1, 1, oneOf('tun')),
  topology: count(1, 1, oneOf('net30', 'p2p', 'subnet')),
  proto: count(1, 1, oneOf(...PROTOCOLS)),
  remote: count(1, 3, (arg, index) =>
    index === 0 ? hostProblem(arg) : index === 1 ? portProblem(arg) : oneOf(...PROTOCOLS)(arg),
  ),
  port: count(1, 1, portProblem),
  rport: count(1, 1, portProblem),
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
  'remote-cert-ku': count(1, 16, word),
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
  'dhcp-option': count(1, 2, word),
  'pull-filter': count(2, 2, (arg, index) => (index === 0 ? oneOf('accept', 'ignore', 'reject')(arg) : undefined)),
  'ignore-unknown-option': count(1, MAX_WORDS - 1, word),
  'auth-retry': count(1, 1, oneOf('none', 'nointeract', 'interact')),
  setenv: count(1, 2, word),
};

/** Directives that run programs, load code or widen what may run. */
const RUNS_CODE = new Set([
  'up',
  'down',
  'down-pre',
  'up-restart',
  'up-delay',
  'route-up',
  'route-pre-down',
  'ipchange',
  'learn-address',
  'client-connect',
  'client-disconnect',
  'client-crresponse',
  'tls-verify',
  'auth-user-pass-verify',
  'script-security',
  'plugin',
  'iproute',
  'engine',
  'providers',
  'pkcs11-providers',
  'tls-export-cert',
]);

/** Directives that read or write files or folders, or change how openvpn runs on this machine. */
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
const INLINE_ONLY = new Set(['ca', 'cert', 'key', 'extra-certs', 'tls-auth', 'tls-crypt', 'tls-crypt-v2', 'pkcs12']);

function hostProblem(arg: string): string | undefined {
  return /^[A-Za-z0-9.:_-]{1,253}$/.test(arg) ? undefined : `expects a host name or address, not "${arg}"`;
}

function portProblem(arg: string): string | undefined {
  const port = Number(arg);
  return /^\d{1,5}$/.test(arg) && port >= 1 && port <= 65535 ? undefined : `expects a port number, not "${arg}"`;
}

/** openvpn's white space: isspace() and the end of the string. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f';
}

/**
 * One configuration line split into words the way openvpn does it: white space separates; a
 * word starting with "#" or ";" starts a comment; "…" and '…' quote (a backslash escapes the
 * next character everywhere except inside '…'). An unterminated quote is an error.
 */
export function tokenizeLine(line: string): string[] {
  const words: string[] = [];
  let state: 'initial' | 'unquoted' | 'double' | 'single' = 'initial';
  let current = '';
  let backslash = false;
  for (const c of line) {
    if (backslash) {
      backslash = false;
      current += c;
      continue;
    }
    if (c === '\\' && state !== 'single') {
      // openvpn glues a character escaped between words onto the next word (or drops it at the
      // end of the line); nobody writes that on purpose, so it is refused rather than guessed.
      if (state === 'initial') throw new SyntaxError('a word starts with a backslash');
      backslash = true;
      continue;
    }
    switch (state) {
      case 'initial':
        if (isSpace(c)) break;
        if (c === '#' || c === ';') return words;
        if (c === '"') state = 'double';
        else if (c === "'") state = 'single';
        else {
          current = c;
          state = 'unquoted';
        }
        break;
      case 'unquoted':
        if (isSpace(c)) {
          words.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
      case 'double':
        if (c === '"') {
          words.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
      case 'single':
        if (c === "'") {
          words.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
    }
  }
  if (state === 'double' || state === 'single') throw new SyntaxError('a quote is not closed');
  if (backslash) throw new SyntaxError('the line ends in a backslash');
  if (state === 'unquoted') words.push(current);
  return words;
}

/** A word as openvpn reads it back: quoted when it holds anything its reader treats specially. */
export function quoteWord(word: string): string {
  if (word !== '' && /^[A-Za-z0-9_.:,/+=@%!-]+$/.test(word) && !word.startsWith('<')) return word;
  return `"${word.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

class Refusal extends Error {
  constructor(
    message: string,
    readonly directive?: string,
    readonly line?: number,
  ) {
    super(message);
  }
}

/** Checks one directive; `setenv opt …` is the directive after it, as openvpn treats it. */
function checkDirective(words: string[], line: number, inConnection: boolean): void {
  let name = words[0];
  let args = words.slice(1);
  if (name === 'setenv' && args[0] === 'opt') {
    if (args.length < 2) throw new Refusal(`"setenv opt" on line ${line} names no directive`, 'setenv', line);
    name = args[1].startsWith('--') ? args[1].slice(2) : args[1];
    args = args.slice(2);
  }
  const where = `on line ${line}`;
  if (TOUCHES_FILES.has(name)) {
    throw new Refusal(`Directive "${name}" ${where} is not allowed: it uses files or changes how openvpn runs here`, name, line);
  }
  if (RUNS_CODE.has(name) || name.endsWith('-verify')) {
    throw new Refusal(`Directive "${name}" ${where} is not allowed: it runs a program or code`, name, line);
  }
  if (INLINE_ONLY.has(name)) {
    throw new Refusal(`Directive "${name}" ${where} is not allowed with a file path: give it as an inline <${name}> block`, name, line);
  }
  if (name === 'auth-user-pass') {
    if (args.length) {
      throw new Refusal(`Directive "auth-user-pass" ${where} is not allowed with a file path: the user name and password come with the connect request`, name, line);
    }
    return;
  }
  if (inConnection && (name === 'client' || name === 'pull' || name === 'tls-client')) {
    throw new Refusal(`Directive "${name}" ${where} is not allowed inside <connection>`, name, line);
  }
  const rule = Object.hasOwn(ALLOWED, name) ? ALLOWED[name] : undefined;
  if (!rule) throw new Refusal(`Directive "${name}" ${where} is not a supported client directive`, name, line);
  const problem = rule(args);
  if (problem) throw new Refusal(`Directive "${name}" ${where} ${problem}`, name, line);
}

interface RawLine {
  text: string;
  number: number;
}

function splitLines(text: string): RawLine[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const parts = body.split('\n');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((line, index) => ({ text: line, number: index + 1 }));
}

/** The words of a line, or a refusal naming the line. */
function wordsOf(line: RawLine): string[] {
  if (Buffer.byteLength(line.text, 'utf8') > MAX_LINE_BYTES) {
    throw new Refusal(`Line ${line.number} is longer than ${MAX_LINE_BYTES} bytes`, undefined, line.number);
  }
  let words: string[];
  try {
    words = tokenizeLine(line.text);
  } catch (error) {
    throw new Refusal(`Line ${line.number} cannot be read: ${(error as Error).message}`, undefined, line.number);
  }
  if (words.length > MAX_WORDS) {
    throw new Refusal(`Line ${line.number} has more than ${MAX_WORDS} words`, undefined, line.number);
  }
  if (words.length && words[0].startsWith('--')) words[0] = words[0].slice(2);
  return words;
}

/** The block name when the words are an opening tag ("<name>" alone on its line). */
function openingTag(words: string[]): string | undefined {
  if (words.length !== 1) return undefined;
  const [w] = words;
  return w.length >= 2 && w.startsWith('<') && w.endsWith('>') ? w.slice(1, -1) : undefined;
}

/** Reads the lines of a block up to its closing tag the way openvpn ends it. */
function readBlock(lines: RawLine[], start: number, name: string, openedOn: number): { content: RawLine[]; next: number } {
  const close = `</${name}>`;
  const content: RawLine[] = [];
  for (let i = start; i < lines.length; i++) {
    const line = lines[i];
    if (Buffer.byteLength(line.text, 'utf8') > MAX_LINE_BYTES) {
      throw new Refusal(`Line ${line.number} is longer than ${MAX_LINE_BYTES} bytes`, undefined, line.number);
    }
    // openvpn ends a block at the first line that starts, after white space, with the tag.
    if (line.text.replace(/^[ \t\n\r\v\f]+/, '').startsWith(close)) return { content, next: i + 1 };
    content.push(line);
  }
  throw new Refusal(`Block <${name}> opened on line ${openedOn} is not closed`, name, openedOn);
}

function parse(text: string): { items: ConfigItem[]; needsCredentials: boolean } {
  if (text.includes('\0')) throw new Refusal('The configuration contains a NUL character');
  const lines = splitLines(text);
  const items: ConfigItem[] = [];
  let needsCredentials = false;
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const words = wordsOf(line);
    i += 1;
    if (!words.length) continue;
    const tag = openingTag(words);
    if (tag !== undefined) {
      const { content, next } = readBlock(lines, i, tag, line.number);
      i = next;
      if (tag === 'connection') {
        const directives: ConfigDirective[] = [];
        for (const inner of content) {
          const innerWords = wordsOf(inner);
          if (!innerWords.length) continue;
          if (openingTag(innerWords) !== undefined) {
            throw new Refusal(`Block ${innerWords[0]} on line ${inner.number} is not allowed inside <connection>`, innerWords[0], inner.number);
          }
          checkDirective(innerWords, inner.number, true);
          directives.push({ words: innerWords, line: inner.number });
        }
        items.push({ kind: 'connection', block: { directives, line: line.number } });
      } else if (INLINE_DATA_BLOCKS.has(tag)) {
        items.push({ kind: 'inline', block: { name: tag, lines: content.map((l) => l.text), line: line.number } });
      } else if (tag === 'auth-user-pass') {
        throw new Refusal(`Block <auth-user-pass> on line ${line.number} is not allowed: the user name and password come with the connect request`, tag, line.number);
      } else if (RUNS_CODE.has(tag) || tag.endsWith('-verify')) {
        throw new Refusal(`Block <${tag}> on line ${line.number} is not allowed: it runs a program or code`, tag, line.number);
      } else {
        throw new Refusal(`Block <${tag}> on line ${line.number} is not a supported inline block`, tag, line.number);
      }
      continue;
    }
    checkDirective(words, line.number, false);
    if (words[0] === 'auth-user-pass') needsCredentials = true;
    items.push({ kind: 'directive', directive: { words, line: line.number } });
  }
  return { items, needsCredentials };
}

/** The configuration text of checked items, each word quoted the way openvpn reads it back. */
export function renderConfig(items: ConfigItem[]): string {
  const out: string[] = [];
  const checked = (text: string, line: number) => {
    if (Buffer.byteLength(text, 'utf8') > MAX_LINE_BYTES) {
      throw new Refusal(`Line ${line} is longer than ${MAX_LINE_BYTES} bytes once quoted`, undefined, line);
    }
    return text;
  };
  const directive = (d: ConfigDirective) => checked(d.words.map(quoteWord).join(' '), d.line);
  for (const item of items) {
    if (item.kind === 'directive') out.push(directive(item.directive));
    else if (item.kind === 'inline') out.push(`<${item.block.name}>`, ...item.block.lines.map((l) => l.replace(/\r$/, '')), `</${item.block.name}>`);
    else out.push('<connection>', ...item.block.directives.map(directive), '</connection>');
  }
  return `${out.join('\n')}\n`;
}

/** Reads a client configuration and accepts it only when every directive and block is allowed. */
export function checkClientConfig(text: string): ConfigCheck {
  let parsed: { items: ConfigItem[]; needsCredentials: boolean };
  let rendered: string;
  try {
    parsed = parse(text);
    rendered = renderConfig(parsed.items);
  } catch (error) {
    if (error instanceof Refusal) {
      return { ok: false, directive: error.directive, line: error.line, message: `The configuration was refused: ${error.message}` };
    }
    throw error;
  }
  const names = new Set<string>();
  let hasRemote = false;
  for (const item of parsed.items) {
    if (item.kind === 'directive') names.add(item.directive.words[0]);
    if (item.kind === 'directive' && item.directive.words[0] === 'remote') hasRemote = true;
    if (item.kind === 'connection' && item.block.directives.some((d) => d.words[0] === 'remote')) hasRemote = true;
  }
  if (!names.has('client') && !(names.has('tls-client') && names.has('pull'))) {
    return { ok: false, message: 'The configuration was refused: it is not a client configuration (no "client" directive)' };
  }
  if (!hasRemote) return { ok: false, message: 'The configuration was refused: it names no server ("remote")' };
  if (!names.has('dev')) return { ok: false, message: 'The configuration was refused: it names no device ("dev tun")' };
  return { ok: true, items: parsed.items, text: rendered, needsCredentials: parsed.needsCredentials };
}
