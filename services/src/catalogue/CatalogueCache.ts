import type { Store } from '../store/Store.ts';
import { PublishedList } from './publishedList.ts';
import { ServerListWriter } from './serverListBytes.ts';

/**
 * The server list serialised once per catalogue change. Changes made through this process's
 * store drop the bytes at once; changes made by another process (the import command) are noticed
 * by a revision check at most every `checkMs`, while the previous bytes are still served.
 */
export class CatalogueCache {
  private bytes: PublishedList | undefined;
  private revision = -1;
  private checkedAt = 0;
  private generation = 0;
  private loading: Promise<PublishedList> | undefined;
  private checking = false;
  private readonly unsubscribe: () => void;

  constructor(
    private readonly store: Store,
    private readonly publicSiteUrl: () => string,
    private readonly checkMs = 1000,
  ) {
    this.unsubscribe = store.onCatalogueChange(() => this.invalidate());
  }

  /** The current bytes without waiting, or undefined when they must be built first (see `load`). */
  current(): PublishedList | undefined {
    if (this.bytes && Date.now() - this.checkedAt >= this.checkMs) this.checkInBackground();
    return this.bytes;
  }

  /** Builds the bytes if needed; concurrent callers share one build. */
  load(): Promise<PublishedList> {
    if (this.bytes) return Promise.resolve(this.bytes);
    this.loading ??= this.build().finally(() => {
      this.loading = undefined;
    });
    return this.loading;
  }

  invalidate(): void {
    this.bytes = undefined;
    this.generation += 1;
  }

  dispose(): void {
    this.unsubscribe();
  }

  private async build(): Promise<PublishedList> {
    for (;;) {
      const generation = this.generation;
      // The revision is read before the rows: a change in between shows up at the next check.
      const revision = await this.store.catalogueRevision();
      const bytes = await this.serialise();
      if (generation !== this.generation) continue;
      this.bytes = bytes;
      this.revision = revision;
      this.checkedAt = Date.now();
      return bytes;
    }
  }

  /** The list's bytes, written as the store hands over the rows. */
  private async serialise(): Promise<PublishedList> {
    const writer = new ServerListWriter(this.publicSiteUrl());
    await this.store.eachServer((record) => writer.add(record));
    return new PublishedList(writer.finish());
  }

  private checkInBackground(): void {
    if (this.checking) return;
    this.checking = true;
    this.checkedAt = Date.now();
    void (async () => {
      try {
        const revision = await this.store.catalogueRevision();
        if (revision === this.revision) return;
        const generation = this.generation;
        const bytes = await this.serialise();
        if (generation === this.generation && this.bytes) {
          this.bytes = bytes;
          this.revision = revision;
        }
      } catch {
        // A failed check keeps the previous bytes; the next request tries again.
        this.checkedAt = 0;
      } finally {
        this.checking = false;
      }
    })();
  }
}
