/*
 * Runs the operator commands mostly as separate processes and then reads the database directly
 * with SQL, so that the stored rows are checked and not just the printed text. The add-account and
 * import-servers suites each work on one temporary SQLite file, and copy-sqlite moves such a file
 * into PostgreSQL. Tests within a suite share its database and build on rows left by earlier ones,
 * so their order matters. Exit code 0 means done, 1 that the request was refused, and 2 that the
 * command line itself was wrong.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PassThrough } from 'node:stream';
import Database from 'better-sqlite3';
import { verifyPassword } from '../src/accounts/passwords.ts';
import { runCli } from '../src/cli/runCli.ts';
import { addAccount } from '../src/accounts/addAccount.ts';
import { importServers } from '../src/catalogue/importServers.ts';
import { DEFAULT_SEED_FILE, SERVICES_DIR } from '../src/paths.ts';
import { applySeedFile } from '../src/seed/seed.ts';
import { SqliteStore } from '../src/store/SqliteStore.ts';
import { CLI_PATH, labServer, startServices, tempDir } from './helpers.ts';
import { postgresSkip } from './postgres.ts';
import { POSTGRES, type TargetDatabase } from './storeTargets.ts';

interface Result {
  /**
   * Null when a signal ended the process; comparing with an expected number then fails as it
   * should.
   */
  code: number | null;
  stdout: string;
  stderr: string;
}

/** The command as an operator runs it: a separate process, input on stdin. */
function cli(args: string[], options: { env?: Record<string, string>; stdin?: string; cwd?: string } = {}): Promise<Result> {
  return new Promise((resolve, reject) => {
    // Undefined entries are left out of the child's environment, so a password variable or an npm
    // start folder inherited from the test run cannot change the result. The test's own values
    // come last and can set them again.
    const child = spawn(process.execPath, ['--import', 'tsx', CLI_PATH, ...args], {
      cwd: options.cwd ?? SERVICES_DIR,
      env: { ...process.env, SERVICES_NEW_PASSWORD: undefined, INIT_CWD: undefined, ...options.env } as NodeJS.ProcessEnv,
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (c: Buffer) => (stdout += c));
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.on('error', reject);
    // "close" fires after the output streams have ended, whereas "exit" may come while text is
    // still on its way.
    child.on('close', (code) => resolve({ code, stdout, stderr }));
    // The input is ended even when there is nothing to send; otherwise a command that reads a
    // password from it would wait without end.
    child.stdin.end(options.stdin ?? '');
  });
}

function rows(dbPath: string, sql: string): Array<Record<string, unknown>> {
  // A read-only connection cannot create a missing file, so this throws until some command has
  // made the database.
  const db = new Database(dbPath, { readonly: true });
  try {
    return db.prepare(sql).all() as Array<Record<string, unknown>>;
  } finally {
    db.close();
  }
}

describe('add-account', () => {
  let temp: { dir: string; remove: () => void };
  let env: Record<string, string>;
  before(() => {
    temp = tempDir();
    // The folder "nested" does not exist yet, so the first command has to create it along with the
    // file.
    env = { SERVICES_DB: join(temp.dir, 'nested', 'services.sqlite') };
  });
  after(() => temp.remove());

  test('reads the password from stdin, stores only its hash, and creates the database', async () => {
    // The address is given in mixed case and the input ends with a line break: the first must be
    // stored in lower case, the second must not become part of the password.
    const result = await cli(['add-account', '--email', 'Piped@Zelto.Example', '--balance', '12.50'], { env, stdin: 'piped password 1\n' });
    assert.equal(result.code, 0, result.stderr);
    assert.match(result.stdout, /Added account piped@zelto\.example \(balance 12\.50, both sign-ins\)/);
    const [row] = rows(env.SERVICES_DB, "SELECT * FROM accounts WHERE email = 'piped@zelto.example'");
    // The amount 12.50 is kept as 1250 hundredths, a whole number.
    assert.equal(row.balance_cents, 1250);
    assert.equal(row.legacy_only, 0);
    assert.ok(!String(row.password_hash).includes('piped password 1'));
    assert.equal(await verifyPassword('piped password 1', String(row.password_hash)), true, 'the final line break is not part of the password');
  });

  test('takes the password from SERVICES_NEW_PASSWORD and marks legacy-only accounts', async () => {
    // Covers the "--email=value" spelling too. Standard input is empty here, so the password can
    // only come from the variable, and without --balance the account starts at 0.
    const result = await cli(['add-account', '--email=env@zelto.example', '--legacy-only'], { env: { ...env, SERVICES_NEW_PASSWORD: 'from the env 1' } });
    assert.equal(result.code, 0, result.stderr);
    const [row] = rows(env.SERVICES_DB, "SELECT * FROM accounts WHERE email = 'env@zelto.example'");
    assert.equal(row.legacy_only, 1);
    assert.equal(row.balance_cents, 0);
    assert.equal(await verifyPassword('from the env 1', String(row.password_hash)), true);
  });

  const refusals: Array<[string, string[], string, RegExp, number]> = [
    ['a password on the command line', ['add-account', '--email', 'a@zelto.example', '--password', 'secret-123'], 'x', /never taken from the command line/, 2],
    ['a duplicate address, in any case', ['add-account', '--email', 'PIPED@zelto.example'], 'another pass 1', /already exists/, 1],
    ['a short password', ['add-account', '--email', 'short@zelto.example'], 'short', /at least 8 characters/, 1],
    ['no password at all', ['add-account', '--email', 'none@zelto.example'], '', /No password on standard input/, 1],
    ['a malformed address', ['add-account', '--email', 'not-an-address'], 'long enough 1', /not an e-mail address/, 1],
    ['a negative balance', ['add-account', '--email', 'neg@zelto.example', '--balance', '-5'], 'long enough 1', /not an amount/, 1],
    ['a balance with three decimals', ['add-account', '--email', 'dec@zelto.example', '--balance', '1.005'], 'long enough 1', /not an amount/, 1],
    ['no e-mail', ['add-account'], 'long enough 1', /needs --email/, 2],
    ['an unknown option', ['add-account', '--email', 'u@zelto.example', '--admin'], 'long enough 1', /Unknown argument/, 2],
    ['an unknown command', ['drop-everything'], '', /Unknown command/, 2],
  ];
  for (const [name, args, stdin, message, code] of refusals) {
    test(`refuses ${name} and changes nothing`, async () => {
      // Reads the file that the earlier tests created. The rows are compared in full order by id,
      // so an added, removed or altered account would show.
      const before = rows(env.SERVICES_DB, 'SELECT id, email, password_hash FROM accounts ORDER BY id');
      const result = await cli(args, { env, stdin });
      assert.equal(result.code, code, result.stderr);
      assert.match(result.stderr, message);
      assert.deepEqual(rows(env.SERVICES_DB, 'SELECT id, email, password_hash FROM accounts ORDER BY id'), before);
    });
  }

  test('on a terminal it asks twice with the echo off and refuses differing answers', async () => {
    // A child process started with pipes has no terminal, so this test calls runCli directly and
    // gives it a stream that claims to be one. The command switches the echo off through
    // setRawMode, which here only has to exist.
    const stdin = Object.assign(new PassThrough(), { isTTY: true, setRawMode: () => undefined });
    const prompts: string[] = [];
    const errors: string[] = [];
    // Not awaited yet: the command must be running and waiting for input while the test types the
    // two answers.
    const running = runCli(['add-account', '--email', 'tty@zelto.example'], {
      env,
      stdin,
      prompt: (t) => prompts.push(t),
      out: () => undefined,
      err: (l) => errors.push(l),
    });
    // In raw mode the Enter key sends a carriage return, not a line feed.
    stdin.write('first-pass\r');
    // Gives the command a turn to take the first answer, so that the second arrives as separate
    // input.
    await new Promise((r) => setImmediate(r));
    stdin.write('other-pass\r');
    assert.equal(await running, 1);
    assert.match(errors.join('\n'), /differ/);
    assert.ok(!prompts.join('').includes('first-pass'), 'typed characters are not echoed');
    assert.equal(rows(env.SERVICES_DB, "SELECT * FROM accounts WHERE email = 'tty@zelto.example'").length, 0);
  });
});

describe('import-servers', () => {
  let temp: { dir: string; remove: () => void };
  let env: Record<string, string>;
  before(() => {
    temp = tempDir();
    env = { SERVICES_DB: join(temp.dir, 'services.sqlite') };
  });
  after(() => temp.remove());

  // A function, so that each call reads the current rows; seq gives the publication order.
  const servers = () => rows(env.SERVICES_DB, 'SELECT id, city, vpn_password FROM servers ORDER BY seq');

  test('imports a file, then upserts by id keeping the order', async () => {
    const file = join(temp.dir, 'servers.json');
    writeFileSync(file, JSON.stringify([labServer('lab-1'), labServer('lab-2')]));
    const first = await cli(['import-servers', file], { env });
    assert.equal(first.code, 0, first.stderr);
    assert.match(first.stdout, /Imported 2 servers .*: 2 added, 0 updated\./);

    // The second file changes lab-2, adds lab-3 and no longer mentions lab-1.
    writeFileSync(file, JSON.stringify([labServer('lab-2', { city: 'Moved' }), labServer('lab-3')]));
    const second = await cli(['import-servers', file], { env });
    assert.match(second.stdout, /Imported 2 servers .*: 1 added, 1 updated\./);
    // An import does not delete: lab-1 stays although the second file lacks it. The changed lab-2
    // keeps its place, because an update leaves its seq as it was.
    assert.deepEqual(servers(), [
      { id: 'lab-1', city: 'Lab city', vpn_password: 'lab-pass' },
      { id: 'lab-2', city: 'Moved', vpn_password: 'lab-pass' },
      { id: 'lab-3', city: 'Lab city', vpn_password: 'lab-pass' },
    ]);
  });

  test('a relative FILE means relative to where the user ran npm', async () => {
    const where = join(temp.dir, 'lab');
    mkdirSync(where, { recursive: true });
    writeFileSync(join(where, 'two.json'), JSON.stringify([labServer('lab-rel')]));
    // npm puts the folder it was called from into INIT_CWD. The command itself runs in the
    // services folder, so a plain relative path would be looked up there and "two.json" would not
    // be found.
    const result = await cli(['import-servers', 'two.json'], { env: { ...env, INIT_CWD: where } });
    assert.equal(result.code, 0, result.stderr);
    assert.ok(servers().some((s) => s.id === 'lab-rel'));
  });

  // In the third case record 1 is valid and would change the city of lab-1, which shows that one
  // bad record holds back the good ones too. The last case has a different problem in each of five
  // records, and one run must name them all, counting records from 1. Its third record clashes
  // with the id of the first even though that one is refused itself.
  const badFiles: Array<[string, string, RegExp[]]> = [
    ['not JSON', '[{"id": "x",', [/is not valid JSON/]],
    ['not an array', JSON.stringify({ servers: [] }), [/must hold a JSON array of server objects, not an object/]],
    [
      'one bad record among good ones',
      JSON.stringify([labServer('lab-1', { city: 'Changed' }), labServer('lab-9', { latitude: 50.1 as unknown as string })]),
      [/record 2 \(id "lab-9"\): field "latitude" must be text \(a JSON string\), not a number/],
    ],
    [
      'several problems, all named',
      JSON.stringify([
        { ...labServer('a'), flagUrl: 'typo' },
        labServer('b', { ovpnConfiguration: 'client\nremote h 1\nup /tmp/x.sh\n' }),
        labServer('a'),
        { serverName: 'no id' },
        'a string',
      ]),
      [/record 1 \(id "a"\): unknown field "flagUrl"/, /record 2 \(id "b"\): field "ovpnConfiguration" is refused: directive "up" on line 3 is not allowed: it runs a program or code/, /record 3 \(id "a"\): the id is used by record 1 too/, /record 4: field "id" is required/, /record 5: must be an object, not a string/],
    ],
  ];
  for (const [name, content, messages] of badFiles) {
    test(`a bad file (${name}) is refused with clear errors and changes nothing`, async () => {
      // Earlier tests have left servers here, so the comparison covers real rows and not two empty
      // lists.
      const before = servers();
      const file = join(temp.dir, 'bad.json');
      writeFileSync(file, content);
      const result = await cli(['import-servers', file], { env });
      assert.equal(result.code, 1);
      for (const message of messages) assert.match(result.stderr, message);
      assert.deepEqual(servers(), before);
    });
  }

  test('a missing file and a missing argument are reported', async () => {
    // A file that cannot be read ends with 1, since the command was well formed; leaving the
    // argument out ends with 2.
    const missing = await cli(['import-servers', join(temp.dir, 'nope.json')], { env });
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /Cannot read .*nope\.json/);
    const none = await cli(['import-servers'], { env });
    assert.equal(none.code, 2);
    assert.match(none.stderr, /needs exactly one FILE/);
  });

  test('the root script runs the same command', async () => {
    const file = join(temp.dir, 'root.json');
    writeFileSync(file, JSON.stringify([labServer('lab-root')]));
    const child = await new Promise<Result>((resolve, reject) => {
      // Goes through npm from the folder above, so it covers the script entry as well as the
      // command. The bare "--" makes npm pass the rest on, and the file path is absolute, so the
      // start folder plays no part. The npm setting keeps update notices out of the output.
      const p = spawn('npm', ['run', 'services', '--', 'import-servers', file], {
        cwd: join(SERVICES_DIR, '..'),
        env: { ...process.env, ...env, npm_config_update_notifier: 'false' },
      });
      let stdout = '';
      let stderr = '';
      p.stdout.on('data', (c: Buffer) => (stdout += c));
      p.stderr.on('data', (c: Buffer) => (stderr += c));
      p.on('error', reject);
      p.on('close', (code) => resolve({ code, stdout, stderr }));
    });
    assert.equal(child.code, 0, child.stderr);
    assert.match(child.stdout, /Imported 1 server /);
  });
});

describe('copy-sqlite', { skip: postgresSkip }, () => {
  let temp: { dir: string; remove: () => void };
  let target: TargetDatabase;
  let file: string;
  before(async () => {
    temp = tempDir();
    target = await POSTGRES.create('copy');
    file = join(temp.dir, 'old.sqlite');
    // The source is filled through the store itself, with the demo seed first and then one account
    // and two servers of its own. It is closed even on failure, before the command opens the file.
    const source = SqliteStore.open(file);
    try {
      await applySeedFile(source, DEFAULT_SEED_FILE);
      await addAccount(source, { email: 'moved@zelto.example', password: 'moved-password-1', balance: '12.50' });
      await importServers(source, [labServer('old-1'), labServer('old-2')]);
    } finally {
      await source.close();
    }
  });
  after(async () => {
    await target.remove();
    temp.remove();
  });

  test('copies accounts and servers into PostgreSQL; a second run adds nothing; the copy signs in and is not seeded again', async () => {
    const env = { SERVICES_DB: target.servicesDb };
    const first = await cli(['copy-sqlite', file], { env });
    assert.equal(first.code, 0, first.stderr);
    // The counts include the seed: three of its accounts plus the moved one, and fourteen of its
    // servers plus old-1 and old-2.
    assert.match(first.stdout, /^Accounts: 4 added, 0 already there \(kept as they were\)\. Servers: 16 added, 0 updated\. The database counts as seeded now\.$/m);
    assert.ok(!first.stderr.includes('postgres://'), 'the address (it may hold a password) is not echoed');
    // Takes every column, so changed ids, hashes, creation times or seq values would show, not
    // only a changed number of rows.
    const rowsNow = async () => JSON.stringify([await target.select('SELECT * FROM accounts ORDER BY id'), await target.select('SELECT * FROM servers ORDER BY seq')]);
    const copied = await rowsNow();
    const again = await cli(['copy-sqlite', file], { env });
    assert.equal(again.code, 0, again.stderr);
    // Known accounts are kept, whereas known servers are written again and count as updated even
    // when nothing in them differs. The line ends there: the target is already marked as seeded,
    // so that sentence is not repeated.
    assert.match(again.stdout, /Accounts: 0 added, 4 already there .*Servers: 0 added, 16 updated\.$/m);
    assert.equal(await target.count('accounts'), 4);
    assert.equal(await target.count('servers'), 16);
    const ids = (await target.select('SELECT id FROM servers ORDER BY seq')).map((r) => r.id);
    assert.deepEqual(ids.slice(-2), ['old-1', 'old-2'], 'the order of the file is kept');
    assert.equal(await rowsNow(), copied, 'the second run changed no account or server');

    // Starting the services is what would add the demo seed. The mark that the copy left in the
    // target must prevent it, so the count stays at four.
    const svc = await startServices({ ...target.options });
    try {
      assert.equal(await target.count('accounts'), 4, 'the demo seed is not applied over a copy');
      const response = await fetch(`${svc.accountUrl}/v1/auth/vpnlogin`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email: 'moved@zelto.example', password: 'moved-password-1' }),
      });
      const body = (await response.json()) as { success: boolean; user: { balance: number } };
      assert.equal(body.success, true);
      // The 1250 hundredths that were copied come back as 12.5 in the answer, and the sign-in
      // itself shows that the password hash survived the move.
      assert.equal(body.user.balance, 12.5);
    } finally {
      await svc.close();
    }
  });

  test('refuses a missing file and a target that is not PostgreSQL, changing nothing', async () => {
    // One digest covers the three refused calls that follow. A missing file and a target of the
    // wrong kind end with 1, a missing argument with 2.
    const before = await target.digest();
    const missing = await cli(['copy-sqlite', join(temp.dir, 'none.sqlite')], { env: { SERVICES_DB: target.servicesDb } });
    assert.equal(missing.code, 1);
    assert.match(missing.stderr, /There is no SQLite file .*none\.sqlite/);
    const notPostgres = await cli(['copy-sqlite', file], { env: { SERVICES_DB: join(temp.dir, 'other.sqlite') } });
    assert.equal(notPostgres.code, 1);
    assert.match(notPostgres.stderr, /copies into PostgreSQL: set SERVICES_DB to a postgres:\/\/ address/);
    assert.equal((await cli(['copy-sqlite'], { env: { SERVICES_DB: target.servicesDb } })).code, 2);
    assert.equal(await target.digest(), before);
  });
});
