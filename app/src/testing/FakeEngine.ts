/**
 * A test double of the VPN engine contract: records every call and lets a test play the
 * engine's reports. For view-model and screen tests; the app itself never imports it.
 */
import type { ProtectionControl } from '../vpn/ProtectionControl';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { VpnStage } from 'contracts/stages';
import { EMPTY_STATUS, type InitializeOptions, type StageHandler, type StatusHandler, type VpnEngine, type VpnEngineFactory, type VpnStatus } from '../vpn/VpnEngine';

export class FakeEngine implements VpnEngine {
  initializeCalls: InitializeOptions[] = [];
  connects: ConnectRequest[] = [];
  disconnects = 0;
  permissionRequests = 0;
  /** Answers of the next permission requests, in order; `true` when the list runs out. */
  permissionAnswers: boolean[] = [];

  constructor(
    readonly onStatus: StatusHandler,
    readonly onStage: StageHandler,
    readonly protection?: ProtectionControl,
    readonly isDemonstration = false,
  ) {}

  async initialize(options: InitializeOptions): Promise<void> {
    this.initializeCalls.push(options);
    this.onStatus(EMPTY_STATUS);
  }

  async requestPermission(): Promise<boolean> {
    this.permissionRequests += 1;
    return this.permissionAnswers.shift() ?? true;
  }

  async connect(request: ConnectRequest): Promise<void> {
    this.connects.push(request);
  }

  disconnect(): void {
    this.disconnects += 1;
  }

  /** Plays a stage report, raw text defaulting to the stage name in capitals. */
  stage(stage: VpnStage, raw: string = stage.toUpperCase()): void {
    this.onStage(stage, raw);
  }

  status(status: Partial<VpnStatus>): void {
    this.onStatus({ ...EMPTY_STATUS, ...status });
  }
}

/** A factory that keeps the engines it made, newest last; with protection or as a simulation if asked. */
export function fakeEngineFactory(
  options: { protection?: ProtectionControl; isDemonstration?: boolean } = {},
): VpnEngineFactory & { made: FakeEngine[] } {
  const made: FakeEngine[] = [];
  const factory: VpnEngineFactory = (onStatus, onStage) => {
    const engine = new FakeEngine(onStatus, onStage, options.protection, options.isDemonstration);
    made.push(engine);
    return engine;
  };
  return Object.assign(factory, { made });
}
