/*
 * Tests the checks on text that comes from outside: OpenVPN configurations, imported server
 * records and form bodies, with no server or database needed. Many cases sit in tables that become
 * one test per row. The functions report in different ways: configurationProblems returns a list
 * of messages, validateServerRecords throws one error holding a list, and parseForm throws an
 * HttpError with a status. Configuration problems also surface through record validation, prefixed
 * with the record and field.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { configurationProblems } from '../src/catalogue/ovpnPolicy.ts';
import { resolveFlagUrl } from '../src/catalogue/publishedList.ts';
import { ServerValidationError, validateServerRecords } from '../src/catalogue/validateServers.ts';
import { parseForm } from '../src/http/formBody.ts';
import { HttpError } from '../src/http/HttpError.ts';
import { labServer } from './helpers.ts';
import { CONFIG_CASES } from '../../contracts/test/fixtures/configCases.ts';

const BASE = 'client\ndev tun\nremote 10.213.0.1 1194\n';

describe('configuration policy: the shared table as the import reads it', () => {
  for (const row of CONFIG_CASES) {
    test(row.name, () => {
      const problems = configurationProblems(row.config);
      if (row.importer.accepted) {
        assert.deepEqual(problems, []);
        return;
      }
      assert.ok(problems.length > 0, 'expected a refusal');
      // Only the first problem is compared with the table; a row may give more.
      assert.match(problems[0], row.importer.message);
      // A message may name the directive in quotes or as a block tag, such as "ca" or <ca>, and
      // either form will do.
      if (row.importer.directive) assert.ok(problems[0].includes(`"${row.importer.directive}"`) || problems[0].includes(`<${row.importer.directive}>`), problems[0]);
    });
  }
});

describe('configuration policy: what the import adds', () => {
  test('every problem is listed, in the order of the lines', () => {
    const problems = configurationProblems(`${BASE}up /bin/sh\nlog /tmp/x\nca /etc/ssl/ca.pem\ndev tun7\n`);
    assert.equal(problems.length, 4, problems.join('\n'));
    assert.match(problems[0], /"up" on line 4 .*runs a program/);
    assert.match(problems[1], /"log" on line 5 .*uses files/);
    assert.match(problems[2], /"ca" on line 6 .*inline <ca> block/);
    assert.match(problems[3], /"dev" on line 7 names the device "tun7"/);
  });

  test('a text that cannot be read gives that one problem', () => {
    // The problem found before the unclosed block is still reported. "PEM" counts as content of
    // that block and gives no problem of its own.
    assert.deepEqual(configurationProblems(`${BASE}up /bin/sh\n<ca>\nPEM\n`), [
      'directive "up" on line 4 is not allowed: it runs a program or code',
      'the <ca> block opened on line 5 is not closed',
    ]);
  });

  test('an oversized text is refused before it is read', () => {
    // 70 * 1024 is 71680 characters, above the limit of 65536. The filler sits in a comment line,
    // so its length is what gets it refused.
    assert.match(configurationProblems(`${BASE}#${'x'.repeat(70 * 1024)}`).join('\n'), /longer than 65536 characters/);
  });

  test('a record names its configuration problems after the field', () => {
    assert.throws(
      () => validateServerRecords([labServer('bad', { ovpnConfiguration: `${BASE}up /bin/sh\n` })]),
      (error: unknown) => {
        assert.ok(error instanceof ServerValidationError);
        assert.deepEqual(error.problems, ['record 1 (id "bad"): field "ovpnConfiguration" is refused: directive "up" on line 4 is not allowed: it runs a program or code']);
        return true;
      },
    );
  });
});

describe('server record validation', () => {
  test('fills absent optional fields with empty text and keeps values unchanged', () => {
    // Destructuring removes the three keys altogether, so the record lacks them and does not
    // merely hold undefined.
    const { region: _r, postal: _p, vpnType: _v, ...partial } = labServer('x');
    const [record] = validateServerRecords([partial]);
    assert.equal(record.region, '');
    assert.equal(record.postal, '');
    assert.equal(record.vpnType, '');
    assert.equal(record.city, 'Lab city');
  });

  // Each row holds a test name, the fields laid over a valid record, and the message expected for
  // them.
  const problems: Array<[string, unknown, RegExp]> = [
    ['a number latitude', { latitude: 50 }, /"latitude" must be text \(a JSON string\), not a number/],
    ['a null field', { city: null }, /"city" must be text .* not null/],
    ['a latitude out of range', { latitude: '91.0' }, /"latitude" must lie between -90 and 90/],
    ['a longitude that is not a number', { longitude: '8,68' }, /"longitude" must be a decimal number/],
    ['an exponent', { longitude: '1e3' }, /"longitude" must be a decimal number/],
    ['an id with spaces around it', { id: ' x ' }, /"id" has leading or trailing spaces/],
    ['a line break in a city', { city: 'a\nb' }, /"city" contains control characters/],
    ['a line break in a tunnel password', { vpnPassword: 'a\nb' }, /"vpnPassword" contains control characters/],
    ['a script address as flag', { flagURL: 'javascript:alert(1)' }, /"flagURL" must be an http\(s\) address/],
    ['a flag path that climbs out', { flagURL: 'flags/../../etc/passwd' }, /"flagURL" must be/],
    ['an empty required field', { serverName: '' }, /"serverName" is required/],
    ['an overlong name', { serverName: 'x'.repeat(201) }, /"serverName" is longer than 200/],
  ];
  for (const [name, override, message] of problems) {
    test(`names the record and field for ${name}`, () => {
      assert.throws(
        () => validateServerRecords([labServer('ok'), { ...labServer('bad'), ...(override as object) }]),
        (error: unknown) => {
          assert.ok(error instanceof ServerValidationError);
          // Each override breaks one rule and must give one message, so a value may not be
          // reported twice under different rules.
          assert.equal(error.problems.length, 1, error.problems.join('\n'));
          assert.match(error.problems[0], /^record 2 /);
          assert.match(error.problems[0], message);
          return true;
        },
      );
    });
  }

  test('absolute flag addresses pass through, paths are placed under the public site', () => {
    assert.equal(resolveFlagUrl('https://cdn.example/de.svg', 'http://127.0.0.1:7101/site'), 'https://cdn.example/de.svg');
    // The base works with or without a closing slash. Plain URL resolution against ".../site"
    // would drop "site" and give /flags/de.svg.
    assert.equal(resolveFlagUrl('flags/de.svg', 'http://127.0.0.1:7101/site/'), 'http://127.0.0.1:7101/site/flags/de.svg');
    assert.equal(resolveFlagUrl('./flags/de.svg', 'https://a.example/site'), 'https://a.example/site/flags/de.svg');
    // An empty flag stays empty and does not turn into the address of the site itself.
    assert.equal(resolveFlagUrl('', 'https://a.example/site'), '');
  });
});

describe('form reading', () => {
  // Strings are encoded as UTF-8, while a Buffer lets a test send bytes that no string would
  // produce. An undefined type selects the default, which the refusal table relies on.
  const read = (body: string | Buffer, type = 'application/x-www-form-urlencoded; charset=utf-8') =>
    parseForm(typeof body === 'string' ? Buffer.from(body) : body, type);

  test('decodes plus signs, escapes and UTF-8, and keeps empty values', () => {
    // Strict deepEqual also compares prototypes, so the spread copies the fields into an ordinary
    // object first. "+" becomes a space, and "flag" without "=" gives an empty value.
    assert.deepEqual({ ...read('email=a+b%40c.example&password=%C3%A9%26%3D&empty=&flag') }, { email: 'a b@c.example', password: 'é&=', empty: '', flag: '' });
  });

  test('field names cannot reach the object prototype', () => {
    const form = read('__proto__=x&constructor=y');
    // On an ordinary object, assigning text to __proto__ is ignored, and reading it back would
    // give the prototype instead of "x".
    assert.equal(form.__proto__, 'x');
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

  // An unsupported charset is a matter of media type and gives 415; bytes or escapes that do not
  // decode give 400. In the last row 0xC3 opens a two-byte UTF-8 sequence that never gets its
  // second byte.
  const refusals: Array<[string, string | Buffer, string | undefined, number]> = [
    ['a Latin-1 charset', 'a=b', 'application/x-www-form-urlencoded; charset=ISO-8859-1', 415],
    ['a truncated escape', 'a=%4', undefined, 400],
    ['a lone surrogate', 'a=%ED%B2%80', undefined, 400],
    ['an overlong UTF-8 form', 'a=%C0%AF', undefined, 400],
    ['raw bytes outside UTF-8', Buffer.from([0x61, 0x3d, 0xc3]), undefined, 400],
  ];
  for (const [name, body, type, status] of refusals) {
    test(`refuses ${name} with ${status}`, () => {
      assert.throws(() => read(body, type), (error: unknown) => error instanceof HttpError && error.statusCode === status);
    });
  }
});
