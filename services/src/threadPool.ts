import { availableParallelism } from 'node:os';

/**
 * Password hashing (scrypt) runs in libuv's thread pool, 4 threads unless UV_THREADPOOL_SIZE
 * says otherwise: on a larger machine that, not the cores, bounds the sign-ins per second. The
 * pool is made before any of our code runs (loading the modules uses it), so the size must come
 * from whatever starts the process: the workspace script, `npm start` and the unit file in the
 * README set it to the cores.
 */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? Math.min(1024, size) : 4;
}

/** The size to start a services process with: one thread per core, at least libuv's 4. */
export function threadPoolForCores(): string {
  return String(Math.min(1024, Math.max(4, availableParallelism())));
}
