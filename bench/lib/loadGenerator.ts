// The load generator of figure 7 as a process of its own (started under taskset on cores no
// instance uses): spreads CONNECTIONS over the given addresses as a reverse proxy would, runs
// them at once for DURATION_S and prints "LOAD {json}" with the summed requests per second.
// Usage: node --import tsx loadGenerator.ts CONNECTIONS DURATION_S WORKERS URL [URL ...]
import autocannon from 'autocannon';

const [connectionsText, durationText, workersText, ...urls] = process.argv.slice(2);
const connections = Number(connectionsText);
const duration = Number(durationText);
const workers = Number(workersText);

const results = await Promise.all(
  urls.map((url, i) => {
    // 64 over 3 addresses: 22, 21, 21.
    const share = Math.floor(connections / urls.length) + (i < connections % urls.length ? 1 : 0);
    return autocannon({ url, connections: share, duration, pipelining: 1, workers: Math.max(1, Math.min(workers, share)) });
  }),
);
const bad = results.filter((r) => r.errors > 0 || r.non2xx > 0 || r.timeouts > 0);
if (bad.length > 0) {
  console.error(bad.map((r) => `${r.url}: ${r.errors} errors, ${r.non2xx} non-2xx, ${r.timeouts} time-outs`).join('\n'));
  process.exit(1);
}
const rps = results.reduce((sum, r) => sum + r.requests.total / duration, 0);
console.log(`LOAD ${JSON.stringify({ rps, perUrl: results.map((r) => Math.round(r.requests.total / duration)) })}`);
