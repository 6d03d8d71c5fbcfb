/**
 * What a session's run is to the rest of the tunnel, whichever engine carries it: the openvpn
 * program (`openvpnDriver.ts`) or the phones' engine in a process without privilege
 * (`../coreEngine/coreDriver.ts`). A run reports exactly one final stage: "error" for any
 * failure (and nothing after it), "disconnected" when it was asked to stop, or nothing at all
 * when it is being replaced.
 */
import type { Logger } from '../log.ts';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { StageText } from 'contracts/stages';

/** A start request whose `config` is the configuration as checked and rebuilt. */
export type RunRequest = ConnectRequest;

export interface RunCallbacks {
  stage(text: StageText, detail?: string): void;
  /** The session's wire bytes so far (cumulative, as decimal text). */
  bytes(bytesIn: string, bytesOut: string): void;
  connected(at: Date): void;
  /** The process is gone and its files are deleted. */
  exited(): void;
  /** The run's PID and folder once started, so a daemon that died can clean up after it. */
  started?(pid: number, dir: string): void;
  /** The resolvers the server pushed (before "connected"). */
  resolvers?(addresses: string[]): void;
}

/** The failures both engines' runs report in the same words, so the app reads one text whichever runs. */
export const RUN_FAILURE = {
  refused: 'The server refused the user name or password',
  unreachable: 'The server could not be reached',
} as const;

/** Why a run failed: the credentials were refused, or anything else (worth another attempt). */
export type FailureKind = 'auth' | 'other';

export interface TunnelRun {
  /** The process that carries the tunnel (and holds its device), once started. */
  readonly pid: number | undefined;
  /** What the failure was, once the run has failed. */
  readonly failureKind: FailureKind | undefined;
  /** Resolves once the process has exited and its files are gone. */
  readonly exited: Promise<void>;
  /** Resolves once the process has exited, or is exiting past recall with its device gone. */
  readonly ended: Promise<void>;
  /** Starts it; it sends nothing until `ready` resolves (while rejected, it waits until stopped). */
  start(ready?: Promise<unknown>): void;
  /** Stops it and resolves once it is gone; `quiet` (a replacement) reports no final stage. */
  stop(options?: { quiet?: boolean }): Promise<void>;
  /** The engine's own soft restart, now; false when it has none (the run is then replaced). */
  restartNow(): boolean;
  /** The tunnel device went: a run whose process is exiting has failed. */
  deviceGone(): void;
}

/** One engine's way of making runs, and what it keeps ready between them. */
export interface RunDriver {
  create(request: RunRequest, callbacks: RunCallbacks, log: Logger): TunnelRun;
  /** Whether a process is held ready with this very configuration (its start only releases it). */
  holds(config: string): boolean;
  /** What the next run uses, started ahead (with the configuration the next run is likely to have). */
  warm(config?: string): void;
  /** Ends what is kept ready (the daemon is stopping). */
  close(): void;
}
