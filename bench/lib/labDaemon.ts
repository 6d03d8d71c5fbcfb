// The setting of the tunnel figures: the bench's lab, a daemon in its client namespace and one app
// connection to it, each put on the figure's clean-up list as it comes up.
import { join } from 'node:path';
import { bringLabUp, type BenchLab } from './benchLab.ts';
import { startBenchDaemon, type BenchDaemon } from './benchDaemon.ts';
import { benchDir, type Cleanup, type Log } from './common.ts';
import { DaemonClient } from './DaemonClient.ts';

export async function startLabDaemon(cleanup: Cleanup, figure: number, log: Log): Promise<{ lab: BenchLab; daemon: BenchDaemon; client: DaemonClient }> {
  const lab = await bringLabUp(log);
  cleanup.add('lab', () => lab.down());
  const daemon = await startBenchDaemon({ netns: lab.info.clientNs, logFile: join(benchDir('logs'), `figure${figure}-daemon.log`), log });
  cleanup.add('daemon', () => daemon.stop());
  const client = await DaemonClient.open(daemon.url, daemon.token);
  cleanup.add('daemon connection', () => client.close());
  return { lab, daemon, client };
}
