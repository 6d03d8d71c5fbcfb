// What the contracts may import: each other only. They are the bottom every workspace stands on
// and run in the app's bundle, so no workspace, package or node-only module.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { test } from 'node:test';

const SRC = resolve(import.meta.dirname, '..', 'src');

/** Every module below `dir`. */
function sources(dir: string): string[] {
  return (readdirSync(dir, { recursive: true }) as string[]).filter((name) => name.endsWith('.ts')).map((name) => join(dir, name));
}

test('contracts import only contracts', () => {
  const files = sources(SRC);
  assert.ok(files.length > 5, 'the sources were found');
  const outside: string[] = [];
  for (const file of files) {
    const text = readFileSync(file, 'utf8');
    for (const [, specifier] of text.matchAll(/(?:\bfrom|\bimport\(|\brequire\(|^import)\s*['"]([^'"]+)['"]/gm)) {
      const inside = specifier.startsWith('.') ? !relative(SRC, resolve(dirname(file), specifier)).startsWith('..') : specifier.startsWith('contracts/');
      if (!inside) outside.push(`${relative(SRC, file)} -> ${specifier}`);
    }
  }
  assert.deepEqual(outside, []);
});
