// A small static server for the production web build, for loopback only: files from the build
// folder, the app's page for every other address (the app routes on the client), and headers that
// keep the page from loading or talking to anything but itself, the services and the daemon.
import { createReadStream, realpathSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

export const CONTENT_TYPES = Object.freeze({
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.webmanifest': 'application/manifest+json',
  '.lottie': 'application/zip',
});

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/**
 * A bundle, or an asset file whose name carries its 32-digit content hash (name.<hash>.ext).
 * @param {string} pathname
 */
export function isHashedPath(pathname) {
  return pathname.startsWith('/_expo/static/') || (pathname.startsWith('/assets/') && /\.[0-9a-f]{32}\.[a-z0-9]+$/.test(pathname));
}

/** @param {string} host */
export function isLoopbackHost(host) {
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/**
 * The origin of each address (scheme, host, port), duplicates and unparsable entries left out.
 * @param {(string | undefined)[]} urls
 */
function origins(urls) {
  /** @type {Set<string>} */
  const out = new Set();
  for (const url of urls) {
    if (!url) continue;
    try {
      const parsed = new URL(url);
      out.add(`${parsed.protocol}//${parsed.host}`);
    } catch {
      // A setting that is not an address cannot be allowed; the app reports it itself.
    }
  }
  return [...out];
}

/**
 * The page's content security policy: its own files, requests to the services and the daemon's
 * socket, images from the services, and the account and product sites in frames.
 * @param {{ connect?: (string | undefined)[], images?: (string | undefined)[], frames?: (string | undefined)[] }} [allow]
 */
export function contentSecurityPolicy({ connect = [], images = [], frames = [] } = {}) {
  const list = (/** @type {string[]} */ extra) => (extra.length ? ` ${extra.join(' ')}` : '');
  const frameList = origins(frames);
  return [
    "default-src 'self'",
    // Scripts only from this origin, never inline. The animation player compiles a WebAssembly
    // renderer whose generated glue builds functions from strings; without 'unsafe-eval' no
    // animation plays.
    "script-src 'self' 'wasm-unsafe-eval' 'unsafe-eval'",
    // The UI library writes its styles into style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    `img-src 'self' data: blob:${list(origins(images))}`,
    "font-src 'self' data:",
    `connect-src 'self' data: blob:${list(origins(connect))}`,
    `frame-src ${frameList.length ? frameList.join(' ') : "'none'"}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/**
 * Headers sent with every answer.
 * @param {string} csp
 */
export function securityHeaders(csp) {
  return {
    'content-security-policy': csp,
    'x-content-type-options': 'nosniff',
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
    'cross-origin-opener-policy': 'same-origin',
    'permissions-policy': 'camera=(), microphone=(), geolocation=(), payment=()',
  };
}

/**
 * The file under `root` that a request path names, or undefined when it names none (or names
 * something outside `root`, a hidden file, or a folder).
 * @param {string} root real path of the build folder
 * @param {string} pathname the request's path, still percent-encoded
 * @returns {string | undefined | null} null when the path cannot be decoded
 */
export function resolveFile(root, pathname) {
  let decoded;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const segments = decoded.split('/').filter((s) => s !== '');
  // Hidden files (the build stamp, VCS leftovers) are never served; '..' never leaves the root.
  if (segments.some((s) => s.startsWith('.'))) return undefined;
  const candidate = normalize(join(root, ...segments));
  if (candidate !== root && !candidate.startsWith(root + sep)) return undefined;
  try {
    const real = realpathSync(candidate);
    if (real !== root && !real.startsWith(root + sep)) return undefined;
    return statSync(real).isFile() ? real : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Serves the build in `root` on loopback. Resolves once listening.
 * @param {{ root: string, port?: number, host?: string, csp?: string }} options
 * @returns {Promise<{ url: string, port: number, close: () => Promise<void> }>}
 */
export async function serveWeb({ root, port = 0, host = '127.0.0.1', csp = contentSecurityPolicy() }) {
  if (!isLoopbackHost(host)) throw new Error(`the web server listens on loopback only, not on ${host}`);
  const realRoot = realpathSync(root);
  const headers = securityHeaders(csp);
  const indexFile = join(realRoot, 'index.html');

  const server = createServer((req, res) => {
    const send = (/** @type {number} */ status, /** @type {string} */ text) => {
      res.writeHead(status, { ...headers, 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
      res.end(text);
    };
    // A name other than loopback means the page was reached through someone else's DNS name.
    const hostHeader = (req.headers.host ?? '').replace(/:\d+$/, '').replace(/^\[(.*)\]$/, '$1');
    if (!isLoopbackHost(hostHeader)) return send(421, 'Misdirected request\n');
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('allow', 'GET, HEAD');
      return send(405, 'Method not allowed\n');
    }
    let pathname;
    try {
      pathname = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    } catch {
      return send(400, 'Bad request\n');
    }
    let file = resolveFile(realRoot, pathname);
    if (file === null) return send(400, 'Bad request\n');
    if (file === undefined) {
      // Client-side routes get the app's page; a missing file (one with an extension) is a 404,
      // so a lost script never arrives as HTML.
      if (extname(pathname) !== '' && extname(pathname) !== '.html') return send(404, 'Not found\n');
      file = indexFile;
    }
    let size;
    try {
      size = statSync(file).size;
    } catch {
      return send(404, 'Not found\n');
    }
    const type = CONTENT_TYPES[/** @type {keyof typeof CONTENT_TYPES} */ (extname(file).toLowerCase())] ?? 'application/octet-stream';
    // Bundles, and the assets the build names by their content hash, never change under their
    // name; the page itself and unhashed files must be fetched fresh.
    const cache = isHashedPath(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache';
    res.writeHead(200, { ...headers, 'content-type': type, 'content-length': size, 'cache-control': cache });
    if (req.method === 'HEAD') return res.end();
    const stream = createReadStream(file);
    stream.on('error', () => res.destroy());
    stream.pipe(res);
  });

  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve(undefined);
    });
  });
  const address = server.address();
  const boundPort = typeof address === 'object' && address ? address.port : port;
  const urlHost = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${urlHost}:${boundPort}/`,
    port: boundPort,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
