/**
 * Passwords of eight characters or more that lead every published list of leaked passwords,
 * refused for new accounts (with the service's own name and the patterns in passwordRules).
 * Compared after lower-casing, so "Password1" is caught by "password1".
 */
export const COMMON_PASSWORDS: ReadonlySet<string> = new Set([
  '12345678', '123456789', '1234567890', '12345678910', '11111111', '00000000', '88888888', '87654321', '123123123',
  '1q2w3e4r', '1q2w3e4r5t', '1qaz2wsx', 'qwertyui', 'qwertyuiop', 'qwerty123', 'qwerty12', 'asdfghjk', 'asdfghjkl',
  'zxcvbnm1', 'password', 'password1', 'password12', 'password123', 'passw0rd', 'p@ssw0rd', 'p@ssword', 'pa55word',
  'iloveyou', 'iloveyou1', 'sunshine', 'princess', 'football', 'baseball', 'basketball', 'superman', 'batman123',
  'trustno1', 'welcome1', 'welcome123', 'letmein1', 'letmein123', 'abc12345', 'abcd1234', 'a1b2c3d4', 'aa123456',
  'admin123', 'administrator', 'changeme', 'computer', 'internet', 'starwars', 'whatever', 'michelle', 'jennifer',
  'jordan23', 'liverpool', 'chelsea1', 'arsenal1', 'mustang1', 'master12', 'monkey12', 'dragon12', 'shadow12',
  'qazwsxedc', 'zaq12wsx', 'q1w2e3r4', 'q1w2e3r4t5', 'google123', 'samsung1', 'secret12', 'test1234', 'testtest',
  'hello123', 'myspace1', 'charlie1', 'michael1', 'freedom1', 'blink182', 'pokemon1', 'minecraft', 'fuckyou1',
  'asdf1234', 'zxcv1234', 'qwer1234', 'passpass', 'nopassword', 'default1', 'vpnpassword', 'myvpn123', 'zelto123', 'zeltovpn', 'zeltovpn1', 'zelto1234', 'zeltoconnect',
]);
