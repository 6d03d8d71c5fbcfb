import type { CopyResult, ImportResult, Store } from './Store.ts';

export interface CopySummary {
  accounts: CopyResult;
  servers: ImportResult;
  /** The target now counts as seeded because the source was (no demo seed lands on top later). */
  markedSeeded: boolean;
}

/**
 * Copies accounts (kept by e-mail address where the target has them) and servers (upserted by id,
 * in the source's order) from one store into another. Running it again changes nothing more.
 */
export async function copyStore(from: Store, to: Store): Promise<CopySummary> {
  const accounts = await to.copyAccounts(await from.listAccounts());
  const records = await from.listServers();
  const servers = records.length > 0 ? await to.upsertServers(records) : { inserted: 0, updated: 0 };
  let markedSeeded = false;
  if ((await from.isSeeded()) && !(await to.isSeeded())) {
    markedSeeded = (await to.applySeed({ accounts: [], servers: [] })).applied;
  }
  return { accounts, servers, markedSeeded };
}
