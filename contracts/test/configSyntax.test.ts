/*
 * Holds the configuration reader to openvpn's own way of splitting lines, since a text read
 * differently here and there could carry a directive past the policy. Single lines go through
 * `tokenizeLine`, whole texts through `readConfig`, which yields directives, inline blocks and
 * connection blocks with their line numbers. Tables of fixed cases cover quoting, tags and limits.
 * Random round trips through `quoteWord` and `renderConfig` then check that writing and reading
 * undo each other.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import fc from 'fast-check';
import {
  ConfigSyntaxError,
  effectiveDirective,
  MAX_LINE_BYTES,
  quoteWord,
  readConfig,
  renderConfig,
  tokenizeLine,
  utf8Length,
  type ConfigItem,
} from '../src/ovpn/configSyntax.ts';

describe('words of a line, as openvpn splits them', () => {
  // A quote or comment sign counts only at the start of a word: `a#b` stays whole and `a"b c"d`
  // splits at the space, quotes kept. A closing quote ends the word even with no space after it,
  // so `"ab"cd` gives two words. Backslashes escape in double quotes and bare words but are plain
  // text in single quotes.
  const cases: [string, string[]][] = [
    ['remote vpn.example.net 1194', ['remote', 'vpn.example.net', '1194']],
    ['  remote\tvpn 1194  ', ['remote', 'vpn', '1194']],
    ['a\vb\fc', ['a', 'b', 'c']],
    ['a "b c" d', ['a', 'b c', 'd']],
    ['a "b\\"c" d', ['a', 'b"c', 'd']],
    ['a "b\\\\c"', ['a', 'b\\c']],
    ["a 'b\\c' d", ['a', 'b\\c', 'd']],
    ["a 'b \"c'", ['a', 'b "c']],
    ['a b\\ c', ['a', 'b c']],
    ['a#b c', ['a#b', 'c']],
    ['a #b c', ['a']],
    ['a ;b', ['a']],
    ['# all comment', []],
    ['"ab"cd', ['ab', 'cd']],
    ['a"b c"d', ['a"b', 'c"d']],
    ['a ""', ['a', '']],
  ];
  for (const [line, words] of cases) {
    test(JSON.stringify(line), () => assert.deepEqual(tokenizeLine(line), words));
  }

  // Each of these is refused rather than guessed at, because a lenient reading could give other
  // words than openvpn gets.
  const faults: [string, RegExp][] = [
    ['a "open', /quote is not closed/],
    ["a 'open", /quote is not closed/],
    ['a "b\\tc"', /backslash may only come before/],
    ['a b\\x', /backslash may only come before/],
    ['\\#x 1', /starts with a backslash/],
    ['a b\\', /ends in a backslash/],
  ];
  for (const [line, message] of faults) {
    test(`refuses ${JSON.stringify(line)}`, () => assert.throws(() => tokenizeLine(line), message));
  }

  test('quoting any words and reading them back gives the same words', () => {
    // The alphabet is made of characters that mean something to the splitter, and empty words are
    // included, so `quoteWord` has to quote `''` as well for the word count to survive.
    const wordArb = fc.string({ unit: fc.constantFrom('a', ' ', '"', "'", '\\', '#', ';', '\t', 'é', '<', '>'), maxLength: 12 });
    fc.assert(
      fc.property(fc.array(wordArb, { minLength: 1, maxLength: 6 }), (words) => {
        assert.deepEqual(tokenizeLine(words.map(quoteWord).join(' ')), words);
      }),
      { numRuns: 500 },
    );
  });
});

describe('reading a configuration', () => {
  test('a block ends at the first line that starts with its closing tag, whatever follows on it', () => {
    const items = readConfig('<ca>\nPEM\n  </ca> trailing\nup /bin/sh\n');
    assert.deepEqual(items[0], { kind: 'inline', block: { name: 'ca', lines: ['PEM'], line: 1 } });
    assert.deepEqual(items[1], { kind: 'directive', directive: { words: ['up', '/bin/sh'], line: 4 } });
  });

  test('an opening tag is one word, quoted or after "--", with a comment after it or not', () => {
    for (const opening of ['"<ca>"', '--<ca>', '<ca> # the CA', '  <ca>  ']) {
      assert.equal(readConfig(`${opening}\nPEM\n</ca>\n`)[0].kind, 'inline', opening);
    }
    // Two words are no tag: openvpn takes "<ca> x" as an unknown directive.
    assert.deepEqual(readConfig('<ca> x\n')[0], { kind: 'directive', directive: { words: ['<ca>', 'x'], line: 1 } });
  });

  test('the lines of a <connection> block are directives; other blocks hold data', () => {
    const items = readConfig('<connection>\n# backup\n--remote b.example.net 443 tcp\n</connection>\n<tls-auth>\nremote x\n</tls-auth>\n');
    assert.deepEqual(items, [
      { kind: 'connection', block: { line: 1, directives: [{ words: ['remote', 'b.example.net', '443', 'tcp'], line: 3 }] } },
      { kind: 'inline', block: { name: 'tls-auth', lines: ['remote x'], line: 5 } },
    ]);
  });

  test('setenv opt X is directive X, the dashes of "--X" taken off', () => {
    // The subcommand is matched exactly: `OPT` in capitals leaves an ordinary `setenv` with two
    // arguments.
    assert.deepEqual(effectiveDirective(['setenv', 'opt', 'up', '/bin/sh']), { name: 'up', args: ['/bin/sh'], viaSetenvOpt: true });
    assert.deepEqual(effectiveDirective(['setenv', 'opt', '--up']), { name: 'up', args: [], viaSetenvOpt: true });
    assert.deepEqual(effectiveDirective(['setenv', 'OPT', 'up']), { name: 'setenv', args: ['OPT', 'up'], viaSetenvOpt: false });
  });

  test('CRLF line ends and a byte-order mark are taken off; line numbers stay those of the text', () => {
    const items = readConfig('\uFEFFclient\r\n\r\n<ca>\r\nPEM\r\n</ca>\r\nverb 3\r\n');
    assert.deepEqual(items, [
      { kind: 'directive', directive: { words: ['client'], line: 1 } },
      { kind: 'inline', block: { name: 'ca', lines: ['PEM'], line: 3 } },
      { kind: 'directive', directive: { words: ['verb', '3'], line: 6 } },
    ]);
  });

  // Lengths are in bytes: `setenv XY ` is 10 and 123 two-byte letters add 246, so 256 is over 254
  // although the line has only 133 characters. `remote` plus sixteen `a` makes 17 words, one too
  // many. An unclosed block is reported at its opening line, and a NUL carries no line number at
  // all.
  const faults: [string, string, RegExp, number | undefined][] = [
    ['a line longer than openvpn reads', `verb 3\nsetenv XY ${'é'.repeat(123)}\n`, /line 2 is longer than 254 bytes/, 2],
    ['a long block line that holds the closing tag', `<ca>\n${'a'.repeat(255)}</ca>\nup /bin/sh\n</ca>\n`, /line 2 is longer than 254 bytes and holds <\/ca>/, 2],
    ['more words than openvpn takes', `remote ${'a '.repeat(16)}\n`, /more than 16 words/, 1],
    ['an unclosed block', 'verb 3\n<cert>\nabc\n', /<cert> block opened on line 2 is not closed/, 2],
    ['a stray closing tag', 'verb 3\n</key>\n', /closing tag <\/key> on line 2 closes no open <key> block/, 2],
    ['a block inside <connection>', '<connection>\n<ca>\nx\n</ca>\n</connection>\n', /block <ca> on line 2 is not allowed inside <connection>/, 2],
    ['a NUL character', 'verb 3\0up\n', /NUL/, undefined],
  ];
  for (const [name, text, message, line] of faults) {
    test(`refuses ${name}, naming the line`, () => {
      assert.throws(
        () => readConfig(text),
        (error: unknown) => error instanceof ConfigSyntaxError && message.test(error.message) && error.line === line,
      );
    });
  }

  test('a long block line is data: openvpn joins the pieces it reads it in', () => {
    // At 5120 bytes this is far over the line limit, yet it is accepted because it does not hold
    // the closing tag. The long block line in the faults above holds one and is refused.
    const data = 'A'.repeat(5 * 1024);
    assert.deepEqual(readConfig(`<ca>\n${data}\n</ca>\n`), [{ kind: 'inline', block: { name: 'ca', lines: [data], line: 1 } }]);
  });

  test('a line of exactly the longest length is read', () => {
    // The 10 taken off is the length of `setenv XY ` itself, which brings the whole line to the
    // limit exactly.
    const line = `setenv XY ${'a'.repeat(MAX_LINE_BYTES - 10)}`;
    assert.equal(utf8Length(line), MAX_LINE_BYTES);
    assert.equal(readConfig(`${line}\n`).length, 1);
  });

  test('UTF-8 lengths count surrogate pairs as four bytes', () => {
    // `TextEncoder` is the yardstick: `a😀é€` has a string length of 5 but takes 1 + 4 + 2 + 3 = 10
    // bytes.
    for (const text of ['', 'abc', 'é', '€', '😀', 'a😀é€']) assert.equal(utf8Length(text), new TextEncoder().encode(text).length, text);
  });
});

describe('writing a configuration back', () => {
  test('reading what was written gives the same items', () => {
    const word = fc.string({ unit: fc.constantFrom('a', 'Z', '0', ' ', '"', "'", '\\', '#', ';', '<', '>', '-', 'é'), minLength: 1, maxLength: 10 });
    // The first word comes from fixed names, because a random one such as `<a>` alone would be
    // read back as a tag. With at most four arguments the line also stays below the word limit.
    const directive = fc.tuple(fc.constantFrom('verb', 'setenv', 'remote', 'pull-filter'), fc.array(word, { maxLength: 4 })).map(([name, args]) => [name, ...args]);
    // The block lines are chosen to tempt the reader: a directive, leading spaces and another
    // block's closing tag must all come back as data of `ca`.
    const item: fc.Arbitrary<ConfigItem> = fc.oneof(
      directive.map((words) => ({ kind: 'directive' as const, directive: { words, line: 0 } })),
      fc.array(fc.constantFrom('MIIB', 'up /bin/sh', '  indented', '</other>'), { maxLength: 3 }).map((lines) => ({ kind: 'inline' as const, block: { name: 'ca', lines, line: 0 } })),
      fc.array(directive, { minLength: 1, maxLength: 2 }).map((all) => ({ kind: 'connection' as const, block: { directives: all.map((words) => ({ words, line: 0 })), line: 0 } })),
    );
    const withoutLines = (items: ConfigItem[]) => JSON.parse(JSON.stringify(items, (key, value) => (key === 'line' ? undefined : value)));
    fc.assert(
      fc.property(fc.array(item, { maxLength: 6 }), (items) => {
        assert.deepEqual(withoutLines(readConfig(renderConfig(items))), withoutLines(items));
      }),
      { numRuns: 300 },
    );
  });
});
