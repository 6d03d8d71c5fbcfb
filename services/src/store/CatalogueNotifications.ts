import pg from 'pg';

export const CATALOGUE_CHANNEL = 'catalogue_changed';

const RETRY_FIRST_MS = 250;
const RETRY_MAX_MS = 5000;

/**
 * Listens on one connection of its own for catalogue changes made by other instances (NOTIFY sent
 * in the import's transaction, so it arrives only once the change is visible). When the
 * connection is lost it reconnects with growing pauses, and reports a change after reconnecting:
 * notifications sent meanwhile are gone. The revision poll of the catalogue cache covers the gap.
 */
export class CatalogueNotifications {
  private client: pg.Client | undefined;
  private retryMs = RETRY_FIRST_MS;
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private attempts = 0;

  constructor(
    private readonly config: pg.ClientConfig,
    /** This instance's mark in the payload: its own notifications need no second rebuild. */
    private readonly instanceId: string,
    private readonly onChange: () => void,
  ) {}

  /** Connects in the background; resolves after the first attempt either way. */
  async start(): Promise<void> {
    await this.connect();
  }

  get listening(): boolean {
    return this.client !== undefined;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const client = this.client;
    this.client = undefined;
    await client?.end().catch(() => undefined);
  }

  private async connect(): Promise<void> {
    if (this.stopped) return;
    const first = this.attempts === 0;
    this.attempts += 1;
    const client = new pg.Client(this.config);
    let lost = false;
    const onLost = () => {
      if (lost) return;
      lost = true;
      if (this.client === client) this.client = undefined;
      client.end().catch(() => undefined);
      this.schedule();
    };
    client.on('error', onLost);
    client.on('end', onLost);
    client.on('notification', (message) => {
      if (message.channel !== CATALOGUE_CHANNEL) return;
      if (message.payload?.startsWith(`${this.instanceId}:`)) return;
      this.onChange();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CATALOGUE_CHANNEL}`);
    } catch {
      onLost();
      return;
    }
    if (this.stopped) {
      await client.end().catch(() => undefined);
      return;
    }
    this.client = client;
    this.retryMs = RETRY_FIRST_MS;
    // Back after a gap: whatever changed meanwhile was not announced to us.
    if (!first) this.onChange();
  }

  private schedule(): void {
    if (this.stopped || this.timer) return;
    const delay = this.retryMs;
    this.retryMs = Math.min(RETRY_MAX_MS, this.retryMs * 2);
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.connect();
    }, delay);
    this.timer.unref();
  }
}
