// The secret scan: every file the journeys' stacks and pages left behind is searched for the
// demo passwords, the tunnel credentials and the session tokens handed out during the run.
// Findings name the file and the kind of secret, never the secret itself.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { OBSERVED_SECRETS_FILE } from './app.ts';
import { repoRoot } from './artifacts.ts';
import type { DemoSeed } from './seed.ts';

export interface Secret {
  kind: string;
  value: string;
  /** Files where this secret is kept by design (its store of record). */
  allowedIn?: (file: string) => boolean;
}

export interface Finding {
  file: string;
  kind: string;
  encoding: 'utf8' | 'utf16le';
}

/** Typed into the form by the wrong-password journey. */
export const WRONG_PASSWORD = 'Not-The-Password-1';

const isDatabase = (file: string) => /\.sqlite(-wal|-shm|-journal)?$/.test(file);

export function demoSecrets(seed: DemoSeed): Secret[] {
  const secrets: Secret[] = [];
  for (const account of seed.accounts) secrets.push({ kind: `password of ${account.email}`, value: account.password });
  secrets.push({ kind: 'mistyped password', value: WRONG_PASSWORD });
  const seen = new Set<string>();
  for (const server of seed.servers) {
    for (const [kind, value] of [['tunnel user name', server.vpnUserName], ['tunnel password', server.vpnPassword]] as const) {
      if (typeof value !== 'string' || value.length < 6 || seen.has(value)) continue;
      seen.add(value);
      // The catalogue publishes tunnel credentials, so the services' database holds them.
      secrets.push({ kind, value, allowedIn: isDatabase });
    }
  }
  return secrets;
}

/**
 * The tunnel credentials of every server in the given databases (the lab's servers included),
 * allowed only in the databases themselves.
 */
export async function catalogueSecrets(dbFiles: string[]): Promise<Secret[]> {
  const { SqliteStore } = await import('../../services/src/store/SqliteStore.ts');
  const seen = new Set<string>();
  const out: Secret[] = [];
  for (const file of dbFiles) {
    const store = SqliteStore.open(file);
    try {
      for (const server of await store.listServers()) {
        for (const [kind, value] of [['tunnel user name', server.vpnUserName], ['tunnel password', server.vpnPassword]] as const) {
          if (value.length < 6 || seen.has(value)) continue;
          seen.add(value);
          out.push({ kind: `${kind} of ${server.id}`, value, allowedIn: isDatabase });
        }
      }
    } finally {
      await store.close();
    }
  }
  return out;
}

/** Secrets handed out while the journeys ran (session tokens, daemon tokens). */
export function observedSecrets(file = OBSERVED_SECRETS_FILE): Secret[] {
  if (!existsSync(file)) return [];
  const seen = new Set<string>();
  const out: Secret[] = [];
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    if (!line.trim()) continue;
    const { kind, value } = JSON.parse(line) as { kind: string; value: string };
    if (seen.has(value)) continue;
    seen.add(value);
    out.push({ kind, value });
  }
  return out;
}

export function filesUnder(dir: string, skip: (file: string) => boolean = () => false): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  const visit = (path: string) => {
    for (const entry of readdirSync(path)) {
      const full = join(path, entry);
      const st = statSync(full, { throwIfNoEntry: false });
      if (!st) continue;
      if (st.isDirectory()) visit(full);
      else if (st.isFile() && !skip(full)) out.push(full);
    }
  };
  visit(dir);
  return out;
}

export function scanFiles(files: string[], secrets: Secret[]): Finding[] {
  const needles = secrets.map((s) => ({ ...s, utf8: Buffer.from(s.value, 'utf8'), utf16: Buffer.from(s.value, 'utf16le') }));
  const findings: Finding[] = [];
  for (const file of files) {
    let bytes: Buffer;
    try {
      bytes = readFileSync(file);
    } catch {
      continue;
    }
    for (const needle of needles) {
      if (needle.allowedIn?.(file)) continue;
      if (bytes.includes(needle.utf8)) findings.push({ file: relative(repoRoot, file), kind: needle.kind, encoding: 'utf8' });
      else if (bytes.includes(needle.utf16)) findings.push({ file: relative(repoRoot, file), kind: needle.kind, encoding: 'utf16le' });
    }
  }
  return findings;
}
