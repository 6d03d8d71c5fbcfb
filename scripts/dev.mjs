// `npm run dev`: the services (and the tunnel stack when present) with Expo's development server
// for the web app, bound to loopback, instead of the production build.
import { ensureInstalled } from './lib/install.mjs';

const log = (/** @type {string} */ line) => console.log(line);

try {
  ensureInstalled({ log });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const { join } = await import('node:path');
const { existsSync } = await import('node:fs');
const { repoRoot, toolEnv } = await import('./lib/env.mjs');
const { stackPorts, assertPortsFree } = await import('./lib/ports.mjs');
const { stackUrls, webBuildSettings } = await import('./lib/stack-config.mjs');
const { startBackends } = await import('./lib/local-stack.mjs');
const { metroTmpDir } = await import('./lib/web-build.mjs');
const { appAddress, engineLine, TUNNEL_MODULE } = await import('./lib/tunnel-optional.mjs');
const { startChild, stopOnSignals } = await import('./lib/children.mjs');

/** @type {(() => Promise<void>)[]} */
const stops = [];
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
};
stopOnSignals(stopAll, log);

/** @param {unknown} error */
const fail = async (error) => {
  console.error(`\nnpm run dev failed: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
};

try {
  const ports = stackPorts(process.env);
  // The development server answers as localhost; the services must accept that origin.
  const urls = stackUrls(ports);
  const appOrigin = `http://localhost:${ports.web}`;
  const settings = webBuildSettings(urls, process.env);
  const { daemon: _daemon, ...others } = ports;
  await assertPortsFree(existsSync(TUNNEL_MODULE) ? ports : others);

  const backends = await startBackends({ ports, urls, appOrigin, log, onServicesExit: (m) => void fail(new Error(m)) });
  stops.push(() => backends.stop());

  const appDir = join(repoRoot, 'app');
  const copyWasm = join(appDir, 'scripts', 'copy-wasm.mjs');
  if (existsSync(copyWasm)) {
    const { spawnSync } = await import('node:child_process');
    spawnSync(process.execPath, [copyWasm], { cwd: appDir, stdio: 'ignore' });
  }
  const env = toolEnv(settings);
  env.TMPDIR = metroTmpDir(settings);
  // Watch mode and interactive keys are what development wants; CI=1 would turn both off.
  delete env.CI;
  const expo = startChild('expo', join(repoRoot, 'node_modules', '.bin', 'expo'), ['start', '--web', '--host', 'localhost', '--port', String(ports.web)], {
    cwd: appDir,
    env,
    echo: (line) => log(`[expo] ${line}`),
  });
  stops.push(() => expo.stop());
  void expo.exited.then(({ code }) => {
    if (code !== null && code !== 0) void fail(new Error(`expo start exited with code ${code}`));
  });

  log('');
  log(engineLine(backends.tunnel));
  log(`Open ${appAddress(appOrigin, backends.tunnel)} once Expo reports that it is waiting.`);
  log('Press Ctrl-C to stop.');
} catch (error) {
  await fail(error);
}
