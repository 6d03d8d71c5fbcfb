/*
 * Runs the services as real child processes and checks how they start, answer under load and stop.
 * startProcess spawns a command on ports the system picks and resolves once a log line with
 * "services ready" has given both base URLs and the pid; the tests then send requests, signal the
 * child and await its `exited` promise. Output is gathered for the child's whole life, so log
 * lines can still be checked after it has gone. Each test removes its temporary directory, and any
 * database it made, in a finally block.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { Agent, request as httpRequest } from 'node:http';
import { connect, createServer, type AddressInfo, type Server } from 'node:net';
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { after, describe, test } from 'node:test';
import { DEFAULT_SEED_FILE, SERVICES_DIR } from '../src/paths.ts';
import { FORM_HEADERS, form, seedAccounts, tempDir } from './helpers.ts';
import { freshDatabase, postgresSkip, query } from './postgres.ts';
import { STORE_TARGETS } from './storeTargets.ts';

const MAIN = join(SERVICES_DIR, 'src', 'main.ts');
/**
 * The children run from here by default, because `npm start -w services` looks the workspace up
 * from the root above it.
 */
const REPO = resolve(SERVICES_DIR, '..');
const accounts = seedAccounts();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Started {
  /**
   * The process that was spawned. Under npm this is npm itself, so its pid differs from `pid`
   * below.
   */
  child: ChildProcessWithoutNullStreams;
  accountUrl: string;
  legacyUrl: string;
  /** The pid the services' own lines name. */
  pid: number;
  /**
   * A function rather than a string, because output keeps arriving after the ready line.
   */
  stdout: () => string;
  stderr: () => string;
  /**
   * `at` is the clock time in milliseconds when the exit was seen, so a test can subtract the
   * moment it sent a signal.
   */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>;
}

/** Starts a command that runs the services and waits for their ready line. */
function startProcess(command: string, args: string[], env: Record<string, string>, cwd = REPO): Promise<Started> {
  // Port 0 lets the system choose free ports, which is why the real ones have to be read from the
  // ready line. The caller's `env` is spread last and so overrides any of these defaults.
  const child = spawn(command, args, { cwd, env: { ...process.env, ACCOUNT_PORT: '0', LEGACY_PORT: '0', SEED_FILE: DEFAULT_SEED_FILE, ...env } });
  let stdout = '';
  let stderr = '';
  child.stdout.on('data', (c: Buffer) => (stdout += c));
  child.stderr.on('data', (c: Buffer) => (stderr += c));
  // Listens from the moment of the spawn and keeps the result, so a test may await it long after
  // the exit has happened.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null; at: number }>((r) =>
    child.on('exit', (code, signal) => r({ code, signal, at: Date.now() })),
  );
  return new Promise((resolvePromise, reject) => {
    const timer = setTimeout(() => reject(new Error(`no ready line: ${stdout} ${stderr}`)), 60_000);
    // Searches all the output so far, since other lines may come before the ready one. A message
    // holding `account=A legacy=B` yields A and B as the two URLs.
    const look = () => {
      const line = stdout.split('\n').find((l) => l.includes('services ready'));
      if (!line) return;
      clearTimeout(timer);
      const record = JSON.parse(line) as { msg: string; pid: number };
      const [, accountUrl, legacyUrl] = /account=(\S+) legacy=(\S+)/.exec(record.msg) ?? [];
      resolvePromise({ child, accountUrl, legacyUrl, pid: record.pid, stdout: () => stdout, stderr: () => stderr, exited });
    };
    // Listeners run in the order they were added, so the new chunk is already in `stdout` when
    // look reads it. Calls after the ready line change nothing, as the promise is settled.
    child.stdout.on('data', look);
    // Fails the start at once instead of after 60 s. A later, normal exit also gets here, but
    // rejecting a settled promise has no effect.
    void exited.then(() => reject(new Error(`exited early: ${stdout} ${stderr}`)));
  });
}

/**
 * Signal 0 delivers nothing and only asks whether the process can be signalled; kill throws when
 * the pid does not exist.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/** One request over `agent`; resolves to the status and body, or to the socket error's code. */
function send(agent: Agent, url: string, method: 'GET' | 'POST', body?: string): Promise<{ status: number; text: string } | { error: string }> {
  // Never rejects on a socket error, so Promise.all over many requests gathers every outcome and a
  // failed one can be named by its index.
  return new Promise((resolvePromise) => {
    // The length is counted in bytes, because a character outside ASCII takes more than one and a
    // character count would cut the body short.
    const headers = body ? { ...FORM_HEADERS, 'content-length': String(Buffer.byteLength(body)) } : {};
    const req = httpRequest(url, { method, agent, headers }, (res) => {
      let text = '';
      res.on('data', (c: Buffer) => (text += c));
      res.on('end', () => resolvePromise({ status: res.statusCode ?? 0, text }));
      // A connection can break after the headers have arrived; that error comes on the response,
      // not on the request.
      res.on('error', (e: NodeJS.ErrnoException) => resolvePromise({ error: e.code ?? e.message }));
    });
    req.on('error', (e: NodeJS.ErrnoException) => resolvePromise({ error: e.code ?? e.message }));
    req.end(body);
  });
}

/**
 * Resolves to true on a connection error and to false when something accepts; the accepted socket
 * is destroyed so that it holds neither side open.
 */
function portRefused(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((r) => {
    const socket = connect(Number(port), hostname);
    socket.on('connect', () => {
      socket.destroy();
      r(false);
    });
    socket.on('error', () => r(true));
  });
}

for (const target of STORE_TARGETS) {
  describe(`SIGTERM with requests in flight (${target.name} store)`, { skip: target.skip }, () => {
    test('every request in flight completes, idle keep-alive sockets do not hold the exit, exit 0, no reservation left', { timeout: 90_000 }, async () => {
      const db = await target.create('sigterm');
      const temp = tempDir();
      try {
        // Node runs main.ts directly here, so the signal goes to the service itself with no npm in
        // between.
        const svc = await startProcess(process.execPath, ['--import', 'tsx', MAIN], { SERVICES_DB: db.servicesDb, INIT_CWD: temp.dir });
        const agent = new Agent({ keepAlive: true, maxSockets: 64 });
        // A socket left idle after its answer, as browsers and proxies keep them.
        const warm = await send(agent, `${svc.legacyUrl}/health`, 'GET');
        assert.deepEqual('status' in warm && warm.status, 200);

        const signIn = form({ email: accounts.withBalance.email, password: accounts.withBalance.password });
        // A connection each: an answered socket handed to the next request would race the close.
        const fresh = new Agent({ keepAlive: false, maxSockets: 64 });
        // With 20 sign-ins and 20 lists, 40 sockets are needed. The limit of 64 leaves none queued
        // in the agent, still unsent when the signal comes.
        const signIns = Array.from({ length: 20 }, () => send(fresh, `${svc.accountUrl}/v1/auth/vpnlogin`, 'POST', signIn));
        const lists = Array.from({ length: 20 }, () => send(fresh, `${svc.legacyUrl}/admin/includes/api.php?Servers`, 'GET'));
        const inFlight = [...signIns, ...lists];
        // The signal comes once the server has taken the requests in (the first list answers are
        // back: the connections opened before them were accepted), while twenty password checks,
        // which take far longer, are still running.
        await Promise.race([Promise.all(lists.slice(0, 5)), sleep(5000)]);
        const signalled = Date.now();
        svc.child.kill('SIGTERM');
        const answers = await Promise.all(inFlight);
        answers.forEach((answer, i) => assert.ok("status" in answer && answer.status === 200, `${i}: ${JSON.stringify(answer)}`));
        // The idle socket's agent is destroyed only after the exit; closing it earlier would
        // remove the very condition under test.
        const exit = await svc.exited;
        agent.destroy();
        // Code 0 with a null signal means the process ended by itself. Death from an unhandled
        // SIGTERM would give [null, 'SIGTERM'].
        assert.deepEqual([exit.code, exit.signal], [0, null], svc.stderr());
        // Far below the idle sockets' keep-alive time (72 s): they were closed, not waited for.
        assert.ok(exit.at - signalled < 10_000, `exited ${exit.at - signalled} ms after the signal`);
        const lines = svc.stdout().trim().split('\n').map((line) => JSON.parse(line) as { msg: string; threadPool?: number; service: string; client?: string });
        const requests = lines.filter((l) => l.msg === 'request');
        // 41 is the one health request plus 20 sign-ins and 20 lists, so each of them must have
        // been logged before the exit.
        assert.ok(requests.length >= 41 && requests.every((l) => ['account', 'legacy'].includes(l.service) && l.client === '127.0.0.1'), 'each line names its service and client');
        if (target.name === 'PostgreSQL') {
          const left = await db.select('SELECT count(*) AS n FROM sign_in_attempts');
          assert.equal(Number(left[0].n), 0, 'no reservation left');
        }
      } finally {
        temp.remove();
        await db.remove();
      }
    });
  });
}

describe('what starts the services passes signals on', () => {
  test('SIGTERM to the pid of `npm start -w services` leaves no process holding the ports', { timeout: 90_000 }, async () => {
    const temp = tempDir();
    try {
      // UV_THREADPOOL_SIZE is set here so that a value from the tester's own environment does not
      // reach the services.
      const svc = await startProcess('npm', ['start', '--silent', '-w', 'services'], { SERVICES_DB: join(temp.dir, 's.sqlite'), INIT_CWD: temp.dir, UV_THREADPOOL_SIZE: '' });
      assert.notEqual(svc.pid, svc.child.pid, 'npm runs the service as a child');
      const store = JSON.parse(svc.stdout().split('\n').find((l) => l.includes('services store')) ?? '{}') as { threadPool?: number };
      // The pool has a floor of four threads: 2 cores give 4, 16 cores give 16.
      assert.equal(store.threadPool, Math.max(4, availableParallelism()), 'one pool thread per core for the password checks');
      svc.child.kill('SIGTERM');
      const exit = await svc.exited;
      // npm's exit does not prove that its child has ended, so the service's own pid is polled
      // every 100 ms for up to 15 s.
      const deadline = Date.now() + 15_000;
      while (alive(svc.pid) && Date.now() < deadline) await sleep(100);
      assert.equal(alive(svc.pid), false, `the service (pid ${svc.pid}) outlived npm (${JSON.stringify(exit)})`);
      assert.ok(await portRefused(svc.accountUrl), 'the account port is free');
      assert.ok(await portRefused(svc.legacyUrl), 'the legacy port is free');
    } finally {
      temp.remove();
    }
  });
});

describe('start-up against PostgreSQL', { skip: postgresSkip }, () => {
  // Kept outside the test so that a relay is closed even when an assertion fails before the test
  // closes it.
  const proxies: Server[] = [];
  after(() => {
    for (const p of proxies) p.close();
  });

  test('a database that is down at start is waited for with back-off; the instance comes up when it is there', { timeout: 90_000 }, async () => {
    const database = await freshDatabase('late');
    const temp = tempDir();
    const real = new URL(database.url);
    // A port where nothing listens yet; later a relay to the real server opens on it.
    const probe = createServer();
    // Listening on port 0 finds a free port; closing the probe then makes connections to it fail
    // until the relay opens there.
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const late = new URL(database.url);
    late.port = String(port);
    try {
      // Not awaited yet: the process cannot become ready until the relay below is listening.
      const starting = startProcess(process.execPath, ['--import', 'tsx', MAIN], { SERVICES_DB: late.toString(), INIT_CWD: temp.dir, SERVICES_START_WAIT_S: '60' });
      // Leaves time for attempts to fail and be logged; at least two such lines are required
      // further down.
      await sleep(1500);
      const relay = createServer((socket) => {
        const upstream = connect(Number(real.port), real.hostname);
        socket.pipe(upstream).pipe(socket);
        // An error on either side takes the other down too. Without a listener, a socket's error
        // event would be thrown in the test process.
        socket.on('error', () => upstream.destroy());
        upstream.on('error', () => socket.destroy());
      });
      proxies.push(relay);
      await new Promise<void>((r) => relay.listen(port, '127.0.0.1', r));
      const svc = await starting;
      const waits = svc.stdout().split('\n').filter((l) => l.includes('database unavailable, trying again'));
      assert.ok(waits.length >= 2, `waited and said so: ${svc.stdout()}`);
      svc.child.kill('SIGTERM');
      assert.equal((await svc.exited).code, 0);
      relay.close();
    } finally {
      temp.remove();
      await database.drop();
    }
  });

  test('a login the database refuses stops the start with one line, no stack', { timeout: 60_000 }, async () => {
    const database = await freshDatabase('login');
    const temp = tempDir();
    const refused = new URL(database.url);
    refused.username = 'no_such_role';
    try {
      // Spawned directly, since startProcess would treat the exit expected here as a failure.
      const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
        env: { ...process.env, ACCOUNT_PORT: '0', LEGACY_PORT: '0', SERVICES_DB: refused.toString(), INIT_CWD: temp.dir },
      });
      let stderr = '';
      child.stderr.on('data', (c: Buffer) => (stderr += c));
      const code = await new Promise<number | null>((r) => child.on('exit', r));
      assert.equal(code, 1);
      const lines = stderr.trim().split('\n');
      assert.equal(lines.length, 1, stderr);
      assert.match(lines[0], /^The database refused the connection: .*no_such_role.*\(SQLSTATE 28000\)/);
      // The same database answers with its original login, so the refusal came from the changed
      // role and not from a server that was down.
      assert.equal((await query(database.url, 'SELECT 1 AS one'))[0].one, 1);
    } finally {
      temp.remove();
      await database.drop();
    }
  });
});
