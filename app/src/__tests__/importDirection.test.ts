// The folders' one direction of imports, read from the sources themselves: screens sit above
// overlays, overlays above the primitives in components/, and nothing below reaches back up.
import { existsSync, readdirSync, readFileSync } from 'fs';
import { dirname, join, relative, resolve } from 'path';

const SRC = resolve(__dirname, '..');
const SUFFIXES = ['.native.ts', '.native.tsx', '.web.ts', '.web.tsx', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** The app's modules, tests and their helpers left out. */
function sources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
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
  for (const match of text.matchAll(/(?:\bfrom|\bimport\(|\brequire\(|^import)\s*'(\.{1,2}\/[^']+)'/gm)) {
    const base = resolve(dirname(file), match[1]);
    for (const suffix of existsSync(base) && /\.tsx?$/.test(base) ? [''] : SUFFIXES) {
      if (existsSync(base + suffix)) targets.push(base + suffix);
    }
  }
  return targets;
}

const files = sources(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const folderOf = (file: string) => relative(SRC, file).split('/')[0];

// Each folder and the folders it must never import.
const FORBIDDEN: [string[], string[]][] = [
  [['state', 'utils', 'theme', 'navigation', 'map', 'preferences', 'notifier', 'format', 'lib', 'models', 'repository', 'data', 'config', 'platform', 'vpn'], ['components', 'screens']],
  [['components'], ['state', 'screens', 'overlays']],
  [['overlays'], ['screens']],
  [['notifier', 'format', 'lib', 'models', 'data', 'config', 'platform'], ['state', 'overlays']],
];

describe('import direction', () => {
  test('the graph was read: every folder has modules and imports were found', () => {
    for (const folder of ['components', 'overlays', 'screens', 'state', 'theme', 'navigation', 'map', 'preferences', 'platform']) {
      expect(files.some((file) => folderOf(file) === folder)).toBe(true);
    }
    expect([...graph.values()].flat().length).toBeGreaterThan(files.length);
  });

  test.each(FORBIDDEN)('modules under %j import nothing under %j', (from, above) => {
    const upward = files
      .filter((file) => from.includes(folderOf(file)))
      .flatMap((file) => graph.get(file)!.filter((target) => above.includes(folderOf(target))).map((target) => `${relative(SRC, file)} -> ${relative(SRC, target)}`));
    expect(upward).toEqual([]);
  });

  test('no module reaches itself through its imports', () => {
    const cycles: string[] = [];
    const state = new Map<string, 'open' | 'done'>();
    const visit = (file: string, path: string[]) => {
      state.set(file, 'open');
      for (const next of graph.get(file) ?? []) {
        if (state.get(next) === 'open') cycles.push([...path.slice(path.indexOf(next)), next].map((f) => relative(SRC, f)).join(' -> '));
        else if (!state.has(next)) visit(next, [...path, next]);
      }
      state.set(file, 'done');
    };
    for (const file of files) if (!state.has(file)) visit(file, [file]);
    expect(cycles).toEqual([]);
  });
});
