/**
 * Connectivity on web. A browser cannot look names up, so the test is one short request to each
 * probe address at once: any answer from any of them means online; network failures or no answer
 * within the limit from all of them mean offline.
 */
import type { CheckConnection, WhenBackOnline } from './connectivity.types';
import { settings } from '../config/settings';

export interface WebProbeOptions {
  /** The addresses asked; the account service's probe and the legacy service's base unless given. */
  urls?: readonly string[];
  timeoutMs?: number;
  isOnline?: () => boolean;
  fetchFn?: typeof fetch;
}

export const PROBE_TIMEOUT_MS = 3000;

/**
 * Both services: the legacy service alone carries the catalogue and the fallback sign-in, so the
 * account service being down must not read as no connection.
 */
export function defaultProbeUrls(): string[] {
  return [settings.probeUrl, `${settings.legacyOrigin}/admin/`];
}

/** 127.0.0.0/8, localhost and ::1: reachable whatever the browser thinks of the network. */
export function isLoopbackUrl(url: string): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  return host === 'localhost' || host.endsWith('.localhost') || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}

export async function checkConnection(options: WebProbeOptions = {}): Promise<boolean> {
  const isOnline = options.isOnline ?? (() => (typeof navigator === 'undefined' ? true : navigator.onLine !== false));
  const all = options.urls ?? defaultProbeUrls();
  // A browser on a machine with loopback only calls itself offline while services run on
  // 127.0.0.1: its flag is believed for other addresses only.
  const urls = isOnline() ? all : all.filter(isLoopbackUrl);
  const fetchFn = options.fetchFn ?? (typeof fetch === 'function' ? fetch : undefined);
  if (!fetchFn || urls.length === 0) return false;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), options.timeoutMs ?? PROBE_TIMEOUT_MS);
  try {
    return await new Promise<boolean>((resolve) => {
      let failed = 0;
      for (const url of urls) {
        // no-cors: the probe host need not allow this origin; an opaque answer still proves a route.
        fetchFn(url, { method: 'GET', mode: 'no-cors', cache: 'no-store', signal: controller.signal }).then(
          () => resolve(true),
          () => {
            // fetch rejects only for network failures (and our abort): both mean no connection.
            failed += 1;
            if (failed === urls.length) resolve(false);
          },
        );
      }
    });
  } finally {
    clearTimeout(timer);
    // The first answer settles it; the other probes are not waited for.
    controller.abort();
  }
}

/** Calls `retry` each time the browser says it is back online; gives back the unsubscribe. */
export function whenBackOnline(retry: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return () => {};
  window.addEventListener('online', retry);
  return () => window.removeEventListener('online', retry);
}

checkConnection satisfies CheckConnection;
whenBackOnline satisfies WhenBackOnline;
