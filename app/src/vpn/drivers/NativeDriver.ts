/**
 * The phones' driver: the app's own native VPN module. Where the build carries no native module
 * (Expo Go, a build without the native sides) a start request is answered with an `error`
 * report, so the user sees a failure instead of a silent no-op.
 *
 * The iOS tunnel profile is installed at the first start, not when the engine is made: the
 * system asks the user to allow a VPN configuration then, where the user just asked for one.
 */
import { STAGE_TEXT } from 'contracts/stages';
import type { NativeStatus, VpnEngineNativeModule } from '../../../modules/vpn-engine';
import type { StageTextSink, TunnelCounters, TunnelDriver, TunnelReading } from '../TunnelDriver';
import { isStatsFigures } from 'contracts/traffic';
import type { ConnectRequest } from 'contracts/connectRequest';
import type { ProbeAnswer, ProbeServer } from 'contracts/traffic';
import type { IosIdentifiers, TrafficFigures } from '../VpnEngine';

/** The stage text reported when no native module is there to start a tunnel. */
export const MISSING_MODULE_STAGE = STAGE_TEXT.error;

export class NativeDriver implements TunnelDriver {
  private sink?: StageTextSink;

  constructor(private readonly native: VpnEngineNativeModule | null) {}

  subscribe(sink: StageTextSink): () => void {
    this.sink = sink;
    const subscription = this.native?.addListener('onStageChanged', (event) => sink(String(event?.stage ?? '')));
    return () => {
      subscription?.remove();
      if (this.sink === sink) this.sink = undefined;
    };
  }

  async prepare(ids: IosIdentifiers): Promise<void> {
    await this.native?.prepare({
      groupIdentifier: ids.groupIdentifier,
      providerBundleIdentifier: ids.providerBundleIdentifier,
      localizedDescription: ids.localizedDescription,
    });
  }

  async requestPermission(): Promise<boolean> {
    // Without a module there is nothing to allow; the start request then reports the failure.
    if (!this.native) return true;
    return (await this.native.requestPermission()) === true;
  }

  async startTunnel(request: ConnectRequest): Promise<void> {
    if (!this.native) {
      this.sink?.(MISSING_MODULE_STAGE);
      return;
    }
    if (!(await this.native.installProfile())) {
      // Declined: the attempt ends here, and the control is ready for the next press.
      this.sink?.(STAGE_TEXT.denied);
      this.sink?.(STAGE_TEXT.disconnected);
      return;
    }
    await this.native.connect(request);
  }

  stopTunnel(): Promise<void> | void {
    return this.native?.disconnect();
  }

  async read(): Promise<TunnelReading> {
    const status: NativeStatus | null | undefined = this.native ? await this.native.getStatus() : undefined;
    if (!status) return {};
    const stageText = typeof status.stage === 'string' ? status.stage : undefined;
    // The module's own figures where it has them (the same native call on each tick).
    const stats = stageText === STAGE_TEXT.connected && this.native?.getStats ? await this.native.getStats().catch(() => null) : null;
    return { stageText, counters: countersOf(status), traffic: trafficOf(stats) };
  }

  async probe(servers: ProbeServer[]): Promise<ProbeAnswer> {
    if (!this.native?.probe) throw new Error('This VPN engine cannot measure servers');
    return this.native.probe({ servers });
  }
}

/** The module's own traffic figures, when it reports well-formed ones. */
function trafficOf(stats: unknown): TrafficFigures | undefined {
  if (!isStatsFigures(stats)) return undefined;
  return { at: stats.at, rateIn: stats.rateIn, rateOut: stats.rateOut, totalIn: stats.totals.payloadIn, totalOut: stats.totals.payloadOut };
}

function countersOf(status: NativeStatus): TunnelCounters {
  return {
    connectedOn: typeof status.connectedOn === 'number' ? new Date(status.connectedOn) : undefined,
    byteIn: counter(status.byteIn),
    byteOut: counter(status.byteOut),
    packetsIn: counter(status.packetsIn),
    packetsOut: counter(status.packetsOut),
  };
}

/** A counter as decimal text; anything that is not a whole non-negative number reads as "0". */
function counter(value: unknown): string {
  const text = typeof value === 'number' ? String(Math.trunc(value)) : String(value ?? '');
  return /^\d+$/.test(text) ? text : '0';
}
