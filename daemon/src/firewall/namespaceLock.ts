import { statSync } from 'node:fs';
import { createServer, type Server } from 'node:net';

/**
 * The lock of a network namespace's firewall: an abstract socket named after the namespace, let
 * go by the kernel when the process ends however it ends. Resolves to undefined when another
 * process holds it.
 */
export async function takeNamespaceLock(netns?: string): Promise<Server | undefined> {
  const ns = statSync(netns ? `/run/netns/${netns}` : '/proc/self/ns/net');
  const server = createServer();
  const taken = await new Promise<boolean>((resolve, reject) => {
    server.once('error', (error: NodeJS.ErrnoException) => (error.code === 'EADDRINUSE' ? resolve(false) : reject(error)));
    server.listen(`\0zelto-vpn-firewall-${ns.dev}-${ns.ino}`, () => resolve(true));
  });
  if (!taken) return undefined;
  server.unref();
  return server;
}
