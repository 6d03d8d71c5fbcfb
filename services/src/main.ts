import { createServices, type Services } from './createServices.ts';
import { InputError } from './InputError.ts';
import { StoreUnavailableError } from './store/Store.ts';
import { readProcessSettings, readSettings } from './settings.ts';
import { processLog } from './processLog.ts';
import { currentCost } from './accounts/passwords.ts';
import { threadPoolForCores, threadPoolSize } from './threadPool.ts';

const log = processLog(process.stdout, process.env.LOG_LEVEL || 'info');
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Opens the store, waiting with back-off while the database cannot be reached: an instance
 * started beside its database (or during its restart) comes up once it is there.
 */
async function openWithRetry(options: ReturnType<typeof readSettings>, waitMs: number, stopped: () => boolean): Promise<Services | undefined> {
  const started = Date.now();
  for (let pause = 250; ; pause = Math.min(8000, pause * 2)) {
    try {
      return await createServices({ ...options, log: { ...options.log, stream: process.stdout } });
    } catch (error) {
      if (!(error instanceof StoreUnavailableError) || Date.now() - started + pause > waitMs || stopped()) throw error;
      log.warn(`database unavailable, trying again in ${pause} ms`, { err: { type: error.name, message: error.message } });
      await sleep(pause);
      if (stopped()) return undefined;
    }
  }
}

async function main(): Promise<void> {
  const options = readSettings();
  const { startWaitMs, shutdownMs, drainMs } = readProcessSettings();
  const running: { services?: Services } = {};
  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    log.info(`services stopping (${signal})`);
    const { services } = running;
    if (!services) process.exit(0);
    // Requests in flight get `shutdownMs` to finish; past it the process ends anyway.
    const overdue = setTimeout(() => {
      log.error(`services did not close within ${shutdownMs} ms; exiting`);
      process.exit(1);
    }, shutdownMs);
    overdue.unref();
    services.close({ drainMs }).then(
      () => {
        log.info('services stopped');
        process.exit(0);
      },
      (error: unknown) => {
        log.error(`services failed to close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  const services = await openWithRetry(options, startWaitMs, () => stopping);
  if (!services) return;
  running.services = services;
  if (stopping) {
    await services.close();
    process.exit(0);
  }
  try {
    const { accountUrl, legacyUrl } = await services.listen();
    log.info(`services store ${services.store.describe()}`, { threadPool: threadPoolSize(), scrypt: currentCost() });
    if (threadPoolSize() < Number(threadPoolForCores())) {
      log.warn(`password checks run on ${threadPoolSize()} threads of ${threadPoolForCores()} cores: start with UV_THREADPOOL_SIZE=${threadPoolForCores()}`);
    }
    log.info(`services ready account=${accountUrl} legacy=${legacyUrl}`);
  } catch (error) {
    await services.close().catch(() => undefined);
    throw error;
  }
}

main().catch((error: unknown) => {
  // The terminal's reader gets one plain line on standard error; the JSON stream its record.
  console.error(error instanceof InputError || error instanceof StoreUnavailableError ? (error as Error).message : `services failed to start: ${(error as Error).message}`);
  // Setting mistakes, refused database logins and an unreachable database get their message alone;
  // anything else its stack, to find the cause.
  if (error instanceof InputError) log.fatal(error.message);
  else if (error instanceof StoreUnavailableError) log.fatal(`services failed to start: ${error.message}`);
  else log.fatal(`services failed to start: ${(error as Error).message}`, { err: { type: (error as Error).name, stack: (error as Error).stack } });
  process.exit(1);
});
