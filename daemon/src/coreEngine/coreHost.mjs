// The process the core engine runs in: started by the daemon as a user of its own with no
// capabilities (as a phone app's sandbox), holding nothing but the tun device's descriptor the
// daemon handed over (fd 3). Plain JavaScript with no imports outside Node, so it starts at once:
//   node coreHost.mjs ADDON_FILE   (messages: JSON lines, the daemon's on standard input, ours on standard output)
// The addresses, routes and the transport socket's mark are asked of the daemon; the configuration
// and the credentials come on standard input only. The end of that input (the daemon gone) ends
// the session and the process.
import { createRequire } from 'node:module';
import { createInterface } from 'node:readline';

/** The descriptor of the tun device the daemon opened in the tunnel's namespace. */
const TUN_FD = 3;
/** The longest line the daemon sends (a configuration with its inline keys fits many times). */
const MAX_LINE = 1 << 20;

/** @param {Record<string, unknown>} message */
const send = (message) => process.stdout.write(`${JSON.stringify(message)}\n`);

const addonFile = process.argv[2];
if (!addonFile) {
  send({ type: 'reason', text: 'coreHost: no addon file given' });
  process.exit(2);
}
const native = createRequire(import.meta.url)(addonFile);
let statsTimer;
let ending = false;

const reportStats = () => {
  const figures = native.getStats();
  if (figures) send({ type: 'bytes', wireIn: figures.totals.wireIn, wireOut: figures.totals.wireOut });
};

native.setReporter((/** @type {string} */ kind, /** @type {string} */ text) => {
  if (kind === 'stage') {
    send({ type: 'stage', text });
    // Once a second while the tunnel is up: the daemon's traffic figures and its stall watch.
    if (text === 'connected' && !statsTimer) statsTimer = setInterval(reportStats, 1000);
  } else if (kind === 'error') send({ type: 'reason', text });
  else if (kind === 'log') send({ type: 'log', text });
  else if (kind === 'establish' || kind === 'protect') send({ type: kind, ...JSON.parse(text) });
});

async function end(code) {
  if (ending) return;
  ending = true;
  clearInterval(statsTimer);
  native.disconnect();
  await native.shutdown();
  process.exit(code);
}

const input = createInterface({ input: process.stdin, crlfDelay: Infinity });
input.on('line', (line) => {
  if (line.length > MAX_LINE) return void end(2);
  let message;
  try {
    message = JSON.parse(line);
  } catch {
    return;
  }
  if (message.type === 'connect') {
    native.configure({ tunFd: TUN_FD, connectTimeout: message.connectTimeout });
    native.setLogging(message.log === true);
    native.connect(message.request);
  } else if (message.type === 'answer') native.answer(message.id, message.ok === true, typeof message.error === 'string' ? message.error : '');
  else if (message.type === 'disconnect') void end(0);
});
input.on('close', () => void end(0));
// The daemon's end of our output gone: nobody to report to, the session ends.
process.stdout.on('error', () => void end(0));
process.on('SIGTERM', () => void end(0));
send({ type: 'ready' });
