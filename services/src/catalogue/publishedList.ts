import { SERVER_KEYS, type ServerRecord } from './serverRecord.ts';

/** A relative flag path such as "flags/de.svg" becomes an address below the public site. */
export function resolveFlagUrl(flagURL: string, publicSiteUrl: string): string {
  if (flagURL === '' || /^https?:\/\//i.test(flagURL)) return flagURL;
  return `${publicSiteUrl.replace(/\/+$/, '')}/${flagURL.replace(/^(\.\/)+/, '')}`;
}

/** The list's JSON bytes: one object per server, the fourteen keys in their published order. */
export function serialiseServerList(records: readonly ServerRecord[], publicSiteUrl: string): Buffer {
  const published = records.map((record) => {
    const out: Record<string, string> = {};
    for (const key of SERVER_KEYS) out[key] = key === 'flagURL' ? resolveFlagUrl(record.flagURL, publicSiteUrl) : record[key];
    return out;
  });
  return Buffer.from(JSON.stringify(published), 'utf8');
}
