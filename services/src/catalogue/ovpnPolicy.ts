/**
 * What a published OpenVPN configuration may say. Every client that loads the catalogue runs
 * these texts, so they are held to client directives: nothing that starts a program, loads a
 * module, or reads or writes a file on the user's device. Keys and certificates come inline.
 */

export const MAX_CONFIGURATION_LENGTH = 64 * 1024;

/** Directives that start programs or load code on the client. */
const RUNS_CODE = new Set([
  'up',
  'down',
  'route-up',
  'route-pre-down',
  'ipchange',
  'tls-verify',
  'auth-user-pass-verify',
  'client-connect',
  'client-disconnect',
  'learn-address',
  'plugin',
  'script-security',
  'iproute',
  'dns-updown',
  'tls-crypt-v2-verify',
  'pkcs11-providers',
  'engine',
  'providers',
]);

/** Directives that write files, change directories or hand control of the process elsewhere. */
const TOUCHES_FILES = new Set([
  'log',
  'log-append',
  'status',
  'writepid',
  'cd',
  'chroot',
  'daemon',
  'config',
  'tmp-dir',
  'replay-persist',
  'ifconfig-pool-persist',
  'management',
  'capath',
]);

/** Directives whose argument names a file unless the value sits in an inline block. */
const FILE_ARGUMENT = new Set([
  'ca',
  'cert',
  'key',
  'extra-certs',
  'dh',
  'tls-auth',
  'tls-crypt',
  'tls-crypt-v2',
  'secret',
  'pkcs12',
  'crl-verify',
  'auth-user-pass',
  'askpass',
]);

interface Directive {
  name: string;
  args: string[];
  line: number;
}

/** Directive lines with their words; inline data blocks are skipped, <connection> is read. */
function readDirectives(text: string): { directives: Directive[]; problems: string[] } {
  const directives: Directive[] = [];
  const problems: string[] = [];
  let block: { name: string; line: number } | undefined;
  const lines = text.split(/\r?\n/);
  lines.forEach((raw, index) => {
    const line = raw.trim();
    const tag = /^<(\/?)([A-Za-z0-9_-]+)>$/.exec(line);
    if (tag) {
      const [, closing, tagName] = tag;
      const name = tagName.toLowerCase();
      if (closing) {
        if (block?.name === name) block = undefined;
        else if (name !== 'connection') problems.push(`line ${index + 1}: </${tagName}> closes no open block`);
      } else if (block === undefined && name !== 'connection') {
        block = { name, line: index + 1 };
      }
      return;
    }
    if (block !== undefined) return;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) return;
    const words = line.split(/\s+/);
    // Configuration files accept the command-line spelling "--name" too.
    const name = words[0].replace(/^--/, '').toLowerCase();
    directives.push({ name, args: words.slice(1), line: index + 1 });
  });
  if (block) problems.push(`line ${block.line}: <${block.name}> is never closed`);
  return { directives, problems };
}

/** Every reason the text is not an acceptable client configuration; empty when it is. */
export function configurationProblems(text: string): string[] {
  if (text.length > MAX_CONFIGURATION_LENGTH) {
    return [`is longer than ${MAX_CONFIGURATION_LENGTH} characters`];
  }
  if (text.includes('\u0000')) return ['contains a NUL character'];
  const { directives, problems } = readDirectives(text);
  const names = new Set(directives.map((d) => d.name));
  if (!names.has('client') && !(names.has('tls-client') && names.has('pull'))) {
    problems.push('is not a client configuration (no "client" directive)');
  }
  if (!names.has('remote')) problems.push('names no server (no "remote" directive)');
  for (const { name, args, line } of directives) {
    if (RUNS_CODE.has(name)) problems.push(`line ${line}: "${name}" would run a program or load code on the user's device`);
    else if (TOUCHES_FILES.has(name)) problems.push(`line ${line}: "${name}" would touch files on the user's device`);
    else if (FILE_ARGUMENT.has(name) && args.length > 0 && args[0] !== '[inline]') {
      problems.push(`line ${line}: "${name} ${args[0]}" names a file on the user's device; put the value in an inline <${name}> block`);
    }
  }
  return problems;
}
