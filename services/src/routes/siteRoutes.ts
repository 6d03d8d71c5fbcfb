import { readdirSync, readFileSync, statSync } from 'node:fs';
import { extname, join, relative, sep } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { HttpError } from '../http/HttpError.ts';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.txt': 'text/plain; charset=utf-8',
};

interface SiteFile {
  bytes: Buffer;
  type: string;
}

/** Every servable file below `dir`, keyed by its path with "/" separators; read once at start. */
export function loadSite(dir: string): Map<string, SiteFile> {
  const files = new Map<string, SiteFile>();
  const walk = (folder: string) => {
    for (const name of readdirSync(folder)) {
      if (name.startsWith('.')) continue;
      const path = join(folder, name);
      if (statSync(path).isDirectory()) walk(path);
      else {
        const type = TYPES[extname(name).toLowerCase()];
        if (type) files.set(relative(dir, path).split(sep).join('/'), { bytes: readFileSync(path), type });
      }
    }
  };
  walk(dir);
  return files;
}

export interface SiteRouteOptions {
  siteDir: string;
  appOrigins: readonly string[];
}

/**
 * The account and product site below /site/. Files are looked up by exact name in memory, so no
 * request path ever reaches the file system.
 */
export const siteRoutes: FastifyPluginAsync<SiteRouteOptions> = async (app, { siteDir, appOrigins }) => {
  const files = loadSite(siteDir);
  // The app may show these pages framed (its web build); nobody else may.
  const framing = ["'self'", ...appOrigins].join(' ');
  const pagePolicy = `default-src 'none'; style-src 'self'; img-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors ${framing}`;
  const imagePolicy = "default-src 'none'; style-src 'unsafe-inline'";

  // Relative, so the redirect also holds behind a proxy that adds a path prefix.
  app.get('/site', (_request, reply) => reply.redirect('site/', 301));
  app.get('/site/*', (request, reply) => {
    const name = (request.params as { '*': string })['*'];
    const file = files.get(name === '' ? 'index.html' : name);
    if (!file) throw new HttpError(404, 'There is no such page.');
    const isImage = file.type.startsWith('image/');
    reply
      .header('content-type', file.type)
      .header('content-security-policy', isImage ? imagePolicy : pagePolicy)
      .header('cache-control', isImage ? 'public, max-age=86400' : 'no-cache');
    return reply.send(file.bytes);
  });
};
