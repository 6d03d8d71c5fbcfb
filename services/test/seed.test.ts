/*
 * Checks how a new database is seeded and what the default seed file contains. The seeding tests
 * start services in a temporary directory and look into the resulting SQLite file through a
 * connection of their own. The catalogue tests read the servers straight from the seed file,
 * without a service, and one hands each configuration to the real openvpn where the machine allows
 * it. The last test starts from faulty seed files and expects a refusal that names the problem and
 * leaves no account behind.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { readSeedFile } from '../src/seed/seed.ts';
import { DEFAULT_SEED_FILE } from '../src/paths.ts';
import { configurationProblems } from '../src/catalogue/ovpnPolicy.ts';
import type { ServerRecord } from 'contracts/serverRecord';
import { form, postForm, seedAccounts, startServices, tempDir } from './helpers.ts';

function counts(dbPath: string): { accounts: number; servers: number; revision: string } {
  // Opened read-only, so it can count while a running service has the same file open. `pluck`
  // returns the first column's value instead of a row object.
  const db = new Database(dbPath, { readonly: true });
  try {
    return {
      accounts: db.prepare('SELECT COUNT(*) FROM accounts').pluck().get() as number,
      servers: db.prepare('SELECT COUNT(*) FROM servers').pluck().get() as number,
      revision: db.prepare("SELECT value FROM meta WHERE key = 'catalogue_revision'").pluck().get() as string,
    };
  } finally {
    db.close();
  }
}

/** Client directives a published configuration may use; anything else would need a reason. */
const CLIENT_DIRECTIVES = new Set([
  'client', 'dev', 'proto', 'remote', 'nobind', 'persist-key', 'persist-tun', 'remote-cert-tls',
  'cipher', 'data-ciphers', 'auth', 'verb', 'auth-user-pass',
]);

describe('seed', () => {
  test('a new database is seeded once: a second start adds nothing and keeps later changes', async () => {
    const temp = tempDir();
    try {
      const first = await startServices({ dir: temp.dir });
      const seeded = counts(first.dbPath);
      assert.equal(seeded.accounts, 3);
      assert.ok(seeded.servers >= 12);
      await first.close();

      // An operator's edit between starts must survive the next start.
      const db = new Database(first.dbPath);
      db.prepare("DELETE FROM servers WHERE id = 'de-fra'").run();
      db.close();

      const second = await startServices({ dir: temp.dir });
      // The whole result is compared: with 12 servers seeded, 11 must remain, while a repeated
      // seeding would bring the deleted one back. Accounts and revision must be unchanged as well.
      assert.deepEqual(counts(second.dbPath), { ...seeded, servers: seeded.servers - 1 });
      const { withBalance } = seedAccounts();
      // Signing in shows that the account from the first start still works, not merely that its
      // row is counted.
      const signIn = await postForm(`${second.accountUrl}/v1/auth/vpnlogin`, form({ email: withBalance.email, password: withBalance.password }));
      assert.equal(signIn.status, 200);
      await second.close();
    } finally {
      temp.remove();
    }
  });

  test('two services starting on the same new file at once seed it once', async () => {
    const temp = tempDir();
    try {
      // Both starts are under way before either has finished, so they compete for the same empty
      // file.
      const [a, b] = await Promise.all([startServices({ dir: temp.dir }), startServices({ dir: temp.dir })]);
      // One count is enough, because both services were given the same directory and so share the
      // database.
      assert.equal(counts(a.dbPath).accounts, 3);
      await a.close();
      await b.close();
    } finally {
      temp.remove();
    }
  });

  test('the demo passwords are in the seed file, hashed in the database', async () => {
    const temp = tempDir();
    try {
      const svc = await startServices({ dir: temp.dir });
      const db = new Database(svc.dbPath, { readonly: true });
      const hashes = db.prepare('SELECT password_hash FROM accounts').pluck().all() as string[];
      db.close();
      await svc.close();
      const passwords = Object.values(seedAccounts()).map((a) => a.password);
      // Every hash is compared with every password, so the check does not depend on the order in
      // which rows come back.
      for (const hash of hashes) for (const password of passwords) assert.ok(!hash.includes(password));
    } finally {
      temp.remove();
    }
  });

  // Read while the suite is being set up; the tests below share this one parsed list.
  const { servers } = readSeedFile(DEFAULT_SEED_FILE) as { servers: ServerRecord[] };

  test('the catalogue has at least 12 distinct real cities with plausible places and zones', () => {
    assert.ok(servers.length >= 12);
    // A Set drops repeats, so its size equals the number of servers only when no city occurs
    // twice.
    assert.equal(new Set(servers.map((s) => s.city)).size, servers.length);
    for (const s of servers) {
      const lat = Number(s.latitude);
      const lng = Number(s.longitude);
      // Text that is not a number becomes NaN, for which each of these comparisons is false, so it
      // fails here too.
      assert.ok(lat >= -90 && lat <= 90 && lng >= -180 && lng <= 180, s.id);
      assert.ok(s.region && s.city && s.postal && s.serverName, s.id);
      // The constructor throws a RangeError for a time zone it does not know.
      assert.doesNotThrow(() => new Intl.DateTimeFormat('en-US', { timeZone: s.timezone }), s.timezone);
      assert.match(s.flagURL, /^flags\/[a-z]{2}\.svg$/);
    }
  });

  test('every configuration is a well-formed client configuration that resolves nowhere', () => {
    for (const s of servers) {
      const config = s.ovpnConfiguration;
      assert.deepEqual(configurationProblems(config), [], s.id);
      const lines = config.split('\n');
      // indexOf matches whole lines, so each tag must stand alone on its line without indentation;
      // a missing one gives -1 and fails below.
      const caStart = lines.indexOf('<ca>');
      const caEnd = lines.indexOf('</ca>');
      assert.ok(caStart >= 0 && caEnd > caStart, `${s.id}: inline <ca>`);
      // Takes the lines strictly between the two tags. The constructor throws when they do not
      // hold a readable certificate.
      const ca = new X509Certificate(lines.slice(caStart + 1, caEnd).join('\n'));
      assert.equal(ca.ca, true, 'the inline certificate is a CA');
      // Measured against today's clock, so this begins to fail once a certificate in the seed file
      // runs out.
      assert.ok(new Date(ca.validTo).getTime() > Date.now(), 'the CA has not expired');

      // Only the part before the inline certificate is split into words: `remote host 443` becomes
      // ['remote', 'host', '443'], with the directive's name first.
      const directives = lines.slice(0, caStart).filter((l) => l.trim() !== '').map((l) => l.trim().split(/\s+/));
      const names = directives.map((d) => d[0]);
      for (const name of names) assert.ok(CLIENT_DIRECTIVES.has(name), `${s.id}: unexpected directive ${name}`);
      for (const required of ['client', 'nobind', 'persist-key', 'persist-tun', 'auth-user-pass']) assert.ok(names.includes(required), `${s.id}: ${required}`);
      assert.deepEqual(directives.find((d) => d[0] === 'dev'), ['dev', 'tun']);
      assert.deepEqual(directives.find((d) => d[0] === 'remote-cert-tls'), ['remote-cert-tls', 'server']);
      const proto = directives.find((d) => d[0] === 'proto')?.[1];
      assert.ok(proto === 'udp' || proto === 'tcp', `${s.id}: proto`);
      const remote = directives.find((d) => d[0] === 'remote');
      // Exactly three words: the name, the host and the port. A protocol added as a fourth word
      // would fail, as it is expected on its own `proto` line.
      assert.ok(remote && remote.length === 3, `${s.id}: remote host port`);
      assert.match(remote[1], /\.vpn\.zelto\.invalid$/, 'hosts lie under a domain that never resolves');
      assert.equal(remote[1], s.hostname);
      assert.ok(Number(remote[2]) > 0 && Number(remote[2]) < 65536);
    }
  });

  // openvpn itself reads each configuration, in a namespace with no network at all, so that
  // nothing can leave the machine: it must get as far as resolving the (unresolvable) remote.
  const canRunOpenvpn = process.getuid?.() === 0 && spawnSync('openvpn', ['--version']).status !== null && spawnSync('ip', ['-V']).status === 0;
  // `skip` receives the reason text when something is missing and false otherwise, which lets the
  // test run. A null status from spawnSync means that the program could not be started at all.
  test('openvpn accepts every configuration up to the name look-up', { skip: !canRunOpenvpn && 'needs root, ip and openvpn' }, () => {
    const temp = tempDir();
    // The process id keeps runs going on at the same time from using the same namespace name.
    const namespace = `svc-seed-${process.pid}`;
    // Done before the try block, so the finally block deletes a namespace only if creating it
    // succeeded.
    execFileSync('ip', ['netns', 'add', namespace]);
    try {
      const credentials = join(temp.dir, 'credentials');
      // Placeholder credentials keep openvpn from prompting for them; the file is readable by its
      // owner only, as openvpn warns about wider access.
      writeFileSync(credentials, 'demo\ndemo\n', { mode: 0o600 });
      for (const s of servers) {
        const file = join(temp.dir, `${s.id}.ovpn`);
        writeFileSync(file, s.ovpnConfiguration);
        // The exit status is not checked, only the output. A process still running after 20 s is
        // stopped, and what it had printed by then is judged.
        const result = spawnSync(
          'ip',
          ['netns', 'exec', namespace, 'openvpn', '--config', file, '--auth-user-pass', credentials, '--script-security', '1', '--resolv-retry', '0', '--verb', '3'],
          { encoding: 'utf8', timeout: 20_000 },
        );
        const output = `${result.stdout}${result.stderr}`;
        assert.ok(!/Options error|Cannot load|error:/i.test(output), `${s.id}: ${output.slice(-600)}`);
        assert.match(output, /RESOLVE: Cannot resolve host address: \S+\.vpn\.zelto\.invalid/, s.id);
      }
    } finally {
      execFileSync('ip', ['netns', 'del', namespace]);
      temp.remove();
    }
  });

  test('a seed file with a mistake is refused with its name and the problem, and nothing is written', async () => {
    const temp = tempDir();
    try {
      const bad = join(temp.dir, 'seed.json');
      writeFileSync(bad, JSON.stringify({ accounts: [{ email: 'not-an-address', password: 'long-enough-1' }] }));
      // assert.rejects accepts the error only if this function returns true; the assertion inside
      // gives a clearer message when the text differs.
      await assert.rejects(startServices({ dir: temp.dir, seedFile: bad }), (error: Error) => {
        assert.ok(error.message.includes(bad) && error.message.includes('not an e-mail address'), error.message);
        return true;
      });
      writeFileSync(bad, JSON.stringify({ servers: [{ id: 'x', serverName: 'X', latitude: '1', longitude: '2', ovpnConfiguration: 'client\nremote h 1\nup /bin/sh\n' }] }));
      await assert.rejects(startServices({ dir: temp.dir, seedFile: bad }), /directive "up" on line 3 is not allowed: it runs a program or code/);
      // A read-only connection does not create a missing file, so this also shows that the
      // database file exists although both starts were refused.
      const db = new Database(join(temp.dir, 'services.sqlite'), { readonly: true });
      // Both attempts used the same directory, so one count of zero covers the two of them.
      assert.equal(db.prepare('SELECT COUNT(*) FROM accounts').pluck().get(), 0);
      db.close();
    } finally {
      temp.remove();
    }
  });
});
