/**
 * OpenVPN configuration text read the way openvpn 2.6 reads it: lines, words with its quoting and
 * backslash rules, comments, `--` prefixes, inline blocks and openvpn's rule for where they end,
 * `<connection>` blocks whose lines are directives, and `setenv opt X` meaning directive X.
 *
 * Where openvpn's own reading is surprising (a backslash before a word, a line that ends in one),
 * the text is refused instead of guessed at: a configuration is read the same by everyone who
 * reads it, or not at all.
 */

/** openvpn reads lines into a 256-byte buffer and refuses longer ones (254 bytes, a newline, NUL). */
export const MAX_LINE_BYTES = 254;
/** openvpn takes at most 16 words on a line and silently drops the rest. */
export const MAX_WORDS = 16;

export interface ConfigDirective {
  /** The directive's words, name first (without a leading "--"). */
  words: string[];
  /** Line number in the text as given (1-based). */
  line: number;
}

export interface InlineBlock {
  name: string;
  /** The block's lines as given, without line ends. */
  lines: string[];
  line: number;
}

export interface ConnectionBlock {
  directives: ConfigDirective[];
  line: number;
}

export type ConfigItem =
  | { kind: 'directive'; directive: ConfigDirective }
  | { kind: 'inline'; block: InlineBlock }
  | { kind: 'connection'; block: ConnectionBlock };

/** Why a text cannot be read as a configuration, naming the line when there is one. */
export class ConfigSyntaxError extends Error {
  constructor(
    message: string,
    readonly line?: number,
    /** The block the fault belongs to, when it does. */
    readonly block?: string,
  ) {
    super(message);
    this.name = 'ConfigSyntaxError';
  }
}

/** openvpn's white space: isspace() of the C locale. */
function isSpace(c: string): boolean {
  return c === ' ' || c === '\t' || c === '\n' || c === '\r' || c === '\v' || c === '\f';
}

/** Bytes of the text in UTF-8, without building the bytes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      bytes += 4;
      i += 1;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * One configuration line split into words the way openvpn does it: white space separates; a
 * word starting with "#" or ";" starts a comment; "…" and '…' quote. Outside '…' a backslash may
 * escape a backslash, a double quote or white space and nothing else (openvpn refuses the rest).
 */
export function tokenizeLine(line: string): string[] {
  const words: string[] = [];
  let state: 'initial' | 'unquoted' | 'double' | 'single' = 'initial';
  let current = '';
  let backslash = false;
  for (const c of line) {
    if (backslash) {
      backslash = false;
      if (c !== '\\' && c !== '"' && !isSpace(c)) {
        throw new SyntaxError(`a backslash may only come before \\, " or a space (found "\\${c}")`);
      }
      current += c;
      continue;
    }
    if (c === '\\' && state !== 'single') {
      // openvpn glues a character escaped between words onto the next word, or drops it; nobody
      // writes that on purpose, so it is refused rather than guessed.
      if (state === 'initial') throw new SyntaxError('a word starts with a backslash');
      backslash = true;
      continue;
    }
    switch (state) {
      case 'initial':
        if (isSpace(c)) break;
        if (c === '#' || c === ';') return words;
        if (c === '"') state = 'double';
        else if (c === "'") state = 'single';
        else {
          current = c;
          state = 'unquoted';
        }
        break;
      case 'unquoted':
        if (isSpace(c)) {
          words.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
      case 'double':
      case 'single':
        if (c === (state === 'double' ? '"' : "'")) {
          words.push(current);
          current = '';
          state = 'initial';
        } else current += c;
        break;
    }
  }
  if (state === 'double' || state === 'single') throw new SyntaxError('a quote is not closed');
  if (backslash) throw new SyntaxError('the line ends in a backslash');
  if (state === 'unquoted') words.push(current);
  return words;
}

/** A word as openvpn reads it back: quoted when it holds anything its reader treats specially. */
export function quoteWord(word: string): string {
  if (word !== '' && /^[A-Za-z0-9_.:,/+=@%!-]+$/.test(word)) return word;
  return `"${word.replaceAll('\\', '\\\\').replaceAll('"', '\\"')}"`;
}

/**
 * The directive a line means: `setenv opt X …` is directive X to openvpn (which only downgrades
 * an unknown X to a warning), so it is X to every check too.
 */
export function effectiveDirective(words: readonly string[]): { name: string; args: string[]; viaSetenvOpt: boolean } {
  if (words[0] === 'setenv' && words[1] === 'opt') {
    const inner = words[2] ?? '';
    return { name: inner.startsWith('--') ? inner.slice(2) : inner, args: words.slice(3), viaSetenvOpt: true };
  }
  return { name: words[0], args: words.slice(1), viaSetenvOpt: false };
}

interface RawLine {
  text: string;
  number: number;
}

/** Lines without their ends (LF or CRLF); a byte-order mark that editors add is dropped. */
function splitLines(text: string): RawLine[] {
  const body = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const parts = body.split('\n');
  if (parts.length > 0 && parts[parts.length - 1] === '') parts.pop();
  return parts.map((line, index) => ({ text: line.endsWith('\r') ? line.slice(0, -1) : line, number: index + 1 }));
}

function checkLength(line: RawLine): void {
  if (utf8Length(line.text) > MAX_LINE_BYTES) {
    throw new ConfigSyntaxError(`line ${line.number} is longer than ${MAX_LINE_BYTES} bytes`, line.number);
  }
}

/** The words of a line, `--` taken off the name as openvpn does. */
function wordsOf(line: RawLine): string[] {
  checkLength(line);
  let words: string[];
  try {
    words = tokenizeLine(line.text);
  } catch (error) {
    throw new ConfigSyntaxError(`line ${line.number} cannot be read: ${(error as Error).message}`, line.number);
  }
  if (words.length > MAX_WORDS) throw new ConfigSyntaxError(`line ${line.number} has more than ${MAX_WORDS} words`, line.number);
  if (words.length && words[0].startsWith('--')) words[0] = words[0].slice(2);
  return words;
}

/** The block name when the words are an opening tag: one word "<name>", quoted or not. */
function openingTag(words: string[]): string | undefined {
  if (words.length !== 1) return undefined;
  const [w] = words;
  return w.length >= 2 && w.startsWith('<') && w.endsWith('>') ? w.slice(1, -1) : undefined;
}

/** The lines of a block up to its closing tag, the way openvpn ends it. */
function readBlock(lines: RawLine[], start: number, name: string, openedOn: number): { content: RawLine[]; next: number } {
  const close = `</${name}>`;
  const content: RawLine[] = [];
  for (let i = start; i < lines.length; i++) {
    const line = lines[i];
    // openvpn ends a block at the first line that starts, after white space, with the tag,
    // whatever follows it on that line.
    if (line.text.replace(/^[ \t\n\r\v\f]+/, '').startsWith(close)) return { content, next: i + 1 };
    // It reads a longer line in pieces and would end the block at a piece that starts with the
    // tag; data (base64, hex) holds no "<", so a long line that holds the tag is refused.
    if (utf8Length(line.text) > MAX_LINE_BYTES && line.text.includes(close)) {
      throw new ConfigSyntaxError(`line ${line.number} is longer than ${MAX_LINE_BYTES} bytes and holds ${close}, where openvpn could end the block`, line.number, name);
    }
    content.push(line);
  }
  throw new ConfigSyntaxError(`the <${name}> block opened on line ${openedOn} is not closed`, openedOn, name);
}

/**
 * Reads a configuration into its directives and blocks, up to the first fault. Blank and comment
 * lines are left out; a block's content is kept as given, except `<connection>`, whose lines are
 * read as directives (a block inside it is a fault).
 */
export function readConfigItems(text: string): { items: ConfigItem[]; fault?: ConfigSyntaxError } {
  const items: ConfigItem[] = [];
  try {
    if (text.includes('\0')) throw new ConfigSyntaxError('it contains a NUL character');
    readInto(items, splitLines(text));
    return { items };
  } catch (error) {
    if (error instanceof ConfigSyntaxError) return { items, fault: error };
    throw error;
  }
}

/** Reads a whole configuration, or throws its first fault. */
export function readConfig(text: string): ConfigItem[] {
  const { items, fault } = readConfigItems(text);
  if (fault) throw fault;
  return items;
}

function readInto(items: ConfigItem[], lines: RawLine[]): void {
  let i = 0;
  while (i < lines.length) {
    const line = lines[i];
    const words = wordsOf(line);
    i += 1;
    if (!words.length) continue;
    const tag = openingTag(words);
    if (tag === undefined) {
      items.push({ kind: 'directive', directive: { words, line: line.number } });
      continue;
    }
    if (tag.startsWith('/')) {
      throw new ConfigSyntaxError(`the closing tag <${tag}> on line ${line.number} closes no open <${tag.slice(1)}> block`, line.number, tag.slice(1));
    }
    const { content, next } = readBlock(lines, i, tag, line.number);
    i = next;
    if (tag !== 'connection') {
      items.push({ kind: 'inline', block: { name: tag, lines: content.map((l) => l.text), line: line.number } });
      continue;
    }
    const directives: ConfigDirective[] = [];
    for (const inner of content) {
      const innerWords = wordsOf(inner);
      if (!innerWords.length) continue;
      if (openingTag(innerWords) !== undefined) {
        throw new ConfigSyntaxError(`the block ${innerWords[0]} on line ${inner.number} is not allowed inside <connection>`, inner.number, 'connection');
      }
      directives.push({ words: innerWords, line: inner.number });
    }
    items.push({ kind: 'connection', block: { directives, line: line.number } });
  }
}

/** Every directive of the configuration, those inside `<connection>` blocks included. */
export function allDirectives(items: readonly ConfigItem[]): ConfigDirective[] {
  return items.flatMap((item) =>
    item.kind === 'directive' ? [item.directive] : item.kind === 'connection' ? item.block.directives : [],
  );
}

/**
 * The configuration written back from its items: one directive per line with its words quoted
 * for openvpn's reader, blocks as they came. Comments and blank lines are gone.
 */
export function renderConfig(items: readonly ConfigItem[]): string {
  const out: string[] = [];
  const directive = (d: ConfigDirective) => {
    const text = d.words.map(quoteWord).join(' ');
    if (utf8Length(text) > MAX_LINE_BYTES) {
      throw new ConfigSyntaxError(`line ${d.line} is longer than ${MAX_LINE_BYTES} bytes once quoted`, d.line);
    }
    return text;
  };
  for (const item of items) {
    if (item.kind === 'directive') out.push(directive(item.directive));
    else if (item.kind === 'inline') out.push(`<${item.block.name}>`, ...item.block.lines, `</${item.block.name}>`);
    else out.push('<connection>', ...item.block.directives.map(directive), '</connection>');
  }
  return `${out.join('\n')}\n`;
}
