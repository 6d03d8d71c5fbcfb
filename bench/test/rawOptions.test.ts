import assert from 'node:assert/strict';
import { test } from 'node:test';
import { makeRunFiles, openvpnCommand } from '../../daemon/src/tunnel/openvpnCommand.ts';
import { readSettings } from '../../daemon/src/settings.ts';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { benchDaemonEnv, daemonOpenvpnOptions } from '../lib/benchDaemon.ts';

/** Option name → its values, as openvpn reads a command line (each `--name` takes what follows up to the next). */
function optionsOf(argv: readonly string[]): Map<string, string[]> {
  const options = new Map<string, string[]>();
  let current: string[] | undefined;
  for (const arg of argv) {
    if (arg.startsWith('--')) {
      current = [];
      options.set(arg, current);
    } else current?.push(arg);
  }
  return options;
}

/** What the raw side supplies itself: its own files and its own management of them. */
const RUN_OWN = new Set(['--config', '--management', '--management-hold', '--management-query-passwords']);

test('bare openvpn in the recovery figure gets every option the daemon gives its own openvpn, with the same values', () => {
  const privateDir = mkdtempSync(join(tmpdir(), 'zl-bench-options-'));
  try {
    // Settings that differ from the defaults too: the raw side must follow the daemon's environment.
    for (const extra of [{}, { DAEMON_SERVER_POLL_TIMEOUT: '7', DAEMON_CONNECT_RETRY_MAX: '5', DAEMON_TUN_DEVICE: 'zlbench9' }] as Record<string, string>[]) {
      const env = benchDaemonEnv({ netns: 'zl-options-cli', privateDir, env: extra });
      const settings = readSettings(env);
      const [, daemonArgv] = openvpnCommand(settings, makeRunFiles(privateDir));
      const daemonOptions = optionsOf(daemonArgv.slice(daemonArgv.indexOf(settings.openvpnPath) + 1));
      const raw = optionsOf(daemonOpenvpnOptions(env));
      for (const [name, values] of daemonOptions) {
        if (RUN_OWN.has(name)) continue;
        assert.deepEqual(raw.get(name), values, `${name} (${JSON.stringify(extra)})`);
      }
      assert.deepEqual(raw.get('--server-poll-timeout'), [String(settings.serverPollTimeoutSeconds)]);
    }
  } finally {
    rmSync(privateDir, { recursive: true, force: true });
  }
});

