// Figure 30: the server list as the app now fetches it (gzip, then revalidated with its ETag)
// against the route as it answered before (no compression, no validator), one instance, the
// same loopback. The figure is the bytes an answer carries, compressed against plain; requests
// per second of the plain, the compressed and the 304 answers are reported beside it.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import autocannon from 'autocannon';
import type { BenchModule } from './lib/benchTypes.ts';
import { benchDir, Cleanup, figureLog, round3 } from './lib/common.ts';
import { startPinned, type PinnedInstance } from './lib/pinnedServices.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const log = figureLog(30);
/**
 * Seconds of load for each side, so a round with its three sides takes about three times this:
 * some 9 s at the default of 3.
 */
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 3);
const CONNECTIONS = 64;

interface Context {
  instance: PinnedInstance;
  /**
   * Validator taken from the plain answer in setup. The notModified side sends it back while
   * asking for gzip, so that side depends on the service matching it across both encodings.
   */
  etag: string;
  plainBytes: number;
  gzipBytes: number;
  cleanup: Cleanup;
}

/**
 * Average requests per second over the whole run. One error, timeout or status other than
 * `expected` throws, so a 304 side that was answered with full 200 lists fails the round instead
 * of reporting a misleading rate.
 */
async function rate(url: string, headers: Record<string, string>, expected: number): Promise<number> {
  const result = await autocannon({ url, connections: CONNECTIONS, duration: DURATION_S, headers, workers: 2 });
  // The stats are keyed by status code as a string, hence the conversion before comparing.
  const wrong = result.statusCodeStats ? Object.keys(result.statusCodeStats).filter((code) => Number(code) !== expected) : [];
  if (result.errors > 0 || result.timeouts > 0 || wrong.length > 0) throw new Error(`${url} ${JSON.stringify(headers)}: ${result.errors} errors, statuses ${wrong.join(', ')}`);
  return result.requests.total / DURATION_S;
}

const figure30: BenchModule<Context> = {
  figure: 30,
  title: 'server list bytes per answer, gzip vs plain (requests per second of plain, gzip and 304 beside it)',
  target: { op: '<=', value: 0.2 },
  async setup() {
    const cleanup = new Cleanup(log);
    return cleanup.guard(async () => {
      const dir = benchDir('figure30', String(process.pid));
      cleanup.add('SQLite folder', () => rmSync(dir, { recursive: true, force: true }));
      const instance = await startPinned('1', { SERVICES_DB: join(dir, 'services.sqlite') });
      cleanup.add('instance', instance.stop);
      const url = `${instance.legacyUrl}${LEGACY_ROUTES.serverList}`;
      // Asking for identity matters: fetch would otherwise negotiate compression itself.
      const plain = await fetch(url, { headers: { 'accept-encoding': 'identity' } });
      const plainBytes = (await plain.arrayBuffer()).byteLength;
      const etag = plain.headers.get('etag') ?? '';
      // Counted through node:http because fetch unpacks gzip before handing over the body, which
      // would give the plain size again. Here the chunks arrive as sent, so their lengths add up
      // to the compressed body, headers excluded.
      const zipped = await new Promise<number>((resolve, reject) => {
        import('node:http')
          .then(({ get }) =>
            get(url, { headers: { 'accept-encoding': 'gzip' } }, (res) => {
              let n = 0;
              res.on('data', (c: Buffer) => (n += c.length));
              res.on('end', () => resolve(n));
            }).on('error', reject),
          )
          .catch(reject);
      });
      return { instance, etag, plainBytes, gzipBytes: zipped, cleanup };
    });
  },
  async round(context, index) {
    const url = `${context.instance.legacyUrl}${LEGACY_ROUTES.serverList}`;
    const sides = [
      ['plain', {}, 200],
      ['gzip', { 'accept-encoding': 'gzip' }, 200],
      ['notModified', { 'accept-encoding': 'gzip', 'if-none-match': context.etag }, 304],
    ] as const;
    const rps: Record<string, number> = {};
    // Each round starts with another side, so none always runs on a warmer server.
    for (let i = 0; i < sides.length; i += 1) {
      // With index 1 the order is gzip, notModified, plain; results are stored by name, so the
      // order does not affect the details.
      const [name, headers, status] = sides[(i + index) % sides.length];
      rps[name] = await rate(url, headers, status);
    }
    // The ratio comes from the two sizes measured in setup, so it is the same in every round; only
    // the rates vary. For example, 150 KB against 1,000 KB gives 0.15, within the 0.2 target.
    return {
      ratio: context.gzipBytes / context.plainBytes,
      details: {
        plainBytes: context.plainBytes,
        gzipBytes: context.gzipBytes,
        plainPerSecond: round3(rps.plain),
        gzipPerSecond: round3(rps.gzip),
        notModifiedPerSecond: round3(rps.notModified),
        gzipVsPlainRequests: round3(rps.gzip / rps.plain),
      },
    };
  },
  async teardown(context) {
    await context.cleanup.run();
  },
};

export default figure30;
