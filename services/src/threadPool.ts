import { availableParallelism } from 'node:os';

/**
 * Password hashing (scrypt) runs in libuv's thread pool, 4 threads unless told otherwise: on a
 * larger machine that, not the cores, would bound the sign-ins per second. One thread per core,
 * set before anything uses the pool (this module is imported first). An operator's own
 * UV_THREADPOOL_SIZE wins.
 */
if (!process.env.UV_THREADPOOL_SIZE) process.env.UV_THREADPOOL_SIZE = String(Math.min(1024, Math.max(4, availableParallelism())));

export const THREAD_POOL_SIZE = Number(process.env.UV_THREADPOOL_SIZE);
