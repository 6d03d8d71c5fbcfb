import { createHash } from 'node:crypto';
import { gzipSync } from 'node:zlib';

/** A relative flag path such as "flags/de.svg" becomes an address below the public site. */
export function resolveFlagUrl(flagURL: string, publicSiteUrl: string): string {
  if (flagURL === '' || /^https?:\/\//i.test(flagURL)) return flagURL;
  return `${publicSiteUrl.replace(/\/+$/, '')}/${flagURL.replace(/^(\.\/)+/, '')}`;
}

/** One serialised list with its validator and, made on first demand, its compressed form. */
export class PublishedList {
  readonly etag: string;
  private compressed: Buffer | undefined;

  constructor(readonly bytes: Buffer) {
    // A strong validator of the exact bytes: the same list gives the same tag on every instance.
    this.etag = `"${createHash('sha256').update(bytes).digest('base64url').slice(0, 27)}"`;
  }

  /** Compressed once per catalogue change, not per request. */
  gzip(): Buffer {
    this.compressed ??= gzipSync(this.bytes, { level: 6 });
    return this.compressed;
  }
}

/** True when If-None-Match names this tag (or is "*"); weak comparison, as for GET. */
export function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((candidate) => {
    const tag = candidate.trim();
    return tag === '*' || tag.replace(/^W\//, '') === bare;
  });
}

/** True when Accept-Encoding takes gzip with a quality above zero. */
export function acceptsGzip(acceptEncoding: string | undefined): boolean {
  if (!acceptEncoding) return false;
  return acceptEncoding.split(',').some((part) => {
    const [coding, ...params] = part.trim().toLowerCase().split(';');
    if (coding !== 'gzip' && coding !== 'x-gzip' && coding !== '*') return false;
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    return q === undefined || Number(q.slice(2)) > 0;
  });
}
