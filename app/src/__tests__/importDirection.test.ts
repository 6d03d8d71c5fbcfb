// The folders' one direction of imports, read from the sources themselves: screens sit above
// overlays, overlays above the primitives in components/, and nothing below reaches back up,
// neither in one step nor through a chain of others. Each name has one import path.
import { existsSync, readdirSync, readFileSync } from 'fs';
import { dirname, join, relative, resolve } from 'path';

const SRC = resolve(__dirname, '..');
const SUFFIXES = ['.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The app's modules, tests and their helpers left out. */
function sources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      // The recursion passes the same found array down, so all levels add to one list.
      if (entry.name !== '__tests__' && entry.name !== 'testing') sources(path, found);
    } else if (/\.tsx?$/.test(entry.name)) {
      found.push(path);
    }
  }
  return found;
}

/** Every file a relative import, re-export, `import()` or `require()` of `file` names. */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const targets: string[] = [];
  // Matches single-quoted relative paths only, so packages are left out. The m flag lets ^import
  // catch side-effect imports on any line.
  for (const match of text.matchAll(/(?:\bfrom|\bimport\(|\brequire\(|^import)\s*'(\.{1,2}\/[^']+)'/gm)) {
    const base = resolve(dirname(file), match[1]);
    // A path that already names a TypeScript file is taken as is; otherwise every suffix is tried
    // without stopping, so a module split into .native and .web yields both files.
    for (const suffix of existsSync(base) && /\.tsx?$/.test(base) ? [''] : SUFFIXES) {
      if (existsSync(base + suffix)) targets.push(base + suffix);
    }
  }
  return targets;
}

const files = sources(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const folderOf = (file: string) => relative(SRC, file).split('/')[0];
const named = (file: string) => relative(SRC, file);

// Each folder and the folders it must never import.
const FORBIDDEN: [string[], string[]][] = [
  [['state', 'utils', 'theme', 'navigation', 'map', 'preferences', 'notifier', 'format', 'lib', 'models', 'repository', 'data', 'config', 'platform', 'vpn'], ['components', 'screens']],
  [['components'], ['state', 'screens', 'overlays']],
  [['overlays'], ['screens']],
  [['theme', 'navigation', 'preferences', 'notifier', 'format', 'lib', 'models', 'data', 'config', 'platform'], ['state', 'overlays']],
];

// The state layer and what it stands on reach the UI only through the port it defines, so no
// chain of imports from them may end in the UI's folders.
const NO_REACH: [string[], string[]] = [
  ['state', 'vpn', 'data', 'repository'],
  ['components', 'overlays', 'screens'],
];

/** The shortest chain of imports from `start` to a module under one of `above`, if there is one. */
function chainToward(start: string, above: string[]): string[] | undefined {
  const cameFrom = new Map<string, string | undefined>([[start, undefined]]);
  const queue = [start];
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (above.includes(folderOf(file))) {
      const chain: string[] = [];
      for (let at: string | undefined = file; at !== undefined; at = cameFrom.get(at)) chain.unshift(named(at));
      return chain;
    }
    for (const next of graph.get(file) ?? importsOf(file)) {
      if (!cameFrom.has(next)) {
        cameFrom.set(next, file);
        queue.push(next);
      }
    }
  }
  return undefined;
}

/**
 * The re-exports of a module: `export … from`, and `export { name }` of a name it imported. A
 * name given a second import path is a relay, whatever else the file holds.
 */
function reExportsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  const found = [...text.matchAll(/^export\s+(?:type\s+)?(?:\*|\{[^}]*\})(?:\s+as\s+\w+)?\s+from\s+'[^']+'/gm)].map((m) => m[0]);
  const imported = new Set(
    [...text.matchAll(/^import\s+(?:type\s+)?([^'"]*?)\s+from\s+'[^']+'/gm)].flatMap((m) =>
      m[1].replace(/[{}*]/g, ',').split(',').map((part) => part.trim().replace(/^type\s+/, '').split(/\s+as\s+/).pop()!).filter(Boolean),
    ),
  );
  for (const m of text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}\s*;/gm)) {
    const names = m[1].split(',').map((part) => part.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]).filter(Boolean);
    if (names.some((name) => imported.has(name))) found.push(m[0]);
  }
  return found;
}

describe('import direction', () => {
  test('the graph was read: every folder has modules and imports were found', () => {
    for (const folder of ['components', 'overlays', 'screens', 'state', 'theme', 'navigation', 'map', 'preferences', 'platform', 'vpn', 'data', 'repository']) {
      expect(files.some((file) => folderOf(file) === folder)).toBe(true);
    }
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
  });

  test.each(FORBIDDEN)('modules under %j import nothing under %j', (from, above) => {
    const upward = files
      .filter((file) => from.includes(folderOf(file)))
      .flatMap((file) => graph.get(file)!.filter((target) => above.includes(folderOf(target))).map((target) => `${named(file)} -> ${named(target)}`));
    expect(upward).toEqual([]);
  });

  test(`modules under ${JSON.stringify(NO_REACH[0])} reach nothing under ${JSON.stringify(NO_REACH[1])}, not even through others`, () => {
    const [from, above] = NO_REACH;
    const reaching = files
      .filter((file) => from.includes(folderOf(file)))
      .map((file) => chainToward(file, above))
      .filter((chain): chain is string[] => chain !== undefined)
      .map((chain) => chain.join(' -> '));
    expect(reaching).toEqual([]);
  });

  test('the reach check follows chains: a state module reaches the platform through others', () => {
    // Without this the check above could pass by looking one step only.
    const indirect = files.find(
      (file) => folderOf(file) === 'state' && !graph.get(file)!.some((target) => folderOf(target) === 'platform') && chainToward(file, ['platform']) !== undefined,
    );
    expect(indirect).toBeDefined();
    expect(chainToward(indirect!, ['platform'])!.length).toBeGreaterThan(2);
  });

  test('no module gives another module\'s names a second import path', () => {
    const relays = files.flatMap((file) => reExportsOf(file).map((statement) => `${named(file)}: ${statement}`));
    expect(relays).toEqual([]);
  });

  test('no module reaches itself through its imports', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map(named).join(' -> '));
        else if (!state.has(next)) visit(next, [...path, next]);
      }
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file, [file]);
    expect(cycles).toEqual([]);
  });
});
