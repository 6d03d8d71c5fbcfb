/**
 * Who may talk to the daemon and what a bad message does: the real daemon process, attacked
 * over loopback, keeps serving an honest app the whole time. No tunnel is started here (refused
 * configurations never reach openvpn), so this runs without root or openvpn.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { startDaemon, fdCount, TEST_ORIGIN, type DaemonHandle } from './helpers/daemonProcess.ts';
import { TestClient } from './helpers/client.ts';

/**
 * Ends in a newline, so a case can append its own directive as the next line. For example,
 * CONFIG_HEAD followed by "up /bin/sh" makes that directive line six of the configuration.
 */
const CONFIG_HEAD = 'client\ndev tun\nproto udp\nremote 127.0.0.1 1\nnobind\n';

/**
 * One daemon process and one long-lived client serve the whole file, so every test meets whatever
 * connections and limits the tests before it left behind.
 */
let daemon: DaemonHandle;
let honest: TestClient;

before(async () => {
  // The lowered message limit is what the oversized-message test relies on: its 70,000 filler
  // characters alone exceed 65,536.
  daemon = await startDaemon({ env: { DAEMON_MAX_MESSAGE_BYTES: '65536' } });
  honest = await TestClient.open(daemon.url, { token: daemon.token });
});

after(async () => {
  // Optional chaining matters when the before hook failed: either variable may then still be
  // undefined, and a throw here would hide the first error.
  await honest?.close();
  await daemon?.stop();
  daemon?.cleanUp();
});

/** The honest app still gets answers. */
async function assertHonestServed(): Promise<void> {
  // The wait is registered before the request goes out, so a quick reply cannot arrive while
  // nobody is listening.
  const status = honest.next((m) => m.type === 'status', 3000);
  honest.send({ type: 'status' });
  // TunnelState.status() gives "00:00:00" whenever the stage is not "connected", so besides
  // proving that the daemon answers, this checks that no test has brought a tunnel up.
  assert.equal((await status).duration, '00:00:00');
}

describe('who may connect', () => {
  // Each row holds a function rather than a promise, because daemon is assigned only in the before
  // hook; daemon.url may be read only once the test itself runs.
  const refused: [string, () => Promise<{ code: number; reason: string }>, number, RegExp][] = [
    ['a wrong token', async () => {
      const c = await TestClient.open(daemon.url);
      // A string of the right type but the wrong value, which gets "wrong token". The numeric
      // token in the next case is not accepted as an auth message at all and gets the same reason
      // as sending none.
      c.send({ type: 'auth', token: 'f'.repeat(64) });
      return c.closed;
    }, 4001, /wrong token/],
    ['a token of the wrong type', async () => {
      const c = await TestClient.open(daemon.url);
      c.send({ type: 'auth', token: 12345 });
      return c.closed;
    }, 4001, /auth message first/],
    ['another message before auth', async () => {
      const c = await TestClient.open(daemon.url);
      c.send({ type: 'status' });
      return c.closed;
    }, 4001, /auth message first/],
    ['no auth within the deadline', async () => (await TestClient.open(daemon.url)).closed, 4001, /timed out/],
    ['a binary first message', async () => {
      const c = await TestClient.open(daemon.url);
      c.sendRaw(Buffer.from([1, 2, 3]));
      return c.closed;
    }, 4001, /auth message first/],
  ];
  for (const [name, attempt, code, reason] of refused) {
    test(`refuses ${name} with a clear close reason`, async () => {
      const closed = await attempt();
      // All five cases close with 4001, so the code alone cannot tell them apart; the reason
      // matched below shows which check refused the connection.
      assert.equal(closed.code, code);
      assert.match(closed.reason, reason);
      await assertHonestServed();
    });
  }

  // The second origin replaces only the trailing digits, so an origin ending in ":5173" would end
  // in ":1": same scheme and host, different port. Null stands for leaving the header out.
  for (const [what, origin] of [
    ['a wrong Origin', 'http://evil.example'],
    ['an allowed Origin with another port', TEST_ORIGIN.replace(/\d+$/, '1')],
    ['no Origin at all', null],
  ] as const) {
    test(`refuses ${what} before the upgrade: no socket, no tunnel events`, async () => {
      const ws = new WebSocket(daemon.url, origin === null ? {} : { origin });
      const refused = await new Promise<{ status: number; body: string }>((resolve, reject) => {
        // With a listener on this event, ws hands over the plain HTTP response instead of failing
        // the handshake itself, which is how the status and body can be read.
        ws.on('unexpected-response', (_req, res) => {
          let body = '';
          res.on('data', (chunk: Buffer) => (body += chunk.toString()));
          res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
        });
        // An accepted upgrade would produce no such response, so without this rejection the
        // promise would stay pending instead of failing the test.
        ws.on('open', () => reject(new Error('the upgrade was accepted')));
        ws.on('error', () => {});
      });
      assert.deepEqual(refused, { status: 403, body: 'Origin not allowed\n' });
      await assertHonestServed();
    });
  }

  test('the token is neither in the daemon output nor accepted in the URL', async () => {
    assert.ok(!daemon.output().includes(daemon.token));
    // No auth message follows, so the URL is the only place the token appears; the close with 4001
    // shows it did not count as authentication.
    const c = await TestClient.open(`${daemon.url}/?token=${daemon.token}`);
    assert.equal((await c.closed).code, 4001);
  });

  test('a plain HTTP request is told to use a WebSocket', async () => {
    const res = await fetch(`http://127.0.0.1:${daemon.port}/`);
    assert.equal(res.status, 426);
  });
});

describe('bad messages from an authenticated app', () => {
  // Rows are the case name, the exact text to send and the expected error. The texts are written
  // out by hand because broken JSON or a missing version has to reach the daemon unchanged.
  const cases: [string, string, RegExp][] = [
    ['not JSON', '{"v":1,"type":', /not valid JSON/],
    ['a JSON array', '[1,2]', /expected a JSON object/],
    ['a JSON string', '"connect"', /expected a JSON object/],
    ['no version', '{"type":"status"}', /Unsupported protocol version null/],
    ['another version', '{"v":2,"type":"status"}', /Unsupported protocol version 2/],
    ['an unknown type', '{"v":1,"type":"format-disk"}', /Unknown message type "format-disk"/],
    ['no type', '{"v":1}', /Unknown message type missing/],
    ['a prototype-looking type', '{"v":1,"type":"__proto__"}', /Unknown message type/],
    ['connect without a configuration', '{"v":1,"type":"connect","name":"x","bypass":[]}', /Invalid connect message: config/],
    ['connect with a number for the name', '{"v":1,"type":"connect","config":"client","name":7,"bypass":[]}', /Invalid connect message: name/],
    ['connect without bypass', '{"v":1,"type":"connect","config":"client","name":"x"}', /Invalid connect message: bypass/],
    ['a second auth', `{"v":1,"type":"auth","token":"x"}`, /Already authenticated/],
  ];
  for (const [name, raw, message] of cases) {
    test(`${name}: an error reply, and the connection stays`, async () => {
      const c = await TestClient.open(daemon.url, { token: daemon.token });
      const reply = c.next((m) => m.type === 'error', 3000);
      c.sendRaw(raw);
      assert.match(String((await reply).message), message);
      // A second exchange on the same connection is the proof that the error reply did not close
      // it.
      const status = c.next((m) => m.type === 'status', 3000);
      c.send({ type: 'status' });
      await status;
      await c.close();
    });
  }

  test('the reply carries the request id back', async () => {
    // Filtering on the id as well as the type means an error without the id fails the wait rather
    // than passing as the answer.
    const reply = honest.next((m) => m.type === 'error' && m.id === 'abc', 3000);
    honest.sendRaw('{"v":1,"type":"nope","id":"abc"}');
    assert.match(String((await reply).message), /Unknown message type/);
  });

  test('an oversized message closes that connection (1009) and nobody else', async () => {
    const c = await TestClient.open(daemon.url, { token: daemon.token });
    c.send({ type: 'connect', config: CONFIG_HEAD + '#'.repeat(70_000), name: 'big', bypass: [] });
    assert.equal((await c.closed).code, 1009);
    await assertHonestServed();
  });

  test('a flood is slowed with an error reply, then cut off, and nobody else suffers', async () => {
    const c = await TestClient.open(daemon.url, { token: daemon.token });
    // Nothing is awaited between sends, so the 400 messages go out as one burst. The test then
    // needs both results: a warning among the received messages and a final close with 1008.
    for (let i = 0; i < 400; i++) c.send({ type: 'status' });
    const closed = await c.closed;
    assert.equal(closed.code, 1008);
    assert.match(closed.reason, /rate exceeded/);
    assert.ok(c.messages.some((m) => m.type === 'error' && /Too many messages/.test(String(m.message))));
    await assertHonestServed();
  });
});

describe('configurations that would run code or read files', () => {
  // The third column is the directive the reply must name, which need not be the first word of the
  // line: "setenv opt up /bin/sh" must be reported as "up".
  const cases: [string, string, string][] = [
    ['up', 'up /bin/sh', 'up'],
    ['script-security', 'script-security 2', 'script-security'],
    ['plugin', 'plugin /tmp/evil.so', 'plugin'],
    ['a file-path ca', 'ca /etc/shadow', 'ca'],
    ['config', 'config /etc/shadow', 'config'],
    ['setenv opt up', 'setenv opt up /bin/sh', 'up'],
    ['an inline up', '<up>\n/bin/sh\n</up>', 'up'],
  ];
  for (const [name, line, directive] of cases) {
    test(`${name}: an error reply naming it and an "error" stage, nothing started`, async () => {
      const stage = honest.next((m) => m.type === 'stage', 3000);
      const reply = await honest.request({ type: 'connect', config: `${CONFIG_HEAD}${line}\n`, name: 'Evil', username: 'u', password: 'p', bypass: [] });
      assert.equal(reply.type, 'error');
      // A directive may be named in quotes or, for an inline block, in angle brackets, so either
      // form passes.
      assert.ok(String(reply.message).includes(`"${directive}"`) || String(reply.message).includes(`<${directive}>`), String(reply.message));
      const event = await stage;
      assert.equal(event.text, 'error');
      // The requester's reply and the stage event must carry the same text. While idle,
      // TunnelState.refuse() emits "error" with that detail and leaves the stored stage at
      // "disconnected", so the next case starts from idle again.
      assert.equal(event.detail, reply.message);
      await assertHonestServed();
    });
  }

  test('credentials that would break the management command are refused', async () => {
    // The management interface reads one command per line, so a password sent with this line break
    // would turn "signal SIGTERM" into a command of its own.
    const reply = await honest.request({ type: 'connect', config: `${CONFIG_HEAD}auth-user-pass\n`, name: 'x', username: 'u', password: 'p\nsignal SIGTERM', bypass: [] });
    assert.equal(reply.type, 'error');
    assert.match(String(reply.message), /line break or NUL/);
  });

  test('a configuration asking for credentials without any is refused', async () => {
    const reply = await honest.request({ type: 'connect', config: `${CONFIG_HEAD}auth-user-pass\n`, name: 'x', bypass: [] });
    assert.equal(reply.type, 'error');
    assert.match(String(reply.message), /needs a user name and password/);
  });

  test('after all that the daemon holds no extra sockets', async () => {
    const before = fdCount(daemon.pid);
    const clients = await Promise.all(Array.from({ length: 5 }, () => TestClient.open(daemon.url, { token: daemon.token })));
    await Promise.all(clients.map((c) => c.close()));
    // A refused handshake rejects, and the catch turns it into undefined; five undefined values
    // therefore mean that none of the five was let in.
    const junk = await Promise.all(Array.from({ length: 5 }, () => TestClient.open(daemon.url, { origin: 'http://evil.example' }).catch(() => undefined)));
    assert.deepEqual(junk, [undefined, undefined, undefined, undefined, undefined]);
    // Server-side sockets close a moment after the client sees the close frame.
    const deadline = Date.now() + 3000;
    while (fdCount(daemon.pid) > before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    // At most, not exactly: sockets from earlier tests may still have been closing when the
    // baseline was taken, which lets the count end below it.
    assert.ok(fdCount(daemon.pid) <= before, `file descriptors grew from ${before} to ${fdCount(daemon.pid)}`);
  });
});

test('too many connections at once are refused', async () => {
  const extra = await Promise.all(Array.from({ length: 20 }, () => TestClient.open(daemon.url)));
  try {
    // A connection that was let in may stay open for a while, so each wait is cut at 500 ms and
    // yields undefined; only those closed by then carry a code.
    const outcomes = await Promise.all(
      extra.map((c) => Promise.race([c.closed, new Promise<undefined>((r) => setTimeout(() => r(undefined), 500))])),
    );
    assert.ok(outcomes.some((o) => o?.code === 1013 && /Too many connections/.test(o.reason)), JSON.stringify(outcomes));
  } finally {
    for (const c of extra) if (c.ws.readyState === WebSocket.OPEN) c.ws.close();
    // Waiting for every close keeps these connections from still taking up places when the next
    // check or test begins.
    await Promise.all(extra.map((c) => c.closed));
  }
  await assertHonestServed();
});

test('100 sockets that never authenticate, half-open or of a wrong Origin, cannot keep the paired app out', async () => {
  const { connect } = await import('node:net');
  const opened: { destroy(): void }[] = [];
  try {
    // Upgraded, then never a byte read or sent: the way to hold a connection slot for nothing.
    for (let i = 0; i < 40; i++) {
      const socket = connect(daemon.port, '127.0.0.1');
      socket.on('error', () => {});
      // Pausing leaves the daemon's handshake reply and any later frames unread, so this side
      // never answers a close frame either.
      socket.pause();
      // The handshake is written by hand because a WebSocket client would read and reply. The key
      // must be 16 bytes before base64: "k0" is padded with 14 dashes.
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.from(`k${i}`.padEnd(16, '-')).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: ${TEST_ORIGIN}\r\n\r\n`);
      opened.push(socket);
    }
    // The same with a wrong Origin, and sockets that never send their request at all.
    for (let i = 0; i < 30; i++) {
      const socket = connect(daemon.port, '127.0.0.1');
      socket.on('error', () => {});
      socket.pause();
      socket.write(`GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: ${Buffer.from(`e${i}`.padEnd(16, '-')).toString('base64')}\r\nSec-WebSocket-Version: 13\r\nOrigin: http://evil.example\r\n\r\n`);
      opened.push(socket);
    }
    // These 30 bring the total to 100, after 40 with the accepted origin and 30 with the wrong
    // one.
    for (let i = 0; i < 30; i++) {
      const socket = connect(daemon.port, '127.0.0.1');
      socket.on('error', () => {});
      opened.push(socket);
    }
    // Gives the daemon time to take in the sockets before the app tries to connect.
    await new Promise((r) => setTimeout(r, 300));
    // The paired app, now and again a moment later: connected and answered at once every time.
    for (let round = 0; round < 3; round++) {
      // The clock starts before the connection is opened, so the one-second bound covers
      // connecting, authenticating and the status reply together.
      const started = performance.now();
      const app = await TestClient.open(daemon.url, { token: daemon.token });
      const status = app.next((m) => m.type === 'status', 3000);
      app.send({ type: 'status' });
      await status;
      const took = performance.now() - started;
      assert.ok(took < 1000, `round ${round}: the app took ${Math.round(took)} ms`);
      assert.equal(app.ws.readyState, WebSocket.OPEN);
      await app.close();
    }
    await assertHonestServed();
  } finally {
    // Destroying drops each socket without a closing handshake, which the paused ones would never
    // complete.
    for (const socket of opened) socket.destroy();
  }
});
