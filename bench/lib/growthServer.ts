// A child process of the growth figures: the services over one kept catalogue, with one extra
// route on the legacy instance that makes the server list's cache cold the way a catalogue
// change does (one record written again, unchanged), so the next list request builds the bytes
// from the database. With a seed file and the pages' origins (and the site's address) it also
// serves the web pages: their demo accounts, their cross-origin requests, the flags' addresses.
// Prints "growth ready list=<url> cold=<url> servers=<n> account=<port> legacy=<port>" and runs
// until SIGTERM.
// Usage: node --import tsx growthServer.ts DATABASE [SEED_FILE ORIGIN[,ORIGIN…] SITE_URL]
import { createServices } from '../../services/src/createServices.ts';
import { LEGACY_ROUTES } from 'contracts/legacyService';

const [dbPath, seedFile, origins, siteUrl] = process.argv.slice(2);
if (!dbPath) throw new Error('usage: growthServer.ts DATABASE [SEED_FILE ORIGINS SITE_URL]');
const services = await createServices({
  dbPath,
  accountPort: 0,
  legacyPort: 0,
  host: '127.0.0.1',
  appOrigins: origins ? origins.split(',') : ['http://127.0.0.1:8081'],
  publicSiteUrl: siteUrl ?? 'http://127.0.0.1:8081/site',
  ...(seedFile ? { seedFile } : {}),
});
const records = await services.store.listServers();
const first = records[0];
services.legacy.post('/bench/cold', async (_request, reply) => {
  // Through this process's store: the cache hears of the change at once, not at its next check.
  await services.store.upsertServers([first]);
  return reply.header('cache-control', 'no-store').send({ ok: true });
});
const { accountUrl, legacyUrl } = await services.listen();
const portOf = (url: string) => new URL(url).port;

const stop = () => {
  void services.close().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
console.log(`growth ready list=${legacyUrl}${LEGACY_ROUTES.serverList} cold=${legacyUrl}/bench/cold servers=${records.length} account=${portOf(accountUrl)} legacy=${portOf(legacyUrl)}`);
