/**
 * The phones' engine: the shared core over the app's own native VPN module. Where the build
 * carries no native module (Expo Go, a build without the native sides) a start request is
 * answered with an `error` report, so the user sees a failure instead of a silent no-op.
 */
import {
  VpnEngineNative,
  type NativeStatus,
  type VpnEngineNativeModule,
} from '../../modules/vpn-engine';
import { EngineCore, type DeviceCounters, type DeviceSide, type EngineCoreOptions, type StageTextSink } from './engineCore';
import type { ConnectOptions, IosIdentifiers, StageHandler, StatusHandler, VpnEngine, VpnEngineFactory } from './VpnEngine';

/** The stage text reported when no native module is there to start a tunnel. */
export const MISSING_MODULE_STAGE = 'ERROR';

export class NativeDeviceSide implements DeviceSide {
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

  async startTunnel(request: ConnectOptions): Promise<void> {
    if (!this.native) {
      this.sink?.(MISSING_MODULE_STAGE);
      return;
    }
    await this.native.connect({
      config: request.config,
      name: request.name,
      username: request.username ?? null,
      password: request.password ?? null,
      bypassPackages: [...request.bypassPackages],
    });
  }

  stopTunnel(): Promise<void> | void {
    return this.native?.disconnect();
  }

  async readCounters(): Promise<DeviceCounters | undefined> {
    const status = await this.status();
    if (!status) return undefined;
    return {
      connectedOn: typeof status.connectedOn === 'number' ? new Date(status.connectedOn) : undefined,
      byteIn: counter(status.byteIn),
      byteOut: counter(status.byteOut),
      packetsIn: counter(status.packetsIn),
      packetsOut: counter(status.packetsOut),
    };
  }

  async currentStageText(): Promise<string | undefined> {
    const status = await this.status();
    return typeof status?.stage === 'string' ? status.stage : undefined;
  }

  private async status(): Promise<NativeStatus | null | undefined> {
    return this.native ? this.native.getStatus() : undefined;
  }
}

/** A counter as decimal text; anything that is not a whole non-negative number reads as "0". */
function counter(value: unknown): string {
  const text = typeof value === 'number' ? String(Math.trunc(value)) : String(value ?? '');
  return /^\d+$/.test(text) ? text : '0';
}

/** An engine factory over the given native module (the real one by default). */
export function deviceEngineFactory(
  native: VpnEngineNativeModule | null = VpnEngineNative,
  options: EngineCoreOptions = {},
): VpnEngineFactory {
  return (onStatus: StatusHandler, onStage: StageHandler): VpnEngine =>
    new EngineCore(new NativeDeviceSide(native), onStatus, onStage, options);
}

export const createDeviceEngine: VpnEngineFactory = (onStatus, onStage) =>
  deviceEngineFactory()(onStatus, onStage);
