/*
 * Runs one administrative command against the configured database and turns its outcome into
 * printed lines and an exit status. The first argument picks a branch; each branch checks its own
 * arguments before it opens a store, and closes what it opened in a finally block. Failures are
 * thrown, not returned, and a single catch at the end maps the error's class to a status and a
 * message. The environment and the output functions come in through the io object, so this code
 * neither prints directly nor ends the process.
 */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { addAccount } from '../accounts/addAccount.ts';
import { formatBalance } from '../accounts/balance.ts';
import { importServersFile } from '../catalogue/importServers.ts';
import { ServerValidationError } from '../catalogue/validateServers.ts';
import { InputError } from '../InputError.ts';
import { readStoreLocation, userDirectory } from '../settings.ts';
import { backupSqlite } from '../store/backupSqlite.ts';
import { copyStore } from '../store/copyStore.ts';
import { openStore } from '../store/openStore.ts';
import { SqliteStore } from '../store/SqliteStore.ts';
import { DuplicateAccountError, StoreUnavailableError, type Store } from '../store/Store.ts';
import { readPassword, type PasswordInput } from './readPassword.ts';

export interface CliIo extends PasswordInput {
  env: Record<string, string | undefined>;
  /**
   * Results and requested help go here; progress lines and errors go to `err`, so redirected
   * output stays free of them.
   */
  out: (line: string) => void;
  err: (line: string) => void;
}

export const USAGE = `Usage:
  npm run services -- add-account --email E [--balance N] [--legacy-only]
      The password is read from standard input (asked for, hidden, on a terminal),
      or taken from the environment variable SERVICES_NEW_PASSWORD.
  npm run services -- import-servers FILE
      FILE holds a JSON array of server objects with text values; records are
      upserted by "id", all or none.
  npm run services -- copy-sqlite FILE
      Copies the accounts and servers of the SQLite file FILE into the PostgreSQL
      database of SERVICES_DB; accounts it has already are kept, servers upserted
      by "id". Running it again changes nothing more.
  npm run services -- backup FILE
      Copies the SQLite database into the new file FILE while the services run
      (SQLite's online backup). For PostgreSQL use pg_dump (see the README).
The database is SERVICES_DB (default <repo>/.run/services.sqlite; a postgres://
address for PostgreSQL).`;

/**
 * Caps only what is printed: with 73 problems, 50 are listed, followed by "... and 23 more".
 */
const MAX_PROBLEMS_SHOWN = 50;

/**
 * A class of its own lets the final catch tell wrong usage (status 2, with the usage text) from
 * refused input (status 1).
 */
class UsageError extends Error {}

/**
 * Reads flags from left to right; when a flag is repeated, the last value wins.
 */
function parseAddAccount(args: string[]): { email: string; balance?: string; legacyOnly: boolean } {
  let email: string | undefined;
  let balance: string | undefined;
  // Takes no value: "--legacy-only=no" ends in the unknown-argument error instead of switching the
  // option on.
  let legacyOnly = false;
  for (let i = 0; i < args.length; i += 1) {
    // Splits at the first "=" only: "--email=a=b" gives "--email" and "a=b". Without "=", `inline`
    // is undefined.
    const [flag, inline] = args[i].split(/=(.*)/s, 2);
    // Called only by flags that need a value, since it may consume the next argument by advancing
    // `i`. A following word that starts with "--" counts as a missing value, so "--email
    // --legacy-only" is refused; "-5" is accepted as a value.
    const value = () => {
      if (inline !== undefined) return inline;
      const next = args[i + 1];
      if (next === undefined || next.startsWith('--')) throw new UsageError(`${flag} needs a value`);
      i += 1;
      return next;
    };
    if (flag === '--email') email = value();
    else if (flag === '--balance') balance = value();
    else if (flag === '--legacy-only' && inline === undefined) legacyOnly = true;
    else if (flag === '--password' || flag === '-p') {
      throw new UsageError(
        'Passwords are never taken from the command line, where every user of this machine can read them: ' +
          'pipe the password on standard input or set SERVICES_NEW_PASSWORD.',
      );
    } else throw new UsageError(`Unknown argument "${args[i]}"`);
  }
  // Also catches "--email=", whose inline value is empty text.
  if (!email) throw new UsageError('add-account needs --email');
  return { email, balance, legacyOnly };
}

/**
 * Gathers the configuration problems and reports them together, before any attempt to open the
 * database.
 */
function openConfigured(env: CliIo['env']): Promise<Store> {
  const problems: string[] = [];
  const location = readStoreLocation(env, problems);
  if (problems.length > 0) throw new InputError(problems.join('\n'));
  return openStore(location);
}

/** Runs one command; resolves to the exit status (0 done, 1 refused or failed, 2 wrong usage). */
export async function runCli(argv: string[], io: CliIo): Promise<number> {
  const [command, ...args] = argv;
  try {
    if (command === undefined || command === 'help' || command === '--help' || command === '-h') {
      io.out(USAGE);
      // A missing command prints the same text as a request for help but counts as wrong usage.
      return command === undefined ? 2 : 0;
    }
    if (command === 'add-account') {
      // The order matters: wrong arguments fail before a password is asked for, and a failed
      // password read leaves the database unopened.
      const input = parseAddAccount(args);
      const password = await readPassword(io);
      const store = await openConfigured(io.env);
      try {
        const account = await addAccount(store, { email: input.email, password, balance: input.balance, legacyOnly: input.legacyOnly });
        io.out(
          `Added account ${account.email} (balance ${formatBalance(account.balanceCents)}, ` +
            `${account.legacyOnly ? 'legacy sign-in only' : 'both sign-ins'}).`,
        );
      } finally {
        await store.close();
      }
      return 0;
    }
    if (command === 'import-servers') {
      if (args.length !== 1 || args[0].startsWith('--')) throw new UsageError('import-servers needs exactly one FILE');
      // A relative name is resolved against the directory from `userDirectory`; an absolute one is
      // kept.
      const file = resolve(userDirectory(io.env), args[0]);
      io.err(`Checking and importing the server records in ${file}...`);
      // The store is opened before the file is read, so a database that cannot be opened is
      // reported ahead of any fault in the file.
      const store = await openConfigured(io.env);
      try {
        const result = await importServersFile(store, file);
        io.out(`Imported ${result.total} server${result.total === 1 ? '' : 's'} from ${file}: ${result.inserted} added, ${result.updated} updated.`);
      } finally {
        await store.close();
      }
      return 0;
    }
    if (command === 'copy-sqlite') {
      if (args.length !== 1 || args[0].startsWith('--')) throw new UsageError('copy-sqlite needs exactly one FILE');
      const file = resolve(userDirectory(io.env), args[0]);
      if (!existsSync(file)) throw new InputError(`There is no SQLite file ${file}`);
      // Only the kind matters here; `openConfigured` reads the location again and reports its
      // problems.
      const location = readStoreLocation(io.env);
      if (location.kind !== 'postgres') throw new InputError('copy-sqlite copies into PostgreSQL: set SERVICES_DB to a postgres:// address');
      // The nested try blocks close the source even when the target fails to open; when both are
      // open, the target closes first.
      const source = SqliteStore.open(file);
      try {
        const target = await openConfigured(io.env);
        try {
          io.err(`Copying ${file} into ${target.describe()}...`);
          const { accounts, servers, markedSeeded } = await copyStore(source, target);
          io.out(
            `Accounts: ${accounts.added} added, ${accounts.kept} already there (kept as they were). ` +
              `Servers: ${servers.inserted} added, ${servers.updated} updated.${markedSeeded ? ' The database counts as seeded now.' : ''}`,
          );
        } finally {
          await target.close();
        }
      } finally {
        await source.close();
      }
      return 0;
    }
    if (command === 'backup') {
      if (args.length !== 1 || args[0].startsWith('--')) throw new UsageError('backup needs exactly one FILE');
      const location = readStoreLocation(io.env);
      if (location.kind !== 'sqlite') {
        throw new InputError('backup copies a SQLite file; for PostgreSQL use pg_dump --format=custom (see "Backups" in services/README.md)');
      }
      const target = resolve(userDirectory(io.env), args[0]);
      // The last percentage printed. Starting at -1, reports of 5, 12, 20 and 100 print 12 and
      // 100: 5 is below 9, and 20 is below 22. A repeated 100 is not printed again.
      let shown = -1;
      const { pages } = await backupSqlite(location.path, target, (percent) => {
        // Every tenth, so a large file shows it moves without flooding the terminal.
        if (percent !== shown && (percent >= shown + 10 || percent === 100)) io.err(`Backing up ... ${(shown = percent)} %`);
      });
      io.out(`Backed up ${location.path} to ${target} (${pages} pages).`);
      return 0;
    }
    // Thrown inside the try, so an unknown command gets the same message, usage text and status 2
    // as bad arguments.
    throw new UsageError(`Unknown command "${command}"`);
  } catch (error) {
    if (error instanceof UsageError) {
      io.err(`${error.message}\n\n${USAGE}`);
      return 2;
    }
    // Must come before the InputError test: this class extends InputError, and its own message
    // would print the full list without the cap.
    if (error instanceof ServerValidationError) {
      const shown = error.problems.slice(0, MAX_PROBLEMS_SHOWN);
      const more = error.problems.length - shown.length;
      io.err(
        `${error.problems.length} problem${error.problems.length === 1 ? '' : 's'} in the server records; nothing was changed:\n` +
          shown.map((p) => `  - ${p}`).join('\n') +
          (more > 0 ? `\n  ... and ${more} more` : ''),
      );
      return 1;
    }
    // Expected refusals show their message alone; a stack trace is kept for the errors that fall
    // through to the end.
    if (error instanceof InputError || error instanceof DuplicateAccountError || error instanceof StoreUnavailableError) {
      io.err(error.message);
      return 1;
    }
    // A thrown value that has no stack, such as a plain string, is printed as text instead.
    io.err(`Failed: ${(error as Error).stack ?? String(error)}`);
    return 1;
  }
}
