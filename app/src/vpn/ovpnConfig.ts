/**
 * Just enough reading of an OpenVPN client configuration to decide what the app must supply
 * and whether the text can be a client configuration at all. Inline blocks (<ca>…</ca> and the
 * like) hold data, not directives, except <connection>, whose lines are directives.
 */

/** Each directive line as its words, comments and inline data left out. */
export function configDirectives(config: string): string[][] {
  const lines: string[][] = [];
  let dataBlock: string | undefined;
  for (const rawLine of config.split(/\r?\n/)) {
    const line = rawLine.trim();
    const tag = /^<(\/?)([A-Za-z0-9_-]+)>$/.exec(line);
    if (tag) {
      const [, closing, name] = tag;
      if (closing) {
        if (dataBlock === name.toLowerCase()) dataBlock = undefined;
      } else if (dataBlock === undefined && name.toLowerCase() !== 'connection') {
        dataBlock = name.toLowerCase();
      }
      continue;
    }
    if (dataBlock !== undefined) continue;
    if (line === '' || line.startsWith('#') || line.startsWith(';')) continue;
    lines.push(line.split(/\s+/));
  }
  return lines;
}

function inlineBlocks(config: string): Set<string> {
  const names = new Set<string>();
  for (const match of config.matchAll(/^\s*<([A-Za-z0-9_-]+)>\s*$/gm)) names.add(match[1].toLowerCase());
  return names;
}

/** Why the text cannot be a client configuration, or undefined when it can. */
export function clientConfigProblem(config: string): string | undefined {
  const names = new Set(configDirectives(config).map((words) => words[0].toLowerCase()));
  if (!names.has('client') && !(names.has('tls-client') && names.has('pull'))) {
    return 'The configuration is not a client configuration';
  }
  if (!names.has('remote')) return 'The configuration names no server (remote)';
  return undefined;
}

/**
 * True when the configuration asks for a user name and password (`auth-user-pass`) and does not
 * carry them itself in an inline block.
 */
export function needsCredentials(config: string): boolean {
  const asks = configDirectives(config).some((words) => words[0].toLowerCase() === 'auth-user-pass');
  return asks && !inlineBlocks(config).has('auth-user-pass');
}
