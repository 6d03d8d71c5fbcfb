/** A tunnel driver that does nothing but note the start requests: a fallback that says it was used. */
import type { TunnelDriver, TunnelReading } from '../vpn/TunnelDriver';
import type { ConnectRequest } from 'contracts/connectRequest';

export class InertDriver implements TunnelDriver {
  started: ConnectRequest[] = [];
  subscribe() {
    return () => {};
  }
  async prepare() {}
  async requestPermission() {
    return true;
  }
  async startTunnel(request: ConnectRequest) {
    this.started.push(request);
  }
  stopTunnel() {}
  async read(): Promise<TunnelReading> {
    return { stageText: 'idle' };
  }
}
