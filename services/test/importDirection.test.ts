// The services' one direction of imports, read from the sources: routes above the domain
// (accounts, catalogue), the domain above http/, http/ above the store, and nothing below
// reaching back up, not even through a module in between.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, test } from 'node:test';

const SRC = resolve(import.meta.dirname, '..', 'src');

/** Every module below `dir`. */
function sources(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.endsWith('.ts')).map((name) => join(dir, name));
}

/** The modules of this workspace that `file` imports or re-exports (type-only ones included). */
function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:\bfrom|\bimport\(|^import)\s*'(\.{1,2}\/[^']+)'/gm)]
    .map((match) => resolve(dirname(file), match[1]))
    .filter((target) => existsSync(target));
}

const files = sources(SRC);
const graph = new Map(files.map((file) => [file, importsOf(file)]));
const place = (file: string) => relative(SRC, file);
const folderOf = (file: string) => (place(file).includes('/') ? place(file).split('/')[0] : place(file));

/** Every module `file` reaches through its imports, with the first path found to each. */
function reach(file: string): Map<string, string[]> {
  const paths = new Map<string, string[]>([[file, [file]]]);
  const queue = [file];
  while (queue.length > 0) {
    const at = queue.shift() as string;
    for (const next of graph.get(at) ?? []) {
      if (paths.has(next)) continue;
      paths.set(next, [...(paths.get(at) as string[]), next]);
      queue.push(next);
    }
  }
  paths.delete(file);
  return paths;
}

// Each folder and what it must never reach, directly or indirectly. A root module is named by its file.
const FORBIDDEN: [string, string[]][] = [
  ['store', ['http', 'routes', 'accounts', 'catalogue', 'seed', 'cli', 'createServices.ts', 'settings.ts', 'main.ts']],
  ['http', ['routes', 'accounts', 'catalogue', 'seed', 'cli', 'createServices.ts']],
  ['accounts', ['routes', 'catalogue', 'seed', 'cli', 'createServices.ts']],
  ['catalogue', ['routes', 'accounts', 'seed', 'cli', 'createServices.ts']],
  ['routes', ['cli', 'seed', 'createServices.ts', 'main.ts']],
];

describe('services import direction', () => {
  test('the graph was read: every folder has modules and imports were found', () => {
    for (const folder of ['store', 'http', 'accounts', 'catalogue', 'routes']) assert.ok(files.some((file) => folderOf(file) === folder), folder);
    assert.ok([...graph.values()].flat().length > files.length);
  });

  for (const [from, above] of FORBIDDEN) {
    test(`modules under ${from}/ reach nothing of ${above.join(', ')}`, () => {
      const upward = files
        .filter((file) => folderOf(file) === from)
        .flatMap((file) => [...reach(file)].filter(([target]) => above.includes(folderOf(target))).map(([, path]) => path.map(place).join(' -> ')));
      assert.deepEqual(upward, []);
    });
  }

  test('routes are Fastify plugins, registered by the service they belong to and by nothing else', () => {
    const problems: string[] = [];
    for (const file of files.filter((f) => folderOf(f) === 'routes')) {
      const text = readFileSync(file, 'utf8');
      const routes = [...text.matchAll(/^export (?:const|function|async function) (\w+Routes)\b(.*)$/gm)];
      if (routes.length === 0) problems.push(`${place(file)} exports no routes`);
      for (const [, name, rest] of routes) {
        if (!/^: FastifyPluginAsync</.test(rest)) problems.push(`${place(file)}: ${name} is not a FastifyPluginAsync`);
      }
    }
    for (const file of files.filter((f) => folderOf(f) !== 'routes')) {
      const text = readFileSync(file, 'utf8');
      for (const [call] of text.matchAll(/\b\w+Routes\((?!\))[^)]*\)/g)) problems.push(`${place(file)} calls ${call} instead of registering it`);
    }
    assert.deepEqual(problems, []);
    assert.match(readFileSync(join(SRC, 'createServices.ts'), 'utf8'), /\.register\(accountRoutes/);
  });
});
