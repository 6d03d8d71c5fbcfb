/** The start-up script's tunnel stack: lab, catalogue import, daemon, pairing, and stopping it all. */
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, describe, test } from 'node:test';
import { labNames } from '../../lab/layout.mjs';
import { labHealth } from '../../lab/lifecycle.mjs';
import { startTunnelStack } from '../../scripts/lib/tunnel.mjs';
import { TestClient } from './helpers/client.ts';
import { labSkipReason } from './helpers/lab.ts';

/**
 * A non-empty string serves both as the reason shown with the skipped suite and as the switch that
 * skips it; an empty result lets the suite run.
 */
const skip = labSkipReason();
if (skip) console.log(`# skipping the tunnel stack test: ${skip}`);

describe('the tunnel stack', { skip }, () => {
  const base = mkdtempSync(join(tmpdir(), 'zelto-stack-'));
  after(() => rmSync(base, { recursive: true, force: true }));

  test('lab mode: a paired daemon for the app origin, the token only in a private file kept for the next start (compiled ahead), the rest gone after stop', { timeout: 180_000 }, async () => {
    const labId = `dstk-${process.pid}`;
    const lines: string[] = [];
    const start = (compiled = false) =>
      startTunnelStack({
        appOrigin: 'http://127.0.0.1:21191',
        daemonPort: 0,
        servicesDb: join(base, 'services.sqlite'),
        labId,
        mode: 'lab',
        stateDir: join(base, 'state'),
        log: (line: string) => lines.push(line),
        compiled,
      });
    const stack = await start();
    try {
      assert.equal(stack.mode, 'lab', stack.reason);
      assert.match(stack.token ?? '', /^[0-9a-f]{64}$/);
      const token = stack.token!;
      assert.ok((await labHealth(labId)).healthy);

      // The token is in a private file the daemon reads, never on a command line or in the log.
      const cmdline = readFileSync(`/proc/${stack.pid}/cmdline`, 'utf8');
      const environ = readFileSync(`/proc/${stack.pid}/environ`, 'utf8');
      assert.ok(!cmdline.includes(token) && !environ.includes(token));
      const tokenFile = /DAEMON_TOKEN_FILE=([^\0]+)/.exec(environ)![1];
      assert.equal(statSync(tokenFile).mode & 0o777, 0o600);
      assert.equal(statSync(dirname(tokenFile)).mode & 0o777, 0o700);
      assert.ok(!lines.join('\n').includes(token));

      // The app's origin, by either loopback name, may pair; the lab namespace is the daemon's.
      const app = await TestClient.open(stack.url!, { token, origin: 'http://localhost:21191' });
      const hello = app.messages.find((m) => m.type === 'hello');
      assert.equal(hello?.mode, 'lab');
      await app.close();
      assert.ok(lines.some((l) => /"Lab UDP" and "Lab TCP" are in the server catalogue/.test(l)), lines.join('\n'));

      await stack.stop();
      assert.equal(existsSync(`/proc/${stack.pid}`), false);
      assert.equal((await labHealth(labId)).up, false);
      assert.equal(existsSync(labNames(labId).dir), false);

      // The pairing survives: the next start hands the same token to its daemon, here the daemon
      // compiled ahead as `npm start` runs it: plain node on its bundle, no TypeScript loader.
      assert.equal(readFileSync(tokenFile, 'utf8').trim(), token);
      const again = await start(true);
      try {
        assert.equal(again.token, token);
        const argv = readFileSync(`/proc/${again.pid}/cmdline`, 'utf8').split('\0');
        assert.ok(!argv.includes('tsx') && argv.some((arg) => arg.endsWith('daemon.mjs')), argv.join(' '));
        const tab = await TestClient.open(again.url!, { token, origin: 'http://127.0.0.1:21191' });
        assert.ok(tab.messages.some((m) => m.type === 'hello'));
        await tab.close();
      } finally {
        await again.stop();
      }
    } finally {
      await stack.stop();
    }
  });

  test('says why when the tunnel is switched off', async () => {
    // Being switched off is a normal result and not an error: the promise resolves with mode
    // `none` and a reason naming the setting.
    const stack = await startTunnelStack({ appOrigin: 'http://127.0.0.1:1', mode: 'off' });
    assert.equal(stack.mode, 'none');
    assert.match(stack.reason ?? '', /TUNNEL_MODE=off/);
  });
});
