/**
 * A user's room for uploads, checked before any byte is taken: the service answers what the
 * caller may still store (or refuses a banned or muted caller), and the bytes that this user's
 * uploads in flight have already taken count against it, so parallel uploads share one room
 * rather than each getting all of it. The insert trigger on storage.objects stays the authority.
 */
import type { Caller, Db } from '../db/driver.ts';
import { fromDbError, quotaExceeded } from './errors.ts';

export interface UploadRoom {
  /** Counts `n` more bytes of this upload, refusing once the user's room would be passed. */
  take(n: number): void;
  /** Gives back what this upload took (its row now counts them, or it failed). */
  release(): void;
}

const UNBOUNDED: UploadRoom = { take: () => undefined, release: () => undefined };

export class UploadRooms {
  private readonly inFlight = new Map<string, number>();

  constructor(private readonly db: Db) {}

  /** Opens the room of `caller` for one upload into `bucket`; refuses at once when it is full. */
  async open(caller: Caller, bucket: string, declared?: number): Promise<UploadRoom> {
    const sub = typeof caller.claims?.sub === 'string' ? caller.claims.sub : '';
    if (caller.role !== 'authenticated' || !sub) return UNBOUNDED;
    let allowance: number | null;
    try {
      allowance = await this.db.asCaller(caller, async (q) => {
        const { rows } = await q.query<{ n: string | number | null }>('select public.upload_allowance($1) as n', [
          bucket,
        ]);
        return rows[0]?.n === null || rows[0]?.n === undefined ? null : Number(rows[0].n);
      });
    } catch (e) {
      throw fromDbError(e) ?? e;
    }
    if (allowance === null) return UNBOUNDED;
    const room = allowance;
    const used = () => this.inFlight.get(sub) ?? 0;
    // A declared length is held at once, so that of parallel uploads the first ones get their
    // room whole and the rest are refused before their bodies, rather than all failing midway.
    let held = declared ?? 0;
    let taken = 0;
    if (used() + held > room) throw quotaExceeded();
    if (held > 0) this.inFlight.set(sub, used() + held);
    return {
      take: (n) => {
        taken += n;
        if (taken <= held) return;
        const more = taken - held;
        if (used() + more > room) throw quotaExceeded();
        this.inFlight.set(sub, used() + more);
        held = taken;
      },
      release: () => {
        const left = used() - held;
        held = 0;
        if (left > 0) this.inFlight.set(sub, left);
        else this.inFlight.delete(sub);
      },
    };
  }
}
