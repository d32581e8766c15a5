/**
 * Broadcast from the database: rows put into realtime.messages (by realtime.send or
 * realtime.broadcast_changes, usually from a trigger) are queued in realtime.broadcasts and
 * sent, in queue order, to the channels joined to their topic. The join was authorised once
 * by the policies on realtime.messages; fan-out is by topic in memory, so a message costs one
 * read and one frame per joined channel, with no check per subscriber.
 *
 * A message is taken off the queue as it is read: nobody joined then misses it, as on the
 * hosted platform, and catches up by reading the tables.
 */
import type { Db } from '../db/driver.ts';
import type { Hub } from './broadcast.ts';

const BATCH = 200;
/** How long sent messages stay in realtime.messages, as the platform keeps them a few days. */
const KEEP_DAYS = 3;
const SWEEP_MS = 60 * 60 * 1000;

interface QueuedBroadcast {
  id: string;
  topic: string;
  event: string | null;
  payload: string | null;
  private: boolean;
}

export class DatabaseBroadcasts {
  private running?: Promise<void>;
  private again = false;
  private stopped = false;
  private unlisten?: () => Promise<void>;
  private sweeper?: NodeJS.Timeout;
  /** Messages sent since start. */
  delivered = 0;

  constructor(
    private readonly db: Db,
    private readonly hub: Hub,
    private readonly log: (line: string) => void,
  ) {}

  async start(): Promise<void> {
    this.unlisten = await this.db.listen('realtime_broadcasts', () => this.kick());
    this.sweeper = setInterval(() => void this.sweep(), SWEEP_MS);
    this.sweeper.unref();
    this.kick();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    if (this.sweeper) clearInterval(this.sweeper);
    await this.unlisten?.().catch(() => undefined);
    await this.running;
  }

  /** Drains the queue; a kick while draining makes it look again when done. */
  kick(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    this.running = (async () => {
      try {
        do {
          this.again = false;
          while (!this.stopped && (await this.drainBatch()) === BATCH);
        } while (this.again && !this.stopped);
      } catch (e) {
        if (!this.stopped) this.log(`realtime: database broadcast failed: ${(e as Error).message}`);
      } finally {
        this.running = undefined;
      }
    })();
  }

  private async drainBatch(): Promise<number> {
    const { rows } = await this.db.query<QueuedBroadcast>(
      `with taken as (
         delete from realtime.broadcasts
         where id in (select id from realtime.broadcasts order by id limit ${BATCH})
         returning id, topic, event, payload, private)
       select id::text, topic, event, payload::text as payload, private from taken order by id`,
    );
    for (const m of rows) {
      if (this.stopped) break;
      // The payload's text goes out as the database wrote it, without being parsed again.
      this.hub.broadcast(m.private, m.topic, m.event ?? '', { json: m.payload ?? 'null' });
      this.delivered++;
    }
    return rows.length;
  }

  private async sweep(): Promise<void> {
    await this.db
      .query(`delete from realtime.messages where inserted_at < now() - interval '${KEEP_DAYS} days'`)
      .catch((e: Error) => this.log(`realtime: old broadcast messages not removed: ${e.message}`));
  }
}
