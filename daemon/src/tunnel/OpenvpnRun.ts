/**
 * One run of openvpn: the checked configuration in a private file, the management socket beside
 * it, the answers openvpn asks for, and the stage texts its states mean. A run reports exactly one
 * final stage: "error" for any failure (and nothing after it), "disconnected" when it was asked to
 * stop, or nothing at all when it is being replaced.
 */
import { existsSync, rmSync } from 'node:fs';
import { credentialCommands, ManagementClient, openWhenListening, type ManagementLine } from './ManagementClient.ts';
import type { Logger } from '../log.ts';
import { isExiting } from './processIdentity.ts';
import type { DaemonSettings } from '../settings.ts';
import { startOpenvpn, type PreparedRun } from './OpenvpnLauncher.ts';
import { OpenvpnOutput } from './openvpnOutput.ts';
import { ProcessRun } from './processRun.ts';
import { RUN_FAILURE, type RunCallbacks, type RunRequest } from './runDriver.ts';
import { STAGE_TEXT as STAGE, stageTextForState } from 'contracts/stages';

/** openvpn gave up on every server (`--connect-retry-max`). */
const RETRIES_SPENT = /connect-retry-max/;
/** How long an unexplained exit waits for the rest of openvpn's output. */
const EXIT_WORDS_WAIT_MS = 500;

/** Delay before releasing openvpn's hold after its n-th restart (openvpn's own delay is skipped). */
export function holdBackoffMs(restart: number): number {
  return Math.min(1000 * 2 ** Math.max(0, restart - 1), 8000);
}

const SOCKET_WAIT_MS = 5000;
/**
 * How often to look for the management socket while openvpn starts. A whole connect takes a few
 * tens of milliseconds, so a coarser look-up would add a noticeable share to it.
 */
const SOCKET_POLL_MS = 2;
const STOP_TERM_AFTER_MS = 4000;
const STOP_KILL_AFTER_MS = 8000;

export class OpenvpnRun extends ProcessRun {
  private management?: ManagementClient;
  private dir?: string;
  private holds = 0;
  private fatal?: string;
  private ready: Promise<unknown> = Promise.resolve();
  private output?: OpenvpnOutput;
  constructor(
    private readonly settings: DaemonSettings,
    request: RunRequest,
    callbacks: RunCallbacks,
    log: Logger,
    /** The prepared process a start takes, if any (see OpenvpnLauncher). */
    private readonly prepare?: () => PreparedRun | undefined,
  ) {
    super(request, callbacks, log);
  }

  /**
   * Writes the files and starts openvpn; failures are reported as the "error" stage. openvpn waits
   * at its start, sending nothing, until `ready` resolves; while it is rejected, it waits until
   * stopped.
   */
  start(ready: Promise<unknown> = Promise.resolve(), prepared: PreparedRun | undefined = this.prepare?.()): void {
    this.ready = ready;
    this.report(STAGE.prepare);
    try {
      const { files, child, management } = startOpenvpn(this.settings, this.request.config, prepared);
      this.dir = files.dir;
      const socketPath = files.socketPath;
      this.child = child;
      child.on('error', (error) => {
        this.fail(`openvpn could not be started: ${error.message}`);
        this.finish();
      });
      child.on('exit', (code, signal) => {
        // An exit nothing explains yet: openvpn's last words (its log, its management line) may
        // still be on their way, and the user reads the same reason whatever the timing.
        if (this.stopRequested || this.failure || this.fatal || this.connected || signal || code === 0) return this.onExit(code, signal);
        let timer: ReturnType<typeof setTimeout> | undefined;
        void Promise.race([this.output?.done ?? Promise.resolve(), new Promise((resolve) => (timer = setTimeout(resolve, EXIT_WORDS_WAIT_MS)))]).then(() => {
          clearTimeout(timer);
          this.onExit(code, signal);
        });
      });
      this.output = new OpenvpnOutput(child, {
        resolvers: (addresses) => this.callbacks.resolvers?.(addresses),
        line: this.settings.logOpenvpn ? (line) => this.log(`openvpn: ${line}`) : undefined,
      });
      if (child.pid !== undefined) this.callbacks.started?.(child.pid, this.dir);
      this.later(this.settings.connectTimeoutMs, () => {
        if (!this.connected && !this.stopRequested) {
          this.fail(`No connection within ${Math.round(this.settings.connectTimeoutMs / 1000)} s`);
          this.terminate();
        }
      });
      void this.attach(socketPath, management);
    } catch (error) {
      this.fail(`The tunnel could not be prepared: ${(error as Error).message}`);
      this.finish();
    }
  }

  /**
   * openvpn's own soft restart, now (a stalled tunnel). openvpn tries the server it was connected
   * to first (a restart after a working connection does not move on); the server poll timeout then
   * moves it to the configuration's next server. Its hold is released after the usual pause.
   */
  restartNow(): boolean {
    if (this.hasExited || this.stopRequested || !this.management || this.management.isClosed) return false;
    this.management.send('signal SIGUSR1');
    return true;
  }

  /**
   * The tunnel device is gone. openvpn removes it itself on a soft restart and makes it again;
   * a connected openvpn that is exiting (killed, say) is over, though the kernel takes a while
   * (tens of milliseconds) longer to let its exit be seen: the run fails now.
   */
  deviceGone(): void {
    if (this.hasExited || this.stopRequested || !this.connected || this.failure || this.fatal || this.child?.pid === undefined) return;
    if (!isExiting(this.child.pid)) return;
    this.fail('The tunnel closed');
    this.resolveEnded();
  }

  /** SIGTERM through the management socket, then by signal, then SIGKILL. */
  protected terminate(): void {
    if (this.hasExited) return;
    if (this.management && !this.management.isClosed) this.management.send('signal SIGTERM');
    else this.kill('SIGTERM');
    this.later(STOP_TERM_AFTER_MS, () => this.kill('SIGTERM'));
    this.later(STOP_KILL_AFTER_MS, () => this.kill('SIGKILL'));
  }

  private async attach(socketPath: string, held?: Promise<ManagementClient | undefined>): Promise<void> {
    const ready = await held;
    if (ready) {
      // Its first hold has been told already: the next one is a restart's.
      this.holds = 1;
      this.use(ready);
      return;
    }
    const deadline = Date.now() + SOCKET_WAIT_MS;
    while (!existsSync(socketPath)) {
      if (this.hasExited || this.stopRequested) return;
      if (Date.now() > deadline) {
        this.fail('openvpn did not open its management socket');
        this.terminate();
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, SOCKET_POLL_MS));
    }
    if (this.hasExited) return;
    try {
      this.use(await openWhenListening(socketPath, deadline, () => this.hasExited || this.stopRequested));
    } catch (error) {
      // A run the user stopped while its socket was coming up is ending, not failing: its exit
      // reports "disconnected".
      if (this.hasExited || this.stopRequested) return;
      this.fail(`openvpn's management socket failed: ${(error as Error).message}`);
      this.terminate();
    }
  }

  private use(management: ManagementClient): void {
    if (this.hasExited) {
      management.close();
      return;
    }
    this.management = management;
    management.on('line', (line) => this.onLine(line));
    management.send('state on');
    management.send('bytecount 1');
    if (this.stopRequested) management.send('signal SIGTERM');
    else this.releaseFirstHold();
  }

  private onLine(line: ManagementLine): void {
    switch (line.kind) {
      case 'state': {
        if (line.state === 'CONNECTED' && !this.connected) {
          this.connected = true;
          this.callbacks.connected(new Date(line.time * 1000));
        }
        const stage = stageTextForState(line.state);
        if (stage && stage !== this.lastStage && !this.stopRequested) this.report(stage);
        break;
      }
      case 'bytecount':
        this.callbacks.bytes(line.bytesIn, line.bytesOut);
        break;
      case 'password-needed':
        this.answerPassword(line.realm, line.what);
        break;
      case 'password-failed':
        this.kind = 'auth';
        this.fail(RUN_FAILURE.refused);
        this.terminate();
        break;
      case 'hold': {
        if (this.stopRequested) break;
        this.holds += 1;
        if (this.holds === 1) this.releaseFirstHold();
        else this.later(holdBackoffMs(this.holds - 1), () => this.management?.send('hold release'));
        break;
      }
      case 'fatal':
        this.fatal = line.text;
        break;
      default:
        break;
    }
  }

  private releaseFirstHold(): void {
    this.ready.then(
      () => {
        if (!this.stopRequested && !this.hasExited) this.management?.send('hold release');
      },
      () => {
        // Not to go on: whoever started it stops it.
      },
    );
  }

  private answerPassword(realm: string, what: string): void {
    const { username, password } = this.request;
    if (realm !== 'Auth' || !what.startsWith('username/password')) {
      this.fail(realm === 'Private Key' ? 'The private key needs a passphrase, which is not supported' : `openvpn asked for ${JSON.stringify(realm)}, which is not supported`);
      this.terminate();
      return;
    }
    if (username === undefined || password === undefined) {
      this.fail('The server needs a user name and password and none were given');
      this.terminate();
      return;
    }
    try {
      for (const command of credentialCommands(realm, username, password)) this.management?.send(command);
    } catch (error) {
      this.fail((error as Error).message);
      this.terminate();
    }
  }

  private onExit(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.hasExited) return;
    if (!this.stopRequested && !this.failure) {
      // openvpn's own log says it too, which may come before the management socket's line does.
      if (this.fatal && !RETRIES_SPENT.test(this.fatal)) this.fail(`openvpn stopped: ${this.fatal}`);
      else if (this.fatal || this.output?.says(RETRIES_SPENT)) this.fail(RUN_FAILURE.unreachable);
      else if (signal) this.fail(`openvpn was stopped by ${signal}`);
      // The shell of a prepared run found no such program.
      else if (code === 127 && !this.management) this.fail(`openvpn could not be started: ${this.output?.last ?? `${this.settings.openvpnPath} not found`}`);
      else this.fail(this.connected ? 'The tunnel closed' : `openvpn stopped (exit code ${code})${this.output?.hint() ?? ''}`);
    }
    this.finish();
  }

  private finish(): void {
    if (!this.markExited()) return;
    this.management?.close();
    if (this.dir) rmSync(this.dir, { recursive: true, force: true });
    this.settle();
  }
}
