// `npm start`: installs what is missing, builds the web app when it is out of date, starts the
// account and legacy services (and the tunnel stack when present) and serves the production web
// build, everything on 127.0.0.1. Ctrl-C, or SIGTERM to this process or to npm's, stops it all.
import { ensureInstalled } from './lib/install.mjs';

const log = (/** @type {string} */ line) => console.log(line);

try {
  ensureInstalled({ log });
} catch (error) {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
}

const { join, resolve } = await import('node:path');
const { repoRoot } = await import('./lib/env.mjs');
const { stackPorts, assertPortsFree } = await import('./lib/ports.mjs');
const { stackUrls, webBuildSettings, cspAllowances } = await import('./lib/stack-config.mjs');
const { ensureWebBuild } = await import('./lib/web-build.mjs');
const { serveWeb, contentSecurityPolicy } = await import('./lib/serve-web.mjs');
const { startBackends } = await import('./lib/local-stack.mjs');
const { appAddress, engineLine, TUNNEL_MODULE } = await import('./lib/tunnel-optional.mjs');
const { stopOnSignals, stopWhenParentExits } = await import('./lib/children.mjs');
const { existsSync } = await import('node:fs');

/** @type {(() => Promise<void>)[]} */
const stops = [];
const stopAll = async () => {
  for (const stop of stops.reverse()) await stop().catch(() => {});
};
// Under npm the signal may reach npm alone: its exit stops everything too.
stopWhenParentExits(stopOnSignals(stopAll, log));

/** @param {unknown} error */
const fail = async (error) => {
  console.error(`\nnpm start failed: ${error instanceof Error ? error.message : String(error)}`);
  await stopAll();
  process.exit(1);
};

try {
  const ports = stackPorts(process.env);
  const urls = stackUrls(ports);
  // Without root (or without the daemon's code) no daemon can run: that build is the demo one.
  const noDaemon = !existsSync(TUNNEL_MODULE) || (typeof process.getuid === 'function' && process.getuid() !== 0);
  const settings = webBuildSettings(urls, noDaemon ? { ...process.env, TUNNEL_MODE: 'off' } : process.env);
  const { daemon: _daemon, ...others } = ports;
  await assertPortsFree(existsSync(TUNNEL_MODULE) ? ports : others);

  // WEB_DIST_DIR serves a build kept elsewhere (the journeys serve theirs) instead of
  // rebuilding app/dist for other settings.
  const distDir = process.env.WEB_DIST_DIR ? resolve(process.env.WEB_DIST_DIR) : join(repoRoot, 'app', 'dist');
  await ensureWebBuild({ distDir, env: settings, log });

  const backends = await startBackends({
    ports,
    urls,
    appOrigin: urls.web,
    log,
    onServicesExit: (message) => void fail(new Error(message)),
    // Plain node on bundles made now: a faster start and less memory than the loader (npm run dev keeps tsx).
    compiled: true,
  });
  stops.push(() => backends.stop());

  const web = await serveWeb({ root: distDir, port: ports.web, csp: contentSecurityPolicy(cspAllowances(settings)) });
  stops.push(() => web.close());

  const address = appAddress(web.url, backends.tunnel);
  log('');
  log(`account service  ${backends.services.account}`);
  log(`legacy service   ${backends.services.legacy}`);
  log(engineLine(backends.tunnel));
  log('');
  log(`Open ${address}`);
  log('Press Ctrl-C to stop.');
} catch (error) {
  await fail(error);
}
