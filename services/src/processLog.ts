const LEVELS = { debug: 20, info: 30, warn: 40, error: 50, fatal: 60 } as const;

type Line = (message: string, fields?: Record<string, unknown>) => void;

/**
 * The process's own lines (start, stop, failures) in the same JSON shape as the request lines,
 * so the stream a log collector reads holds JSON only.
 */
export function processLog(stream: NodeJS.WritableStream, threshold = 'info'): Record<keyof typeof LEVELS, Line> {
  // The same names as the request log's levels; "silent" and anything above fatal write nothing.
  const least = threshold === 'silent' ? Infinity : (LEVELS as Record<string, number>)[threshold] ?? (threshold === 'trace' ? 10 : LEVELS.info);
  const write = (level: number): Line => (message, fields = {}) => {
    if (level < least) return;
    stream.write(`${JSON.stringify({ level, time: Date.now(), service: 'services', pid: process.pid, ...fields, msg: message })}\n`);
  };
  return {
    debug: write(LEVELS.debug),
    info: write(LEVELS.info),
    warn: write(LEVELS.warn),
    error: write(LEVELS.error),
    fatal: write(LEVELS.fatal),
  };
}
