import { createServices } from './createServices.ts';
import { InputError } from './errors.ts';
import { readSettings } from './settings.ts';

async function main(): Promise<void> {
  const services = await createServices({ ...readSettings(), log: { stream: process.stdout } });
  let stopping = false;
  const stop = (signal: string) => {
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
    console.log(`services ready account=${accountUrl} legacy=${legacyUrl}`);
  } catch (error) {
    await services.close().catch(() => undefined);
    throw error;
  }
}

main().catch((error: unknown) => {
  // Setting mistakes get their message alone; anything else its stack, to find the cause.
  console.error(error instanceof InputError ? error.message : `services failed to start: ${(error as Error).stack ?? String(error)}`);
  process.exit(1);
});
