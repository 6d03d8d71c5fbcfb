// A child process for figure 6: the services on a fresh seeded database, with one extra route on
// the same legacy Fastify instance that answers the server list's bytes as a fixed buffer.
// Prints "bench ready list=<url> static=<url>" and runs until SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServices } from '../../services/src/createServices.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const dir = mkdtempSync(join(tmpdir(), 'bench-list-'));
const services = await createServices({
  dbPath: join(dir, 'services.sqlite'),
  accountPort: 0,
  legacyPort: 0,
  host: '127.0.0.1',
  appOrigins: ['http://127.0.0.1:8081'],
  publicSiteUrl: 'http://127.0.0.1:8081/site',
  seedFile: join(import.meta.dirname, '..', '..', 'services', 'seed', 'seed.json'),
});

// Filled in once the list has been fetched; the route exists before listening, as Fastify wants.
const served = { bytes: Buffer.alloc(0) };
services.legacy.get('/bench/static-list', (_request, reply) => {
  reply.header('content-type', 'application/json; charset=utf-8').header('cache-control', 'no-store');
  return reply.send(served.bytes);
});

const { legacyUrl } = await services.listen();
const listUrl = `${legacyUrl}${LEGACY_ROUTES.serverList}`;
served.bytes = Buffer.from(await (await fetch(listUrl)).arrayBuffer());

const stop = () => {
  void services.close().finally(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log(`bench ready list=${listUrl} static=${legacyUrl}/bench/static-list bytes=${served.bytes.length}`);
