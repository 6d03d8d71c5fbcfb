/**
 * The tunnel daemon: drives openvpn for the web app over a WebSocket on 127.0.0.1.
 * Settings are read from the environment (see settings.ts). On SIGINT or SIGTERM it stops
 * openvpn, deletes its files and exits.
 */
import { existsSync } from 'node:fs';
import { createLogger } from './log.ts';
import { SettingsError, readSettings } from './settings.ts';
import { DaemonStartError, startDaemon } from './daemon.ts';
import { TokenFileError } from './token.ts';

const log = createLogger();

async function main(): Promise<void> {
  const settings = readSettings();
  if (settings.mode === 'lab' && settings.netns && !existsSync(`/run/netns/${settings.netns}`)) {
    throw new SettingsError(`the lab namespace ${settings.netns} does not exist (npm run lab -- up)`);
  }
  if (settings.mode === 'host' && typeof process.getuid === 'function' && process.getuid() !== 0) {
    log('not running as root: openvpn will not be able to make its tun device');
  }
  const daemon = await startDaemon(settings, log);
  // The line tools wait for; it names the token file, never the token.
  console.log(`tunnel daemon listening on ${daemon.url} (mode ${settings.mode}${settings.netns ? `, namespace ${settings.netns}` : ''}); token file ${daemon.tokenFile}`);

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      daemon.killNow();
      process.exit(1);
    }
    stopping = true;
    log(`${signal}: stopping`);
    daemon.stop().then(
      () => process.exit(0),
      (error: unknown) => {
        log(`stopping failed: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  process.on('uncaughtException', (error) => {
    log(`internal error: ${error.stack ?? error.message}`);
    daemon.killNow();
    process.exit(1);
  });
}

main().catch((error: unknown) => {
  if (error instanceof SettingsError || error instanceof TokenFileError || error instanceof DaemonStartError) {
    log(`cannot start: ${error.message}`);
  } else {
    log(`cannot start: ${(error as Error).stack ?? String(error)}`);
  }
  process.exit(1);
});
