/*
 * Checks how port settings are read and how a taken port is reported. The settings tests pass
 * plain objects, while the last test opens a real listener and must close it before it can expect
 * the port to be free.
 */
import assert from 'node:assert/strict';
import { createServer } from 'node:net';
import { describe, test } from 'node:test';
import { assertPortsFree, parsePort, portInUse, stackPorts } from '../ports.mjs';

describe('port settings', () => {
  test('defaults and overrides', () => {
    assert.deepEqual(stackPorts({}), { web: 8081, account: 7101, legacy: 7102, daemon: 7103 });
    // Spaces around a number are dropped, and an empty string counts as unset, so daemon falls
    // back to 7103.
    assert.deepEqual(stackPorts({ WEB_PORT: '22081', ACCOUNT_PORT: ' 22101 ', LEGACY_PORT: '22102', DAEMON_PORT: '' }), {
      web: 22081, account: 22101, legacy: 22102, daemon: 7103,
    });
  });

  test('bad values are refused with the variable named', () => {
    // 0 and 65536 sit just outside the range 1 to 65535; the last value holds a letter O.
    for (const bad of ['abc', '0', '65536', '-1', '80.5', '8O81']) {
      assert.throws(() => parsePort(bad, 1, 'WEB_PORT'), /WEB_PORT must be a port number/, bad);
    }
    // Only WEB_PORT is set here: it clashes with the default of account.
    assert.throws(() => stackPorts({ WEB_PORT: '7101' }), /WEB_PORT and ACCOUNT_PORT are both 7101|ACCOUNT_PORT and WEB_PORT are both 7101/);
  });

  test('a port in use is reported with its variable', async () => {
    const holder = createServer();
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
    const port = (holder.address() as { port: number }).port;
    try {
      assert.equal(await portInUse(port), true);
      await assert.rejects(assertPortsFree({ web: port }), new RegExp(`${port} \\(WEB_PORT\\) already in use`));
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
    assert.equal(await portInUse(port), false);
    await assertPortsFree({ web: port });
  });
});
