/*
 * Checks how the daemon talks to openvpn's management socket, from parsing its lines to opening
 * the connection. Lines coming in are turned into typed records, and credentials going out are
 * quoted into commands or refused. The parser, quoting and back-off tests are pure calls with
 * fixed inputs and share no state. The last group works with real socket paths in temporary
 * folders, because there the outcome depends on when a listener appears.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { credentialCommands, parseManagementLine, quoteManagementValue, UnsafeValueError, type ManagementLine } from '../src/tunnel/ManagementClient.ts';
import { holdBackoffMs } from '../src/tunnel/OpenvpnRun.ts';

describe('management line parser', () => {
  // Pairs of a raw line and the whole record expected for it; the strict comparison also fails on
  // an extra field. A line whose numbers do not parse, such as a time of "soon" or a count of -1,
  // comes back whole as kind other instead of throwing. Byte counts stay strings, because
  // 99999999999999999999 is beyond what a number holds exactly. A carriage return at the end is
  // dropped.
  const cases: [string, ManagementLine][] = [
    [
      '>STATE:1797729146,CONNECTED,SUCCESS,10.214.0.2,10.213.0.1,1194,,',
      { kind: 'state', time: 1797729146, state: 'CONNECTED', description: 'SUCCESS', localAddress: '10.214.0.2', remoteAddress: '10.213.0.1' },
    ],
    ['>STATE:1797729146,WAIT,,,,,,', { kind: 'state', time: 1797729146, state: 'WAIT', description: '', localAddress: '', remoteAddress: '' }],
    ['>STATE:1797729161,RECONNECTING,server_poll,,,,,\r', { kind: 'state', time: 1797729161, state: 'RECONNECTING', description: 'server_poll', localAddress: '', remoteAddress: '' }],
    ['>STATE:soon,CONNECTED', { kind: 'other', text: '>STATE:soon,CONNECTED' }],
    ['>BYTECOUNT:2195,1382', { kind: 'bytecount', bytesIn: '2195', bytesOut: '1382' }],
    ['>BYTECOUNT:99999999999999999999,0', { kind: 'bytecount', bytesIn: '99999999999999999999', bytesOut: '0' }],
    ['>BYTECOUNT:-1,2', { kind: 'other', text: '>BYTECOUNT:-1,2' }],
    [">PASSWORD:Need 'Auth' username/password", { kind: 'password-needed', realm: 'Auth', what: 'username/password' }],
    [">PASSWORD:Need 'Private Key' password", { kind: 'password-needed', realm: 'Private Key', what: 'password' }],
    [">PASSWORD:Verification Failed: 'Auth'", { kind: 'password-failed', realm: 'Auth' }],
    ['>PASSWORD:Auth-Token:c2VjcmV0LXRva2Vu', { kind: 'password-other' }],
    ['>HOLD:Waiting for hold release:1', { kind: 'hold', waitSeconds: 1 }],
    ['>HOLD:Waiting for hold release:0', { kind: 'hold', waitSeconds: 0 }],
    ['>FATAL:All connections have been connect-retry-max (1) times unsuccessful, exiting', { kind: 'fatal', text: 'All connections have been connect-retry-max (1) times unsuccessful, exiting' }],
    [">INFO:OpenVPN Management Interface Version 5 -- type 'help' for more info", { kind: 'info', text: "OpenVPN Management Interface Version 5 -- type 'help' for more info" }],
    ['SUCCESS: hold release succeeded', { kind: 'success', text: 'hold release succeeded' }],
    ['ERROR: unknown command, enter \'help\' for more options', { kind: 'error', text: "unknown command, enter 'help' for more options" }],
    ['something else', { kind: 'other', text: 'something else' }],
  ];
  for (const [line, expected] of cases) {
    // The JSON form as the test's name makes quotes and a trailing carriage return visible in the
    // report.
    test(JSON.stringify(line), () => assert.deepEqual(parseManagementLine(line), expected));
  }

  test('keeps nothing of a password line it does not know (it may hold a token)', () => {
    // Searches the record's whole JSON text, so the token would be found whichever field it ended
    // up in.
    assert.ok(!JSON.stringify(parseManagementLine('>PASSWORD:Auth-Token:c2VjcmV0')).includes('c2VjcmV0'));
  });
});

describe('credential quoting for the management socket', () => {
  // A backslash goes before each backslash and each double quote, then the whole is put in double
  // quotes. The two characters \" thus become \\\" between the outer quotes. Apostrophes, spaces
  // and letters outside ASCII pass unchanged, and an empty value still gives a pair of quotes.
  const cases: [string, string][] = [
    ['plain', '"plain"'],
    ['with space', '"with space"'],
    ['back\\slash', '"back\\\\slash"'],
    ['say "hi"', '"say \\"hi\\""'],
    ['\\"', '"\\\\\\""'],
    ['trailing\\', '"trailing\\\\"'],
    ["it's", '"it\'s"'],
    ['', '""'],
    ['пароль✓', '"пароль✓"'],
  ];
  for (const [value, quoted] of cases) {
    test(JSON.stringify(value), () => assert.equal(quoteManagementValue(value), quoted));
  }

  // The socket takes one command per line, so a line break inside a value would end the command
  // early and the rest would be read as another one. Such values are refused, not escaped.
  for (const value of ['line\nbreak', 'carriage\rreturn', 'nul\0byte']) {
    test(`refuses ${JSON.stringify(value)}`, () => assert.throws(() => quoteManagementValue(value), UnsafeValueError));
  }

  test('answers the Auth realm with one username and one password command', () => {
    // The order is part of the check: the username command comes first, then the password. Each
    // value is escaped by the same rules as above.
    assert.deepEqual(credentialCommands('Auth', 'user"1', 'p\\w'), ['username "Auth" "user\\"1"', 'password "Auth" "p\\\\w"']);
  });
});

describe('restarts', () => {
  test('hold releases after a restart back off and stay bounded', () => {
    // The wait doubles from one second and stops at eight: restart 3 waits 4000 ms, restart 4
    // waits 8000, and restart 5, which would double to 16000, stays at 8000. Note that map also
    // passes the index as a second argument, so an optional second parameter on holdBackoffMs
    // would change these results.
    assert.deepEqual([1, 2, 3, 4, 5, 10].map(holdBackoffMs), [1000, 2000, 4000, 8000, 8000, 8000]);
  });
});

describe('attaching to the management socket', () => {
  test('a socket that is refused at first (bound, not yet listening) is retried until it listens', async () => {
    const { mkdtemp, writeFile, rm, unlink } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { createServer } = await import('node:net');
    const { openWhenListening } = await import('../src/tunnel/ManagementClient.ts');
    const dir = await mkdtemp(join(tmpdir(), 'mgmt-'));
    const path = join(dir, 'management.sock');
    // A file that is not a listening socket: connecting to it is refused, as in the moment between
    // openvpn's bind and its listen.
    await writeFile(path, '');
    // Closes every connection at once; the test needs no more than one that is accepted.
    const server = createServer((socket) => socket.end());
    // The plain file has to go first, since listening on a path that already exists fails. Until
    // then, for about 60 ms, connection attempts are refused and must be retried.
    setTimeout(async () => {
      await unlink(path);
      server.listen(path);
    }, 60);
    try {
      // The deadline is a point in time, not a duration. Three seconds leave ample room after the
      // 60 ms switch.
      const client = await openWhenListening(path, Date.now() + 3000, () => false);
      client.close();
    } finally {
      server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  test('gives up at the deadline while nobody listens', async () => {
    const { mkdtemp, writeFile, rm } = await import('node:fs/promises');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const { openWhenListening } = await import('../src/tunnel/ManagementClient.ts');
    const dir = await mkdtemp(join(tmpdir(), 'mgmt-'));
    const path = join(dir, 'management.sock');
    await writeFile(path, '');
    try {
      // At the deadline the caller gets the connection's own error with its code, which says more
      // than a general timeout would.
      await assert.rejects(openWhenListening(path, Date.now() + 150, () => false), { code: 'ECONNREFUSED' });
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
