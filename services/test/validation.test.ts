import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { configurationProblems } from '../src/catalogue/ovpnPolicy.ts';
import { resolveFlagUrl } from '../src/catalogue/publishedList.ts';
import { ServerValidationError, validateServerRecords } from '../src/catalogue/validateServers.ts';
import { parseForm } from '../src/http/formBody.ts';
import { HttpError } from '../src/http/HttpError.ts';
import { labServer } from './helpers.ts';

const BASE = 'client\ndev tun\nremote 10.213.0.1 1194\n';

describe('configuration policy', () => {
  const accepted: Array<[string, string]> = [
    ['a plain client configuration', BASE],
    ['inline key material', `${BASE}<ca>\nup /bin/sh\n</ca>\n<tls-crypt>\nkey\n</tls-crypt>\n`],
    ['tls-client with pull instead of client', 'tls-client\npull\nremote h 1\n'],
    ['a remote inside a connection block', 'client\n<connection>\nremote h 1194 udp\n</connection>\n'],
    ['comments that mention forbidden words', `${BASE}# up /bin/sh\n; script-security 2\n`],
    ['the inline marker as a file argument', `${BASE}ca [inline]\n`],
    ['Windows line ends', BASE.replace(/\n/g, '\r\n')],
  ];
  for (const [name, config] of accepted) {
    test(`accepts ${name}`, () => assert.deepEqual(configurationProblems(config), []));
  }

  const refused: Array<[string, string, RegExp]> = [
    ['a program run on connect', `${BASE}up /bin/sh\n`, /line 4: "up" would run a program/],
    ['the command-line spelling', `${BASE}--route-up /bin/sh\n`, /"route-up" would run a program/],
    ['upper case', `${BASE}SCRIPT-SECURITY 2\n`, /"script-security" would run/],
    ['a plug-in', `${BASE}plugin /lib/x.so\n`, /"plugin" would run/],
    ['a log file', `${BASE}log /etc/passwd\n`, /"log" would touch files/],
    ['a status file', `${BASE}status /tmp/s\n`, /"status" would touch files/],
    ['a CA read from a file', `${BASE}ca /etc/ssl/ca.pem\n`, /"ca \/etc\/ssl\/ca.pem" names a file/],
    ['credentials read from a file', `${BASE}auth-user-pass /root/creds\n`, /"auth-user-pass \/root\/creds" names a file/],
    ['a server configuration', 'dev tun\nremote h 1\n', /not a client configuration/],
    ['no remote', 'client\ndev tun\n', /names no server/],
    ['an unclosed inline block', `${BASE}<ca>\nPEM\n`, /<ca> is never closed/],
    ['a NUL byte', `${BASE}\u0000`, /NUL/],
    ['an oversized text', `${BASE}#${'x'.repeat(70 * 1024)}`, /longer than/],
  ];
  for (const [name, config, problem] of refused) {
    test(`refuses ${name}`, () => assert.match(configurationProblems(config).join('\n'), problem));
  }
});

describe('server record validation', () => {
  test('fills absent optional fields with empty text and keeps values unchanged', () => {
    const { region: _r, postal: _p, vpnType: _v, ...partial } = labServer('x');
    const [record] = validateServerRecords([partial]);
    assert.equal(record.region, '');
    assert.equal(record.postal, '');
    assert.equal(record.vpnType, '');
    assert.equal(record.city, 'Lab city');
  });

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
    assert.equal(resolveFlagUrl('flags/de.svg', 'http://127.0.0.1:7101/site/'), 'http://127.0.0.1:7101/site/flags/de.svg');
    assert.equal(resolveFlagUrl('./flags/de.svg', 'https://a.example/site'), 'https://a.example/site/flags/de.svg');
    assert.equal(resolveFlagUrl('', 'https://a.example/site'), '');
  });
});

describe('form reading', () => {
  const read = (body: string | Buffer, type = 'application/x-www-form-urlencoded; charset=utf-8') =>
    parseForm(typeof body === 'string' ? Buffer.from(body) : body, type);

  test('decodes plus signs, escapes and UTF-8, and keeps empty values', () => {
    assert.deepEqual({ ...read('email=a+b%40c.example&password=%C3%A9%26%3D&empty=&flag') }, { email: 'a b@c.example', password: 'é&=', empty: '', flag: '' });
  });

  test('field names cannot reach the object prototype', () => {
    const form = read('__proto__=x&constructor=y');
    assert.equal(form.__proto__, 'x');
    assert.equal(({} as Record<string, unknown>).x, undefined);
  });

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
