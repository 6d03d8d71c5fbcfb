import type { AddressInfo } from 'node:net';
import type { FastifyInstance } from 'fastify';
import { CatalogueCache } from './catalogue/CatalogueCache.ts';
import { createApp, type TlsMaterial } from './http/createApp.ts';
import type { LimitOptions } from './store/FailureLimiter.ts';
import { requestIdSequence, type LogOptions } from './http/logging.ts';
import { ServiceMetrics } from './http/metrics.ts';
import { SITE_DIR } from './paths.ts';
import { accountRoutes } from './routes/accountRoutes.ts';
import { legacyRoutes } from './routes/legacyRoutes.ts';
import { siteRoutes } from './routes/siteRoutes.ts';
import { applySeedFile } from './seed/seed.ts';
import { openStore } from './store/openStore.ts';
import type { PostgresOptions } from './store/PostgresStore.ts';
import { StoreUnavailableError, type Store } from './store/Store.ts';

export const DEFAULT_RATE_LIMIT: LimitOptions = { max: 10, windowMs: 15 * 60 * 1000 };
export const DEFAULT_BODY_LIMIT = 16 * 1024;

export interface ServicesOptions {
  /** The SQLite file; created with its folder and migrated when missing. */
  dbPath?: string;
  /** A PostgreSQL database instead of the file (many instances may share it). */
  postgres?: PostgresOptions;
  /** 0 picks a free port. */
  accountPort: number;
  legacyPort: number;
  host: string;
  /** Origins allowed by CORS, such as "http://127.0.0.1:8081". */
  appOrigins: readonly string[];
  /** Base of the flag addresses in the server list; by default the account service's own /site. */
  publicSiteUrl?: string;
  /** Seeds a new database once; no seeding when absent. */
  seedFile?: string;
  /** Failed sign-ins allowed per client address and window. */
  rateLimit?: LimitOptions;
  /** Required unless `host` is a loopback address. */
  tls?: TlsMaterial;
  /** Largest request body in bytes. */
  bodyLimit?: number;
  trustProxy?: readonly string[];
  log?: LogOptions;
  /** How often another process's catalogue changes are looked for. */
  catalogueCheckMs?: number;
  siteDir?: string;
  /** Live sessions one account may hold (10). */
  maxSessions?: number;
  /** Longest wait of /ready for the service's tables (2000 ms). */
  readyTimeoutMs?: number;
}

export interface Services {
  account: FastifyInstance;
  legacy: FastifyInstance;
  store: Store;
  listen(): Promise<{ accountUrl: string; legacyUrl: string }>;
  /**
   * Stops: with `drainMs`, /ready answers 503 and connections are still accepted that long first
   * (those the kernel holds for us would otherwise be reset, and a proxy sees the instance go).
   */
  close(options?: { drainMs?: number }): Promise<void>;
}

export function isLoopbackHost(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(bare);
}

function urlOf(app: FastifyInstance, host: string, secure: boolean): string {
  const { port } = app.server.address() as AddressInfo;
  const bare = host.replace(/^\[|\]$/g, '');
  const shown = bare.includes(':') ? `[${bare}]` : bare === '0.0.0.0' ? '127.0.0.1' : bare;
  return `${secure ? 'https' : 'http'}://${shown}:${port}`;
}

/** Both services over one store; nothing listens until `listen`. */
export async function createServices(options: ServicesOptions): Promise<Services> {
  if (!options.tls && !isLoopbackHost(options.host)) {
    throw new Error(
      `Refusing to serve plain http on ${options.host}, which is not a loopback address: set TLS_CERT and TLS_KEY, or bind to 127.0.0.1`,
    );
  }
  if (!options.postgres && !options.dbPath) throw new Error('createServices needs dbPath (a SQLite file) or postgres');
  const store = await openStore(options.postgres ? { kind: 'postgres', postgres: options.postgres } : { kind: 'sqlite', path: options.dbPath ?? '' });
  const cleanup: Array<() => Promise<unknown>> = [() => store.close()];
  try {
    if (options.seedFile) await applySeedFile(store, options.seedFile);
    const limiter = store.signInLimiter(options.rateLimit ?? DEFAULT_RATE_LIMIT);
    cleanup.unshift(async () => limiter.close?.());
    const readyTimeoutMs = options.readyTimeoutMs ?? 2000;
    const pool = store.poolStats ? () => store.poolStats?.() : undefined;
    let draining = false;
    const appOptions = {
      health: () => store.checkHealth(),
      ready: async () => {
        if (draining) throw new StoreUnavailableError(new Error('the instance is stopping'));
        await store.checkReady(readyTimeoutMs);
      },
      appOrigins: options.appOrigins,
      bodyLimit: options.bodyLimit ?? DEFAULT_BODY_LIMIT,
      tls: options.tls,
      log: { requestIds: requestIdSequence(), ...options.log },
      trustProxy: options.trustProxy,
    };
    const secure = options.tls !== undefined;
    let publicSiteUrl = options.publicSiteUrl?.replace(/\/+$/, '');
    const catalogue = new CatalogueCache(store, () => publicSiteUrl ?? '', options.catalogueCheckMs);
    cleanup.unshift(async () => catalogue.dispose());

    const allowed = new Set(options.appOrigins);
    const accountMetrics = new ServiceMetrics('account', pool);
    const account = await createApp({ ...appOptions, metrics: accountMetrics, log: { ...appOptions.log, service: 'account' } });
    await account.register(accountRoutes, { store, limiter, appOrigins: allowed, maxSessions: options.maxSessions, metrics: accountMetrics });
    await account.register(siteRoutes, { siteDir: options.siteDir ?? SITE_DIR, appOrigins: options.appOrigins });

    const legacyMetrics = new ServiceMetrics('legacy', pool);
    const legacy = await createApp({ ...appOptions, metrics: legacyMetrics, log: { ...appOptions.log, service: 'legacy' } });
    await legacy.register(legacyRoutes, { store, limiter, catalogue, appOrigins: allowed, metrics: legacyMetrics });
    // Both stop accepting at once and let their requests in flight finish; then the store goes.
    cleanup.unshift(() => Promise.all([account.close(), legacy.close()]));

    let closing: Promise<void> | undefined;
    return {
      account,
      legacy,
      store,
      async listen() {
        await account.listen({ port: options.accountPort, host: options.host });
        await legacy.listen({ port: options.legacyPort, host: options.host });
        const accountUrl = urlOf(account, options.host, secure);
        if (publicSiteUrl === undefined) {
          publicSiteUrl = `${accountUrl}/site`;
          catalogue.invalidate();
        }
        return { accountUrl, legacyUrl: urlOf(legacy, options.host, secure) };
      },
      close({ drainMs = 0 } = {}) {
        closing ??= (async () => {
          draining = true;
          if (drainMs > 0) await new Promise((resolve) => setTimeout(resolve, drainMs));
          for (const step of cleanup) await step();
        })();
        return closing;
      },
    };
  } catch (error) {
    for (const step of cleanup) await step().catch(() => undefined);
    throw error;
  }
}
