/** Runs on the openvpn program, started cold or from what its launcher keeps ready. */
import type { Logger } from '../log.ts';
import type { DaemonSettings } from '../settings.ts';
import { OpenvpnLauncher } from './OpenvpnLauncher.ts';
import { OpenvpnRun } from './OpenvpnRun.ts';
import type { RunCallbacks, RunDriver, RunRequest, TunnelRun } from './runDriver.ts';

/**
 * One launcher serves every run of this driver, so `warm`, `holds` and the runs from `create` all
 * work on the same kept state.
 */
export class OpenvpnDriver implements RunDriver {
  private readonly launcher: OpenvpnLauncher;

  constructor(private readonly settings: DaemonSettings) {
    this.launcher = new OpenvpnLauncher(settings);
  }

  create(request: RunRequest, callbacks: RunCallbacks, log: Logger): TunnelRun {
    // Passed as a function: creating the run takes nothing from the launcher until the run calls
    // it.
    return new OpenvpnRun(this.settings, request, callbacks, log, () => this.launcher.take(request.config));
  }

  holds(config: string): boolean {
    return this.launcher.holds(config);
  }

  warm(config?: string): void {
    this.launcher.warm(config);
  }

  /**
   * Reaches only the launcher; runs already handed out must be stopped by their holder.
   */
  close(): void {
    this.launcher.close();
  }
}
