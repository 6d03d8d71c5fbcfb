/**
 * The daemons and app connections of one lab test file: one daemon at a time guards the lab's
 * table, so starting one stops the earlier ones, bar a `previous` still running (the tests of a
 * second daemon). Everything goes at the end.
 */
import { TestClient } from './client.ts';
import { startDaemon, type DaemonHandle } from './daemonProcess.ts';

export class LabDaemons {
  private readonly daemons: DaemonHandle[] = [];
  private readonly apps: TestClient[] = [];

  constructor(
    private readonly netns: () => string,
    private readonly env: () => Record<string, string>,
  ) {}

  /** A daemon in the lab; with `previous`, its restart (same port, state folder and token). */
  async daemonOn(previous?: DaemonHandle, env: Record<string, string> = {}): Promise<DaemonHandle> {
    for (const d of this.daemons) if (d !== previous && d.child.exitCode === null && d.child.signalCode === null) await d.stop();
    const daemon = await startDaemon({
      netns: this.netns(),
      port: previous?.port,
      stateDir: previous?.stateDir,
      tokenFile: previous?.tokenFile,
      env: { DAEMON_CONNECT_RETRY_MAX: '6', ...this.env(), ...env },
    });
    this.daemons.push(daemon);
    return daemon;
  }

  async appOn(daemon: DaemonHandle): Promise<TestClient> {
    const app = await TestClient.open(daemon.url, { token: daemon.token });
    this.apps.push(app);
    return app;
  }

  async closeAll(): Promise<void> {
    for (const app of this.apps) await app.close().catch(() => {});
    for (const d of this.daemons) {
      await d.stop();
      d.cleanUp();
    }
  }
}
