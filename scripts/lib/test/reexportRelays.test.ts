// Every symbol has one import path: no module outside the app passes on what another module
// defines (`export … from`, or `export { name }` of a name it imported). The app keeps its own
// engine interface's re-exports for now.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const ROOT = resolve(import.meta.dirname, '..', '..', '..');
const WORKSPACES = ['contracts', 'services', 'daemon', 'bench', 'e2e', 'lab', 'scripts'];
/**
 * Matched against the bare entry name at every depth, for files as well as folders.
 */
const SKIP = new Set(['node_modules', 'dist', 'build', '.run', '.lab', 'blank-app', 'floor-app']);

/**
 * Recursive calls push into the same `found` array, so their return value can be ignored. A
 * missing folder throws instead of counting as empty.
 */
function sources(dir: string, found: string[] = []): string[] {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (SKIP.has(entry.name)) continue;
    const path = join(dir, entry.name);
    if (entry.isDirectory()) sources(path, found);
    else if (/\.(m?ts|mjs|tsx)$/.test(entry.name)) found.push(path);
  }
  return found;
}

/** The re-exports in a module's text, as "what it passes on". */
function relaysIn(text: string): string[] {
  // `[^}]*` also crosses line breaks, so a list spread over several lines is caught, then
  // collapsed to one line for the report.
  const found = [...text.matchAll(/^export\s+(?:type\s+)?(?:\*(?:\s+as\s+\w+)?|\{[^}]*\})\s+from\s+['"][^'"]+['"]/gm)].map((m) => m[0].replace(/\s+/g, ' '));
  // Holds local names: `{ a as b }` adds `b`, because a later `export { b }` refers to that.
  // Unmatched groups can add `undefined` or an empty string.
  const imported = new Set(
    [...text.matchAll(/^import\s+(?:type\s+)?(?:(\w+)\s*,?\s*)?(?:\{([^}]*)\})?(?:\*\s+as\s+(\w+))?\s*from\s/gm)].flatMap((m) => [
      m[1],
      m[3],
      ...(m[2] ?? '').split(',').map((part) => part.replace(/^\s*type\s+/, '').split(/\s+as\s+/).pop()?.trim()),
    ]),
  );
  for (const m of text.matchAll(/^export\s+(?:type\s+)?\{([^}]*)\}\s*;?\s*$/gm)) {
    // Here the name before `as` counts, the reverse of the imports: `export { b as c }` passes on
    // the local `b`. Dropping empty names, as after a trailing comma, keeps them from matching the
    // empty string in `imported`.
    const names = m[1].split(',').map((part) => part.replace(/^\s*type\s+/, '').split(/\s+as\s+/)[0].trim()).filter(Boolean);
    // One entry per statement, however many of its names are imported.
    if (names.some((name) => imported.has(name))) found.push(m[0].trim());
  }
  return found;
}

test('the reader finds relays of every form and leaves a module’s own exports alone', () => {
  const cases: [string, number][] = [
    ["export { a, b } from './x.ts';", 1],
    ["export type { T } from 'contracts/x';", 1],
    ["export * from './x.ts';", 1],
    ["import { a } from './x.ts';\nexport { a };", 1],
    ["import type { T } from './x.ts';\nexport type { T };", 1],
    ["import { a as b } from './x.ts';\nexport { b };", 1],
    ["const a = 1;\nexport { a };", 0],
    ["import { a } from './x.ts';\nexport const b = a + 1;", 0],
  ];
  for (const [text, count] of cases) assert.equal(relaysIn(text).length, count, text);
});

test('no module outside the app re-exports another module’s symbols', () => {
  const files = WORKSPACES.flatMap((workspace) => sources(join(ROOT, workspace)));
  // Without this, a wrong `ROOT` or an overly broad `SKIP` could leave few files to read and the
  // test would pass having checked little.
  assert.ok(files.length > 100, 'the sources were found');
  // This test file is scanned too; its sample strings don't count because none of them puts
  // `export` at the start of a real line.
  const relays = files.flatMap((file) => relaysIn(readFileSync(file, 'utf8')).map((relay) => `${relative(ROOT, file)}: ${relay}`));
  assert.deepEqual(relays, []);
});
