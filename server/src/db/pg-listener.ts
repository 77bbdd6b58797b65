import pg from 'pg';

/** What one subscriber of a channel hears. */
export interface ChannelHandler {
  notify(payload: string): void;
  /** The channel is listened to (again); notices sent while it was not may have been lost. */
  up(): void;
  /** The listening connection is lost; it is being made again. */
  down(): void;
}

/**
 * The one listening connection of a process to PostgreSQL, shared by every channel it listens
 * to (the polled counts' `member_counts`, the change notices' `mirvak_changes`), so a process holds
 * its pool and one more connection. A lost connection is made again every second until it is
 * back; every subscriber hears `down` and then `up`.
 */
export class PgListener {
  private client: pg.Client | undefined;
  private connecting: Promise<void> | undefined;
  private live = false;
  private closed = false;
  private retry: NodeJS.Timeout | undefined;
  private readonly channels = new Map<string, Set<ChannelHandler>>();

  constructor(private readonly url: string) {}

  get listening(): boolean {
    return this.live;
  }

  /**
   * Listens to `channel`; resolves once it is listened to. When the connection cannot be made it
   * rejects, and goes on trying in the background (the handler hears `up` once it is back).
   */
  async listen(channel: string, handler: ChannelHandler): Promise<void> {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a channel name: ${channel}`);
    let handlers = this.channels.get(channel);
    const fresh = !handlers;
    if (!handlers) {
      handlers = new Set();
      this.channels.set(channel, handlers);
    }
    handlers.add(handler);
    if (this.live && this.client) {
      if (fresh) await this.client.query(`LISTEN ${channel}`);
      handler.up();
      return;
    }
    await this.connect();
  }

  /** Stops telling `handler` (the connection stays for the other channels). */
  unlisten(channel: string, handler: ChannelHandler): void {
    this.channels.get(channel)?.delete(handler);
  }

  /**
   * Resolves once every notice committed before the call has been heard: a query on the
   * listening connection is answered after the notifications that came before it.
   */
  async settle(): Promise<void> {
    if (this.live) await this.client?.query('select 1').catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const client = this.client;
    this.client = undefined;
    this.live = false;
    await client?.end().catch(() => {});
  }

  private connect(): Promise<void> {
    this.connecting ??= this.open().finally(() => {
      this.connecting = undefined;
    });
    return this.connecting;
  }

  private async open(): Promise<void> {
    if (this.closed) return;
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', (n) => {
      for (const h of this.channels.get(n.channel) ?? []) h.notify(n.payload ?? '');
    });
    client.on('error', () => this.lost(client));
    client.on('end', () => this.lost(client));
    this.client = client;
    try {
      await client.connect();
      for (const channel of this.channels.keys()) await client.query(`LISTEN ${channel}`);
    } catch (error) {
      this.lost(client);
      throw error;
    }
    if (this.client !== client) return;
    this.live = true;
    for (const handlers of this.channels.values()) for (const h of handlers) h.up();
  }

  private lost(client: pg.Client): void {
    if (this.client !== client) return;
    this.client = undefined;
    const wasLive = this.live;
    this.live = false;
    void client.end().catch(() => {});
    if (wasLive) for (const handlers of this.channels.values()) for (const h of handlers) h.down();
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = undefined;
      this.connect().catch(() => {});
    }, 1000);
    this.retry.unref();
  }
}
