/** Runs on the phones' engine, each in a process of its own without privilege; nothing is kept ready. */
import type { Logger } from '../log.ts';
import type { DaemonSettings } from '../settings.ts';
import type { RunCallbacks, RunDriver, RunRequest, TunnelRun } from '../tunnel/runDriver.ts';
import { CoreRun } from './CoreRun.ts';
import { missingEngineFiles } from './enginePaths.mjs';

export class CoreDriver implements RunDriver {
  /** Throws at the daemon's start, not at the first connect, when the engine is not built. */
  constructor(private readonly settings: DaemonSettings) {
    const missing = missingEngineFiles();
    if (missing.length) throw new Error(`DAEMON_ENGINE=core: the engine is not built (${missing.join(', ')} missing); run node app/modules/vpn-engine/linux/build.mjs`);
  }

  create(request: RunRequest, callbacks: RunCallbacks, log: Logger): TunnelRun {
    return new CoreRun(this.settings, request, callbacks, log);
  }

  holds(): boolean {
    return false;
  }

  warm(): void {}

  close(): void {}
}
