/*
 * Runs real child processes to check that TypeScript entries bundled in advance behave as their
 * sources would. Small fixture modules are written into a shared temporary folder, compiled
 * through `compileEntry` or `nodeArgvFor`, and the outcome compared with the source layout. The
 * last test starts the actual services in compiled mode and talks to them over HTTP. The temporary
 * folder also holds the bundles and the services' database, so it is removed only after the whole
 * file has run.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, test } from 'node:test';
import { compileEntry, nodeArgvFor } from '../compile-ahead.mjs';
import { startServices } from '../services.mjs';

const scratch = mkdtempSync(join(tmpdir(), 'compile-ahead-'));
after(() => rmSync(scratch, { recursive: true, force: true }));

describe('code compiled ahead', () => {
  test('each bundled module keeps its own location: a path built beside it and its main check', async () => {
    const src = join(scratch, 'src');
    mkdirSync(join(src, 'deep'), { recursive: true });
    writeFileSync(join(src, 'deep', 'helper.mjs'), 'console.log("helper ran as a script")\n');
    // Like the daemon's prober: a script beside the module, and a module that is also a script.
    writeFileSync(
      join(src, 'deep', 'beside.ts'),
      [
        "import { fileURLToPath } from 'node:url';",
        "export const beside: string = fileURLToPath(new URL('./helper.mjs', import.meta.url));",
        'export const isMain: boolean = process.argv[1] === fileURLToPath(import.meta.url);',
        'export const dir: string = import.meta.dirname;',
      ].join('\n'),
    );
    writeFileSync(join(src, 'main.ts'), "import { beside, isMain, dir } from './deep/beside.ts';\nconsole.log(JSON.stringify({ beside, isMain, dir }));\n");
    // The bundle goes to `out`, away from `src`, so a module that took the bundle's location as
    // its own would report wrong paths.
    const bundle = await compileEntry({ name: 'fixture', entry: join(src, 'main.ts'), outDir: join(scratch, 'out') });
    const seen = JSON.parse(execFileSync(process.execPath, [bundle], { encoding: 'utf8' }));
    // `isMain` would be true if `import.meta.url` meant the bundle, since `argv[1]` is the
    // bundle's path. The helper is only referred to by path; had it run, its output would have
    // broken the `JSON.parse` above.
    assert.deepEqual(seen, { beside: join(src, 'deep', 'helper.mjs'), isMain: false, dir: join(src, 'deep') });
  });

  test('an entry that does not compile runs from its sources through tsx, saying why', async () => {
    const broken = join(scratch, 'broken.ts');
    writeFileSync(broken, 'export const = ;\n');
    const lines: string[] = [];
    const run = await nodeArgvFor({ name: 'services', entry: broken, outDir: join(scratch, 'out'), log: (line) => lines.push(line) });
    assert.deepEqual(run, { argv: ['--import', 'tsx', broken], compiled: false });
    assert.match(lines.join('\n'), /could not be compiled ahead .*running its sources through tsx/);
  });

  test('the services run compiled ahead under plain node: contracts bundled, npm packages imported', async () => {
    // Port 0 lets the system pick free ports, so the addresses must be read from the returned
    // object.
    const services = await startServices({
      accountPort: 0,
      legacyPort: 0,
      db: join(scratch, 'services.sqlite'),
      appOrigin: 'http://127.0.0.1:8081',
      env: { SEED_FILE: '' },
      compiled: true,
    });
    try {
      // Linux separates the arguments in this file with NUL bytes. After the split, `includes`
      // compares whole arguments, so a path that merely contains "tsx" does not fail the check.
      const cmdline = execFileSync('cat', [`/proc/${services.pid}/cmdline`], { encoding: 'utf8' }).split('\0');
      assert.ok(!cmdline.includes('tsx'), `the services ran through tsx: ${cmdline.join(' ')}`);
      assert.equal((await fetch(`${services.legacy}/health`)).status, 200);
      // The site's files are found from the services' own folder, a path built from the module's location.
      const site = await fetch(`${services.account}/site/`);
      assert.equal(site.status, 200);
      assert.match(await site.text(), /<html/i);
    } finally {
      // Stops the services even when an assertion fails, so no child process outlives the test.
      await services.stop();
    }
  });
});
