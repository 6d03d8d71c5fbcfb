// A process of its own for the phones' engine, so its memory can be read apart from the bench's:
// prints its resident memory before the addon is loaded and once the tunnel is up, and stops
// the tunnel when its input ends. The connect request (with credentials) comes on stdin.
// Usage: node engineHost.mjs ADDON_FILE NETNS < request.json
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';

const [addonFile, netns] = process.argv.slice(2);
const rss = () => Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))?.[1]) * 1024;
let input = '';
let started = false;
process.stdin.setEncoding('utf8');
process.stdin.on('data', (chunk) => {
  input += chunk;
  if (!started && input.includes('\n')) {
    started = true;
    start(JSON.parse(input.split('\n')[0]));
  }
});
// The bench ends its input to stop the tunnel.
process.stdin.on('end', async () => {
  if (native) await native.shutdown();
  process.exit(0);
});

let native;
function start(request) {
  console.log(`rss-before ${rss()}`);
  native = createRequire(import.meta.url)(addonFile);
  native.configure({ netns });
  native.setReporter((kind, text) => {
    if (kind === 'stage' && text === 'connected') setTimeout(() => console.log(`rss-connected ${rss()}`), 1000);
    if (kind === 'stage' && text === 'error') {
      console.log('error');
      process.exit(1);
    }
  });
  native.connect(request);
}
