import { clientConfigProblem, configDirectives, needsCredentials } from '../ovpnConfig';

const CA = '<ca>\n-----BEGIN CERTIFICATE-----\nremote evil.example 1\nclient\n-----END CERTIFICATE-----\n</ca>\n';

describe('clientConfigProblem', () => {
  it.each<[string, string, boolean]>([
    ['client and remote', 'client\nremote 10.213.0.1 1194\n', true],
    ['tls-client with pull', 'tls-client\npull\nremote 10.213.0.1\n', true],
    ['remote inside a connection block', 'client\n<connection>\nremote 10.213.0.1 1194 udp\n</connection>\n', true],
    ['CRLF line ends and indentation', 'client\r\n  remote 10.213.0.1 1194\r\n', true],
    ['no remote', 'client\ndev tun\n', false],
    ['no client', 'dev tun\nremote 10.213.0.1\n', false],
    ['tls-client without pull', 'tls-client\nremote 10.213.0.1\n', false],
    ['only commented out', '# client\n; remote 10.213.0.1\n', false],
    ['directives only inside inline data', `dev tun\n${CA}`, false],
    ['empty text', '', false],
  ])('%s → usable %p', (_label, config, usable) => {
    expect(clientConfigProblem(config) === undefined).toBe(usable);
  });
});

describe('needsCredentials', () => {
  it.each<[string, string, boolean]>([
    ['bare auth-user-pass', 'client\nremote h\nauth-user-pass\n', true],
    ['auth-user-pass with a file', 'client\nremote h\nauth-user-pass creds.txt\n', true],
    ['credentials inline', 'client\nremote h\nauth-user-pass\n<auth-user-pass>\nu\np\n</auth-user-pass>\n', false],
    ['none asked', 'client\nremote h\n', false],
    ['commented out', 'client\n#auth-user-pass\n', false],
  ])('%s → %p', (_label, config, needed) => {
    expect(needsCredentials(config)).toBe(needed);
  });
});

it('reads directives outside inline data blocks as words', () => {
  expect(configDirectives(`client\n${CA}remote  10.213.0.1   1194 udp\n`)).toEqual([
    ['client'],
    ['remote', '10.213.0.1', '1194', 'udp'],
  ]);
});
