/**
 * Connectivity on web. A browser cannot look names up, so the test is its offline flag plus one
 * short request to the probe address: any answer means online, a network failure or no answer
 * within the limit means offline.
 */
import type { CheckConnection } from './connectivity.types';
import { settings } from '../config/settings';

export interface WebProbeOptions {
  url?: string;
  timeoutMs?: number;
  isOnline?: () => boolean;
  fetchFn?: typeof fetch;
}

export const PROBE_TIMEOUT_MS = 3000;

export async function checkConnection(options: WebProbeOptions = {}): Promise<boolean> {
  const isOnline = options.isOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  if (!isOnline()) return false;
  const fetchFn = options.fetchFn ?? (typeof fetch === 'function' ? fetch : undefined);
  if (!fetchFn) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    // no-cors: the probe host need not allow this origin; an opaque answer still proves a route.
    await fetchFn(options.url ?? settings.probeUrl, {
      method: 'GET',
      mode: 'no-cors',
      cache: 'no-store',
      signal: controller.signal,
    });
    return true;
  } catch {
    // fetch rejects only for network failures (and our abort): both mean no connection.
    return false;
  } finally {
    clearTimeout(timer);
  }
}

checkConnection satisfies CheckConnection;
