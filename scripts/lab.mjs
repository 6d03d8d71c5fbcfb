#!/usr/bin/env node
// The network lab's command line: npm run lab -- up|down|status|print-servers|import
//
//   up              bring the lab up (idempotent) and write its two servers into the legacy
//                   service's catalogue (SERVICES_DB is passed through); --no-import skips that
//   down            stop every process the lab started, delete its namespaces and files
//   status          what runs, as text (--json for JSON)
//   print-servers   the lab servers as catalogue records, JSON on stdout; --bad-credentials gives
//                   the same servers with a wrong password
//   import          write the servers into the catalogue again (--bad-credentials too)
//
// Options: --id NAME (default "main", or LAB_ID) picks one of several side-by-side labs.
// Settings: LAB_VPN_USER, LAB_VPN_PASSWORD (default: random per `up`), SERVICES_DB.
import { importLabServers, labServers } from '../lab/catalogue.mjs';
import { labNames } from '../lab/layout.mjs';
import { labDown, labHealth, labUp } from '../lab/lifecycle.mjs';

const args = process.argv.slice(2);
const command = args.find((arg) => !arg.startsWith('-'));
const flag = (/** @type {string} */ name) => args.includes(name);
const idIndex = args.indexOf('--id');
const id = idIndex >= 0 ? args[idIndex + 1] : (process.env.LAB_ID ?? 'main');
const log = (/** @type {string} */ line) => console.error(`[lab] ${line}`);

async function main() {
  switch (command) {
    case 'up': {
      const info = await labUp({ id, log });
      if (!flag('--no-import')) {
        await importLabServers({ id, servicesDb: process.env.SERVICES_DB, log });
        log('lab servers written into the catalogue ("Lab UDP", "Lab TCP")');
      }
      log(`client namespace: ${info.clientNs}`);
      return 0;
    }
    case 'down':
      await labDown({ id, log });
      log(`lab ${id} is down`);
      return 0;
    case 'status': {
      const health = await labHealth(id);
      if (flag('--json')) {
        console.log(JSON.stringify({ id, ...labNames(id), ...health }, null, 2));
      } else {
        console.log(`lab ${id}: ${health.healthy ? 'up' : health.up ? 'broken (run down, then up)' : 'down'}`);
        for (const [ns, present] of Object.entries(health.namespaces)) console.log(`  namespace ${ns}: ${present ? 'present' : 'absent'}`);
        for (const [name, p] of Object.entries(health.processes)) console.log(`  ${name} (${p.pid}): ${p.running ? 'running' : 'gone'}`);
      }
      return health.healthy || !health.up ? 0 : 1;
    }
    case 'print-servers':
      console.log(JSON.stringify(labServers({ id, badCredentials: flag('--bad-credentials') }), null, 2));
      return 0;
    case 'import':
      await importLabServers({ id, servicesDb: process.env.SERVICES_DB, badCredentials: flag('--bad-credentials'), log });
      return 0;
    default:
      console.error('usage: npm run lab -- up|down|status|print-servers|import [--id NAME] [--no-import] [--bad-credentials] [--json]');
      return 2;
  }
}

main().then(
  (code) => process.exit(code),
  (error) => {
    console.error(`[lab] ${error instanceof Error ? error.message : String(error)}`);
    process.exit(1);
  },
);
