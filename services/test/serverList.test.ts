import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import { importServers } from '../src/catalogue/importServers.ts';
import { SERVER_KEYS } from 'contracts/serverRecord';
import { CLI_PATH, labServer, startServices, type Running } from './helpers.ts';

const run = promisify(execFile);
const LIST = '/admin/includes/api.php?Servers';

async function getList(base: string): Promise<{ response: Response; list: Array<Record<string, unknown>> }> {
  const response = await fetch(`${base}${LIST}`);
  return { response, list: (await response.json()) as Array<Record<string, unknown>> };
}

describe('server list', () => {
  let svc: Running;
  before(async () => {
    svc = await startServices({ publicSiteUrl: 'https://site.zelto.invalid/site/' });
  });
  after(() => svc.close());

  test('is a JSON array of objects with the fourteen keys in order, every value text', async () => {
    const { response, list } = await getList(svc.legacyUrl);
    assert.equal(response.status, 200);
    assert.equal(response.headers.get('content-type'), 'application/json; charset=utf-8');
    assert.equal(response.headers.get('cache-control'), 'no-store');
    assert.ok(Array.isArray(list) && list.length >= 12);
    for (const server of list) {
      assert.deepEqual(Object.keys(server), [...SERVER_KEYS]);
      for (const key of SERVER_KEYS) assert.equal(typeof server[key], 'string', `${String(server.id)}.${key}`);
      assert.ok(Number.isFinite(Number(server.latitude)) && Number.isFinite(Number(server.longitude)));
    }
  });

  test('flag addresses are absolute, built from the public site setting', async () => {
    const { list } = await getList(svc.legacyUrl);
    for (const server of list) assert.match(String(server.flagURL), /^https:\/\/site\.zelto\.invalid\/site\/flags\/[a-z]{2}\.svg$/);
  });

  test('flag addresses do not follow the Host header a client sends', async () => {
    const response = await svc.services.legacy.inject({ method: 'GET', url: LIST, headers: { host: 'evil.example', 'x-forwarded-host': 'evil.example' } });
    assert.ok(!response.body.includes('evil.example'));
  });

  test('the list is asked for by a query parameter named Servers, with or without a value, among others', async () => {
    for (const query of ['?Servers=', '?Servers=1', '?a=1&Servers', '?Servers&Servers']) {
      const response = await fetch(`${svc.legacyUrl}/admin/includes/api.php${query}`);
      assert.equal(response.status, 200, query);
      assert.ok(Array.isArray(await response.json()), query);
    }
  });

  test('other queries at the same address are refused with a message', async () => {
    for (const query of ['', '?servers', '?Server', '?x=Servers', '?ServersX', '?__proto__', '?toString']) {
      const response = await fetch(`${svc.legacyUrl}/admin/includes/api.php${query}`);
      assert.equal(response.status, 400, query);
      assert.equal(typeof ((await response.json()) as { message: unknown }).message, 'string');
    }
  });

  test('an import through the store shows in the next answer, in place for updates and at the end for new ids', async () => {
    const before = (await getList(svc.legacyUrl)).list;
    const firstId = String(before[0].id);
    await importServers(svc.services.store, [
      { ...before[0], ...{ city: 'Renamed city', flagURL: 'flags/de.svg' } },
      labServer('lab-new'),
    ]);
    const afterImport = (await getList(svc.legacyUrl)).list;
    assert.equal(afterImport.length, before.length + 1);
    assert.equal(afterImport[0].id, firstId);
    assert.equal(afterImport[0].city, 'Renamed city');
    assert.equal(afterImport.at(-1)?.id, 'lab-new');
  });

  test('values are served exactly as imported, SQL and JSON metacharacters included', async () => {
    const tricky = `'; DROP TABLE servers; -- "quoted" \\ back </script> ünïcødé`;
    await importServers(svc.services.store, [labServer('tricky', { city: tricky, region: tricky, vpnPassword: `p'"\\;--` })]);
    const { list } = await getList(svc.legacyUrl);
    const server = list.find((s) => s.id === 'tricky');
    assert.equal(server?.city, tricky);
    assert.equal(server?.vpnPassword, `p'"\\;--`);
  });
});

describe('server list cache across processes', () => {
  let svc: Running;
  before(async () => {
    svc = await startServices({ catalogueCheckMs: 50 });
  });
  after(() => svc.close());

  test('an import by the command line while the service runs is served soon after', async () => {
    const before = (await getList(svc.legacyUrl)).list.length;
    const file = join(svc.dir, 'lab.json');
    writeFileSync(file, JSON.stringify([labServer('lab-a'), labServer('lab-b')]));
    await run(process.execPath, ['--import', 'tsx', CLI_PATH, 'import-servers', file], { env: { ...process.env, SERVICES_DB: svc.dbPath } });
    let ids: unknown[] = [];
    for (let attempt = 0; attempt < 50; attempt += 1) {
      ids = (await getList(svc.legacyUrl)).list.map((s) => s.id);
      if (ids.length === before + 2) break;
      await new Promise((r) => setTimeout(r, 50));
    }
    assert.equal(ids.length, before + 2);
    assert.deepEqual(ids.slice(-2), ['lab-a', 'lab-b']);
  });
});

describe('large catalogue', () => {
  let svc: Running;
  before(async () => {
    svc = await startServices({ seed: false });
  });
  after(() => svc.close());

  test('10,000 records with 5 KB configurations import in one go and are served whole', async () => {
    const config = `client\ndev tun\nremote 10.213.0.1 1194\n<ca>\n${'A'.repeat(5 * 1024)}\n</ca>\n`;
    const records = Array.from({ length: 10_000 }, (_, i) => labServer(`bulk-${i}`, { ovpnConfiguration: config }));
    const result = await importServers(svc.services.store, records);
    assert.deepEqual(result, { inserted: 10_000, updated: 0, total: 10_000 });
    const { list } = await getList(svc.legacyUrl);
    assert.equal(list.length, 10_000);
    assert.equal(list[9_999].id, 'bulk-9999');
    assert.equal(list[1234].ovpnConfiguration, config);
  });
});
