// The demo seed the journeys sign in with, read from the services' own seed file.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { repoRoot } from './artifacts.ts';

export const DEFAULT_SEED_FILE = join(repoRoot, 'services', 'seed', 'seed.json');

export interface SeedAccount {
  email: string;
  password: string;
  balance: number | string;
  legacyOnly: boolean;
}

export interface SeedServer {
  id: string;
  serverName: string;
  vpnUserName?: string;
  vpnPassword?: string;
  [key: string]: unknown;
}

export interface DemoSeed {
  file: string;
  accounts: SeedAccount[];
  servers: SeedServer[];
  /** Signs in through the account service and has a balance. */
  withBalance: SeedAccount;
  /** Known to the account service, balance 0. */
  noBalance: SeedAccount;
  /** Known only to the legacy service. */
  legacyOnly: SeedAccount;
}

function positive(balance: number | string): boolean {
  return Number(balance) > 0;
}

export function readDemoSeed(file = DEFAULT_SEED_FILE): DemoSeed {
  const data = JSON.parse(readFileSync(file, 'utf8')) as { accounts?: SeedAccount[]; servers?: SeedServer[] };
  const accounts = data.accounts ?? [];
  const find = (what: string, test: (a: SeedAccount) => boolean) => {
    const account = accounts.find(test);
    if (!account) throw new Error(`the seed ${file} has no ${what} account`);
    return account;
  };
  return {
    file,
    accounts,
    servers: data.servers ?? [],
    withBalance: find('account-service account with a balance', (a) => !a.legacyOnly && positive(a.balance)),
    noBalance: find('account-service account without balance', (a) => !a.legacyOnly && !positive(a.balance)),
    legacyOnly: find('legacy-only', (a) => a.legacyOnly),
  };
}
