/**
 * The daemon-or-demo chooser of the browser build: the preferred driver (the tunnel daemon)
 * when it answers at start-up, else the fallback (the simulated tunnel). Decided once, in
 * `prepare`, and kept for the life of the engine.
 */
import type { StageTextSink, TunnelDriver, TunnelReading } from '../TunnelDriver';
import type { ConnectRequest, IosIdentifiers, ProbeAnswer, ProbeServer, TrafficPoint } from '../VpnEngine';

export class FallbackDriver implements TunnelDriver {
  private sink?: StageTextSink;
  private chosen?: TunnelDriver;
  private unsubscribeChosen?: () => void;
  private decide!: (driver: TunnelDriver) => void;
  private readonly decided = new Promise<TunnelDriver>((resolve) => (this.decide = resolve));

  constructor(
    readonly preferred: TunnelDriver,
    private readonly fallback: () => TunnelDriver,
  ) {}

  /** Which driver was picked, once known. */
  get picked(): 'preferred' | 'fallback' | undefined {
    return this.chosen === undefined ? undefined : this.chosen === this.preferred ? 'preferred' : 'fallback';
  }

  subscribe(sink: StageTextSink): () => void {
    this.sink = sink;
    if (this.chosen) this.unsubscribeChosen = this.chosen.subscribe(sink);
    return () => {
      this.unsubscribeChosen?.();
      if (this.sink === sink) this.sink = undefined;
    };
  }

  async prepare(ids: IosIdentifiers): Promise<void> {
    if (this.chosen) return this.chosen.prepare(ids);
    let chosen: TunnelDriver;
    // Subscribed before it connects: a tunnel already running is reported while it prepares.
    const unsubscribePreferred = this.sink ? this.preferred.subscribe(this.sink) : undefined;
    try {
      await this.preferred.prepare(ids);
      chosen = this.preferred;
      this.unsubscribeChosen = unsubscribePreferred;
    } catch {
      unsubscribePreferred?.();
      this.preferred.dispose?.();
      chosen = this.fallback();
      await chosen.prepare(ids);
      if (this.sink) this.unsubscribeChosen = chosen.subscribe(this.sink);
    }
    this.chosen = chosen;
    this.decide(chosen);
  }

  async requestPermission(): Promise<boolean | null | undefined> {
    return (await this.decided).requestPermission();
  }

  async startTunnel(request: ConnectRequest): Promise<void> {
    return (await this.decided).startTunnel(request);
  }

  async stopTunnel(): Promise<void> {
    await (this.chosen ?? (await this.decided)).stopTunnel();
  }

  async read(): Promise<TunnelReading> {
    return this.chosen ? this.chosen.read() : {};
  }

  async probe(servers: ProbeServer[]): Promise<ProbeAnswer> {
    const driver = await this.decided;
    if (!driver.probe) throw new Error('This VPN engine cannot measure servers');
    return driver.probe(servers);
  }

  async history(): Promise<TrafficPoint[]> {
    const driver = this.chosen;
    return driver?.history ? driver.history() : [];
  }

  dispose(): void {
    this.preferred.dispose?.();
    if (this.chosen !== this.preferred) this.chosen?.dispose?.();
  }
}
