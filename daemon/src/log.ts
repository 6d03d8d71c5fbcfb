/**
 * The daemon's log: one line per event on stderr. Callers pass no secrets (tokens, passwords,
 * configuration texts); names from the network are shown JSON-quoted so they cannot forge lines.
 */
export type Logger = (message: string) => void;

export function createLogger(prefix = 'daemon', write: (line: string) => void = (line) => process.stderr.write(line)): Logger {
  return (message) => write(`${new Date().toISOString()} [${prefix}] ${message.replace(/[\r\n]+/g, ' ')}\n`);
}

/** A value from outside, safe to put into a log line. */
export function shown(value: unknown): string {
  const text = typeof value === 'string' ? value : String(value);
  return JSON.stringify(text.length > 80 ? `${text.slice(0, 80)}…` : text);
}

