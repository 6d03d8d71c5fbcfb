/**
 * The VPN module's three faces must not drift apart: `index.ts` (what JavaScript calls), the
 * Kotlin module and the Swift module. No Kotlin or Swift compiler runs here, so the sources are
 * parsed with tree-sitter grammars: every one must parse, and each module definition must declare
 * exactly the functions and events of `index.ts` under its module name. The few stage texts a
 * native side names itself (its `StageText`) must be texts of the contracts' stage table.
 */
import { readFileSync, readdirSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { Language, Parser } from 'web-tree-sitter';

const require = createRequire(import.meta.url);
const here = dirname(fileURLToPath(import.meta.url));
export const MODULE_DIR = resolve(here, '..', 'modules', 'vpn-engine');
export const STAGES_FILE = resolve(here, '..', '..', 'contracts', 'src', 'stages.ts');

/** Methods of the JDK that the JNI layer calls (not declared by the Kotlin side). */
const JDK_METHODS = new Set(['getMessage']);

/** The module-definition calls that declare something JavaScript sees. */
const FUNCTION_CALLS = new Set(['Function', 'AsyncFunction']);

/**
 * How each grammar spells what the check reads. Kotlin: fwcd's grammar; Swift: alex-pinkus's
 * (both as prebuilt in tree-sitter-wasms).
 */
const LANGUAGES = {
  kotlin: { wasm: 'tree-sitter-kotlin.wasm', extension: '.kt', string: 'string_literal', classTypes: ['class_declaration', 'object_declaration'] },
  swift: { wasm: 'tree-sitter-swift.wasm', extension: '.swift', string: 'line_string_literal', classTypes: ['class_declaration'] },
};

/** @type {Promise<Record<string, import('web-tree-sitter').Parser>> | undefined} */
let parsers;

function loadParsers() {
  parsers ??= (async () => {
    await Parser.init();
    const wasmDir = join(dirname(require.resolve('tree-sitter-wasms/package.json')), 'out');
    /** @type {Record<string, import('web-tree-sitter').Parser>} */
    const out = {};
    for (const [name, language] of Object.entries(LANGUAGES)) {
      const parser = new Parser();
      parser.setLanguage(await Language.load(join(wasmDir, language.wasm)));
      out[name] = parser;
    }
    return out;
  })();
  return parsers;
}

// ---------------------------------------------------------------- the JavaScript side

/** @param {string} file */
function tsSource(file) {
  return ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
}

/** @param {ts.Node} node @returns {ts.Node} */
function unwrap(node) {
  while (ts.isSatisfiesExpression(node) || ts.isAsExpression(node) || ts.isParenthesizedExpression(node)) node = node.expression;
  return node;
}

/**
 * What `index.ts` declares: the module name, each function (and whether a side may leave it out)
 * and each event.
 * @param {string} indexFile
 */
export function readJsSurface(indexFile) {
  const source = tsSource(indexFile);
  let moduleName;
  /** @type {Map<string, { optional: boolean }>} */
  const functions = new Map();
  /** @type {string[]} */
  const events = [];
  for (const statement of source.statements) {
    if (ts.isVariableStatement(statement)) {
      for (const d of statement.declarationList.declarations) {
        if (d.name.getText() === 'VPN_ENGINE_MODULE_NAME' && d.initializer && ts.isStringLiteral(d.initializer)) moduleName = d.initializer.text;
      }
    }
    if (ts.isInterfaceDeclaration(statement) && statement.name.text === 'VpnEngineNativeModule') {
      for (const member of statement.members) {
        const name = member.name?.getText();
        // The event subscription is the Expo module's own, not a function of this module.
        if (!name || name === 'addListener') continue;
        functions.set(name, { optional: Boolean(member.questionToken) });
      }
    }
    if (ts.isTypeAliasDeclaration(statement) && statement.name.text === 'VpnEngineEvents' && ts.isTypeLiteralNode(statement.type)) {
      for (const member of statement.type.members) if (member.name) events.push(member.name.getText());
    }
  }
  if (!moduleName) throw new Error(`${indexFile}: no VPN_ENGINE_MODULE_NAME string`);
  if (functions.size === 0) throw new Error(`${indexFile}: no VpnEngineNativeModule interface`);
  if (events.length === 0) throw new Error(`${indexFile}: no VpnEngineEvents type`);
  return { moduleName, functions, events };
}

/**
 * The texts of `STAGE_TEXT` in the contracts' stage table.
 * @param {string} stagesFile
 */
export function readStageTexts(stagesFile) {
  const source = tsSource(stagesFile);
  /** @type {Set<string>} */
  const texts = new Set();
  const visit = (/** @type {ts.Node} */ node) => {
    if (ts.isVariableDeclaration(node) && node.name.getText() === 'STAGE_TEXT' && node.initializer) {
      let value = unwrap(node.initializer);
      if (ts.isCallExpression(value) && value.arguments.length === 1) value = unwrap(value.arguments[0]);
      if (ts.isObjectLiteralExpression(value)) {
        for (const p of value.properties) if (ts.isPropertyAssignment(p) && ts.isStringLiteral(p.initializer)) texts.add(p.initializer.text);
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  if (texts.size === 0) throw new Error(`${stagesFile}: no STAGE_TEXT texts`);
  return texts;
}

// ---------------------------------------------------------------- the native sides

/** @param {string} dir @param {string} extension @returns {string[]} */
function sourcesUnder(dir, extension) {
  /** @type {string[]} */
  const found = [];
  const visit = (/** @type {string} */ path) => {
    for (const entry of readdirSync(path).sort()) {
      // Build output of the native builds, never sources.
      if (entry === 'build' || entry === '.cxx' || entry.startsWith('.')) continue;
      const full = join(path, entry);
      if (statSync(full).isDirectory()) visit(full);
      else if (entry.endsWith(extension)) found.push(full);
    }
  };
  try {
    visit(dir);
  } catch (error) {
    if (/** @type {NodeJS.ErrnoException} */ (error).code !== 'ENOENT') throw error;
  }
  return found;
}

/** @param {import('web-tree-sitter').Node} node @param {(n: import('web-tree-sitter').Node) => void} fn */
function walk(node, fn) {
  fn(node);
  for (const child of node.namedChildren) if (child) walk(child, fn);
}

/** Line and column of the first syntax error, for the message. @param {import('web-tree-sitter').Node} root */
function firstSyntaxError(root) {
  /** @type {import('web-tree-sitter').Node | undefined} */
  let found;
  const visit = (/** @type {import('web-tree-sitter').Node} */ node) => {
    if (found) return;
    if (node.type === 'ERROR' || node.isMissing) {
      found = node;
      return;
    }
    for (const child of node.children) if (child && child.hasError) visit(child);
    if (!found && node.isMissing) found = node;
  };
  visit(root);
  const at = found ?? root;
  const what = at.isMissing ? `missing ${at.type}` : 'unexpected text';
  return `${what} at line ${at.startPosition.row + 1}, column ${at.startPosition.column + 1}`;
}

/**
 * The text of a plain string literal; undefined for anything else (an interpolated string, a
 * constant), which the check cannot read and so refuses.
 * @param {import('web-tree-sitter').Node} node @param {string} stringType
 */
function literalText(node, stringType) {
  if (node.type !== stringType) return undefined;
  if (node.namedChildren.some((c) => c && /interpolat/.test(c.type))) return undefined;
  return node.text.replace(/^"/, '').replace(/"$/, '');
}

/** The name of a class, object or enum declaration. @param {import('web-tree-sitter').Node} node */
function declarationName(node) {
  return node.namedChildren.find((c) => c && (c.type === 'type_identifier' || c.type === 'simple_identifier'))?.text;
}

/**
 * The arguments of a call such as `AsyncFunction("connect") { … }`: the argument nodes inside its
 * parentheses (a trailing closure is not one).
 * @param {import('web-tree-sitter').Node} call
 */
function callArguments(call) {
  const suffix = call.namedChildren.find((c) => c?.type === 'call_suffix');
  const list = suffix?.namedChildren.find((c) => c?.type === 'value_arguments');
  return (list?.namedChildren ?? []).filter((c) => c?.type === 'value_argument').map((arg) => /** @type {import('web-tree-sitter').Node} */ (arg).namedChildren.at(-1));
}

/**
 * What one side's module declares, from its parsed sources.
 * @param {'kotlin' | 'swift'} language
 * @param {{ file: string, root: import('web-tree-sitter').Node }[]} trees
 * @param {string} className
 */
function readNativeModule(language, trees, className) {
  const { string, classTypes } = LANGUAGES[language];
  /** @type {{ moduleNames: string[], functions: string[], events: string[], unreadable: string[], stageTexts: string[], found: string | undefined }} */
  const out = { moduleNames: [], functions: [], events: [], unreadable: [], stageTexts: [], found: undefined };
  for (const { file, root } of trees) {
    walk(root, (node) => {
      if (!classTypes.includes(node.type)) return;
      const name = declarationName(node);
      if (name === 'StageText') {
        walk(node, (n) => {
          const text = literalText(n, string);
          if (text !== undefined) out.stageTexts.push(text);
        });
      }
      if (name !== className) return;
      out.found = file;
      walk(node, (call) => {
        if (call.type !== 'call_expression') return;
        const callee = call.namedChildren[0]?.text;
        if (callee !== 'Name' && callee !== 'Events' && !FUNCTION_CALLS.has(callee ?? '')) return;
        const args = callArguments(call);
        const texts = args.map((a) => (a ? literalText(a, string) : undefined));
        if (texts.some((t) => t === undefined) || texts.length === 0) {
          out.unreadable.push(`${callee}(…) at line ${call.startPosition.row + 1}`);
          return;
        }
        const values = /** @type {string[]} */ (texts);
        if (callee === 'Name') out.moduleNames.push(values[0]);
        else if (callee === 'Events') out.events.push(...values);
        else out.functions.push(values[0]);
      });
    });
  }
  return out;
}

/** @param {string[]} values */
function duplicates(values) {
  return [...new Set(values.filter((v, i) => values.indexOf(v) !== i))];
}

/**
 * Runs every check. Each result: a label and, when it failed, why.
 * @param {{ moduleDir?: string, stagesFile?: string }} [options]
 * @returns {Promise<{ label: string, ok: boolean, detail?: string }[]>}
 */
export async function checkNativeSurface({ moduleDir = MODULE_DIR, stagesFile = STAGES_FILE } = {}) {
  /** @type {{ label: string, ok: boolean, detail?: string }[]} */
  const results = [];
  const check = (/** @type {string} */ label, /** @type {string[]} */ problems) =>
    results.push(problems.length === 0 ? { label, ok: true } : { label, ok: false, detail: problems.join('; ') });

  const js = readJsSurface(join(moduleDir, 'index.ts'));
  const stageTexts = readStageTexts(stagesFile);
  const config = JSON.parse(readFileSync(join(moduleDir, 'expo-module.config.json'), 'utf8'));
  const { kotlin, swift } = await loadParsers();

  const sides = [
    {
      language: /** @type {const} */ ('kotlin'),
      label: 'Kotlin',
      files: sourcesUnder(join(moduleDir, 'android'), LANGUAGES.kotlin.extension),
      parser: kotlin,
      // "network.zelto.vpn.engine.VpnEngineModule": the class, in that package.
      qualified: String(config.android?.modules?.[0] ?? ''),
    },
    {
      language: /** @type {const} */ ('swift'),
      label: 'Swift',
      files: sourcesUnder(join(moduleDir, 'ios'), LANGUAGES.swift.extension),
      parser: swift,
      qualified: String(config.apple?.modules?.[0] ?? ''),
    },
  ];

  for (const side of sides) {
    const trees = side.files.map((file) => ({ file, root: side.parser.parse(readFileSync(file, 'utf8'))?.rootNode }));
    check(
      `${side.label}: ${side.files.length} source(s) parse`,
      [
        ...(side.files.length === 0 ? ['no sources found'] : []),
        ...trees.filter((t) => !t.root || t.root.hasError).map((t) => `${relative(moduleDir, t.file)}: ${t.root ? firstSyntaxError(t.root) : 'not parsed'}`),
      ],
    );
    const parsed = /** @type {{ file: string, root: import('web-tree-sitter').Node }[]} */ (trees.filter((t) => t.root));
    const className = side.qualified.split('.').pop() ?? '';
    const mod = readNativeModule(side.language, parsed, className);

    const where = [];
    if (!mod.found) where.push(`no class ${className} (expo-module.config.json names ${side.qualified || 'none'})`);
    else if (side.language === 'kotlin') {
      const pkg = side.qualified.split('.').slice(0, -1).join('.');
      const text = readFileSync(mod.found, 'utf8');
      if (!new RegExp(`^package\\s+${pkg.replace(/\./g, '\\.')}\\s*$`, 'm').test(text)) where.push(`${relative(moduleDir, mod.found)} is not in package ${pkg}`);
    }
    check(`${side.label}: the module class is ${side.qualified}`, where);

    check(`${side.label}: every call of the module definition is readable`, mod.unreadable.map((u) => `${u}: not a plain string`));
    check(
      `${side.label}: module name "${js.moduleName}"`,
      mod.moduleNames.length === 1 && mod.moduleNames[0] === js.moduleName ? [] : [`Name(…) gives ${JSON.stringify(mod.moduleNames)}`],
    );

    const declared = new Set(mod.functions);
    check(`${side.label}: the functions of index.ts`, [
      ...[...js.functions].filter(([name, f]) => !f.optional && !declared.has(name)).map(([name]) => `missing ${name}`),
      ...mod.functions.filter((name) => !js.functions.has(name)).map((name) => `${name} is not in index.ts`),
      ...duplicates(mod.functions).map((name) => `${name} declared twice`),
    ]);
    const events = new Set(mod.events);
    check(`${side.label}: the events of index.ts`, [
      ...js.events.filter((e) => !events.has(e)).map((e) => `missing ${e}`),
      ...mod.events.filter((e) => !js.events.includes(e)).map((e) => `${e} is not in index.ts`),
      ...duplicates(mod.events).map((e) => `${e} declared twice`),
    ]);
    check(
      `${side.label}: its own stage texts are texts of contracts/stages`,
      mod.stageTexts.filter((t) => !stageTexts.has(t)).map((t) => `"${t}" is not a stage text`),
    );
  }
  results.push(...checkJniLayer(moduleDir));
  return results;
}

/**
 * The JNI layer is found by name at run time, so a rename on either side would only show as a
 * crash on a phone: every `external fun` of the Kotlin side needs its `Java_…` entry point in the
 * C++ bridge and back, and every method the bridge looks up must be declared on the Kotlin side.
 * @param {string} moduleDir
 */
export function checkJniLayer(moduleDir) {
  const kotlinFiles = sourcesUnder(join(moduleDir, 'android'), '.kt').map((f) => readFileSync(f, 'utf8'));
  const kotlin = kotlinFiles.join('\n');
  const cpp = sourcesUnder(join(moduleDir, 'android'), '.cpp').map((f) => readFileSync(f, 'utf8')).join('\n');
  const pkg = /^package\s+([\w.]+)/m.exec(kotlin)?.[1] ?? '';
  const prefix = `Java_${pkg.replace(/\./g, '_')}_`;
  // Each file holds one class with external funs (its companion's are the class's own, for JNI).
  const externals = kotlinFiles.flatMap((text) => {
    const cls = /\bclass\s+(\w+)/.exec(text)?.[1];
    return [...text.matchAll(/external\s+fun\s+(\w+)\s*\(/g)].map((m) => `${cls}_${m[1]}`);
  });
  const entries = [...cpp.matchAll(new RegExp(`JNICALL\\s+${prefix}(\\w+)\\s*\\(`, 'g'))].map((m) => m[1]);
  // Constructors and the JDK's own methods (a Java exception's message) are not the Kotlin side's.
  const lookedUp = [...cpp.matchAll(/GetMethodID\([^,]+,\s*"(\w+|<init>)"/g)].map((m) => m[1]).filter((n) => n !== '<init>' && !JDK_METHODS.has(n));
  const declared = new Set([...kotlin.matchAll(/\bfun\s+(\w+)\s*\(/g)].map((m) => m[1]));
  const problems = [
    ...externals.filter((e) => !entries.includes(e)).map((e) => `no C++ entry point ${prefix}${e}`),
    ...entries.filter((e) => !externals.includes(e)).map((e) => `${prefix}${e} has no external fun`),
    ...lookedUp.filter((name) => !declared.has(name)).map((name) => `the bridge calls ${name}, which no Kotlin fun declares`),
    ...(externals.length === 0 ? ['no external fun found'] : []),
  ];
  return [problems.length === 0 ? { label: 'Kotlin: the JNI layer and the Kotlin side name the same functions', ok: true } : { label: 'Kotlin: the JNI layer and the Kotlin side name the same functions', ok: false, detail: problems.join('; ') }];
}
