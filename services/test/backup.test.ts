/*
 * Takes backups of a database that is being written to and proves them by starting the services on
 * the copy. keepSigningIn supplies the writes, the backup command or pg_dump runs meanwhile, and
 * assertServesLike compares the restored instance with the original. The order matters: the load
 * starts before the copy and stops after it, and the original stays open until the comparison is
 * done.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { promisify } from 'node:util';
import { findPostgres } from '../../scripts/lib/pg-cluster.mjs';
import { CLI_PATH, form, postForm, seedAccounts, startServices, tempDir, type Running } from './helpers.ts';
import { freshDatabase, postgresSkip } from './postgres.ts';

/**
 * The promise rejects on a non-zero exit with an error that carries code and stderr, which the
 * refusal cases below catch and inspect.
 */
const run = promisify(execFile);
const accounts = seedAccounts();
const right = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });

/** Sign-ins that keep writing sessions until `stop`, so the copy is taken from a database in use. */
function keepSigningIn(svc: Running): { stop: () => Promise<number[]> } {
  let running = true;
  const statuses: number[] = [];
  // Array.from calls the async function at once for each entry, so three loops have begun signing
  // in by the time this function returns.
  const loops = Array.from({ length: 3 }, async () => {
    while (running) statuses.push((await postForm(`${svc.accountUrl}/v1/auth/vpnlogin`, right)).status);
  });
  return {
    stop: async () => {
      // Clearing the flag lets each loop finish the request it is in. Waiting for all of them
      // means no sign-in is still open when the statuses are judged or the server closes.
      running = false;
      await Promise.all(loops);
      return statuses;
    },
  };
}

/** The restored copy serves like the original: the same list, the demo account signs in. */
async function assertServesLike(original: Running, restored: Running): Promise<void> {
  const list = async (svc: Running) => (await (await fetch(`${svc.legacyUrl}/admin/includes/api.php?Servers`)).json()) as Array<{ id: string }>;
  // The ids are compared as lists, so their order has to survive the restore as well.
  assert.deepEqual((await list(restored)).map((s) => s.id), (await list(original)).map((s) => s.id));
  assert.equal((await postForm(`${restored.accountUrl}/v1/auth/vpnlogin`, right)).status, 200);
}

describe('backups', () => {
  test('SQLite: `services backup` copies the file while an instance serves; the copy restores and serves', { timeout: 90_000 }, async () => {
    // The session limit is raised because the loops keep creating sessions for as long as the copy
    // takes.
    const original = await startServices({ maxSessions: 10_000 });
    const temp = tempDir();
    try {
      const load = keepSigningIn(original);
      const target = join(temp.dir, 'backups', 'services-copy.sqlite');
      // The command is given a relative path and the child inherits this process's working
      // directory, so INIT_CWD is what places the copy under the temp folder.
      const env = { ...process.env, SERVICES_DB: original.dbPath, INIT_CWD: temp.dir };
      const done = await run(process.execPath, ['--import', 'tsx', CLI_PATH, 'backup', 'backups/services-copy.sqlite'], { env });
      const statuses = await load.stop();
      // every() is true for an empty list, so the length check is what proves that there was load
      // at all.
      assert.ok(statuses.length > 0 && statuses.every((s) => s === 200), 'the services kept answering');
      assert.match(done.stdout, /Backed up .* to .*services-copy\.sqlite/);
      assert.match(done.stderr, /Backing up \.\.\. 100 %/);
      // The mask keeps the permission bits; 0o600 lets the owner alone read and write the copy.
      assert.equal(statSync(target).mode & 0o777, 0o600);

      // A second backup to the same target must refuse, not overwrite. If it succeeded, the result
      // would have no code and the next assert would fail.
      const again = await run(process.execPath, ['--import', 'tsx', CLI_PATH, 'backup', target], { env }).catch((e: { code: number; stderr: string }) => e);
      assert.equal((again as { code: number }).code, 1);
      assert.match((again as { stderr: string }).stderr, /exists already/);

      // Restoring is starting on the copy.
      const restored = await startServices({ dbPath: target, seed: false, dir: temp.dir });
      try {
        await assertServesLike(original, restored);
      } finally {
        await restored.services.close();
      }
    } finally {
      await original.close();
      temp.remove();
    }
  });

  test('the backup command tells a PostgreSQL operator to use pg_dump', async () => {
    const temp = tempDir();
    try {
      writeFileSync(join(temp.dir, 'x'), '');
      const refused = await run(process.execPath, ['--import', 'tsx', CLI_PATH, 'backup', 'copy.sqlite'], {
        env: { ...process.env, SERVICES_DB: 'postgres://nobody@127.0.0.1:1/none', INIT_CWD: temp.dir },
      }).catch((e: { code: number; stderr: string }) => e);
      assert.equal((refused as { code: number }).code, 1);
      assert.match((refused as { stderr: string }).stderr, /pg_dump/);
    } finally {
      temp.remove();
    }
  });

  test('PostgreSQL: pg_dump while an instance serves, pg_restore into a new database, and it serves', { skip: postgresSkip, timeout: 120_000 }, async () => {
    const found = findPostgres();
    // The assert also narrows the type, so that found.bin can be used below.
    assert.ok('bin' in found, 'PostgreSQL programs');
    const source = await freshDatabase('backup_src');
    const restoredDb = await freshDatabase('backup_dst');
    const temp = tempDir();
    const original = await startServices({ postgres: { connectionString: source.url }, maxSessions: 10_000 });
    try {
      const load = keepSigningIn(original);
      const dump = join(temp.dir, 'services.dump');
      await run(join(found.bin, 'pg_dump'), ['--format=custom', '--no-owner', `--file=${dump}`, `--dbname=${source.url}`]);
      const statuses = await load.stop();
      assert.ok(statuses.length > 0 && statuses.every((s) => s === 200), 'the services kept answering');
      // Without --exit-on-error pg_restore carries on after a failed statement, and --no-owner
      // spares the new database the ownership commands of the source.
      await run(join(found.bin, 'pg_restore'), ['--no-owner', '--exit-on-error', `--dbname=${restoredDb.url}`, dump]);
      const restored = await startServices({ postgres: { connectionString: restoredDb.url }, seed: false });
      try {
        await assertServesLike(original, restored);
      } finally {
        await restored.close();
      }
    } finally {
      // The instance gives up its connections first, since PostgreSQL by default refuses to drop a
      // database that is in use.
      await original.close();
      await source.drop();
      await restoredDb.drop();
      temp.remove();
    }
  });
});
