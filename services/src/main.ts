/*
 * Starts the services with the environment's settings, logs to standard output, and prints the
 * store and both addresses once listening. SIGINT or SIGTERM closes the services and ends the
 * process with 0, or 1 if closing fails. A failed start closes what was created and passes its
 * error to the handler at the bottom, which chooses how much to print.
 */
import { createServices } from './createServices.ts';
import { InputError } from './InputError.ts';
import { StoreUnavailableError } from './store/Store.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const services = await createServices({ ...readSettings(), log: { stream: process.stdout } });
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during closing is ignored, so neither repeats the close nor cuts it short.
    if (stopping) return;
    stopping = true;
    console.error(`services stopping (${signal})`);
    services.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`services failed to close cleanly: ${(error as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  try {
    const { accountUrl, legacyUrl } = await services.listen();
    console.log(`services store ${services.store.describe()}`);
    console.log(`services ready account=${accountUrl} legacy=${legacyUrl}`);
  } catch (error) {
    // An error from closing is dropped here, so the start failure is the one reported.
    await services.close().catch(() => undefined);
    throw error;
  }
}

main().catch((error: unknown) => {
  // Setting mistakes and an unreachable database get their message alone; anything else its stack, to find the cause.
  if (error instanceof InputError) console.error(error.message);
  else if (error instanceof StoreUnavailableError) console.error(`services failed to start: ${error.message}`);
  else console.error(`services failed to start: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
