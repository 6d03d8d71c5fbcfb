// Writes the engine's stage table (a C++ header) from the one table of the contracts, at build
// time, so the engine never carries a hand copy of it.
// Usage: node stage-table.mjs <contracts/src/stages.ts> <output.hpp>
import { readFileSync, writeFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import ts from 'typescript';

const [source, output] = process.argv.slice(2);
if (!source || !output) {
  console.error('usage: node stage-table.mjs <stages.ts> <output.hpp>');
  process.exit(2);
}
const js = ts.transpileModule(readFileSync(source, 'utf8'), {
  compilerOptions: { module: ts.ModuleKind.ESNext, target: ts.ScriptTarget.ES2022 },
}).outputText;
const { STAGE_TEXT, STATE_STAGE_TEXT } = await import(`data:text/javascript;base64,${Buffer.from(js).toString('base64')}`);

const cString = (/** @type {string} */ text) => {
  if (!/^[A-Za-z0-9_ .-]*$/.test(text)) throw new Error(`unexpected stage text ${JSON.stringify(text)}`);
  return `"${text}"`;
};
const lines = [
  '// Generated at build time from the contracts\' stage table; do not edit.',
  '#pragma once',
  '',
  'namespace vpn_engine::stage_table {',
  '',
  ...Object.entries(STAGE_TEXT).map(([key, text]) => `inline constexpr const char *k_${key} = ${cString(String(text))};`),
  '',
  '/** A client state name and its stage text; nullptr: reported as nothing. */',
  'struct StateText {',
  '  const char *state;',
  '  const char *text;',
  '};',
  '',
  'inline constexpr StateText kStates[] = {',
  ...Object.entries(STATE_STAGE_TEXT).map(([state, text]) => `    {${cString(state)}, ${text === null ? 'nullptr' : cString(String(text))}},`),
  '};',
  '',
  '}  // namespace vpn_engine::stage_table',
  '',
];
mkdirSync(dirname(output), { recursive: true });
writeFileSync(output, lines.join('\n'));
