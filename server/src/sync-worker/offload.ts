import type { PhotoService } from '../photos/photo-service.js';
import type { DeviceMeta, Storage } from '../storage/types.js';
import type { MergedJob } from './protocol.js';
import type { MergePool, Ticket } from './pool.js';

/** An answer already serialized (by a merge worker), sent as it is. */
export class SerializedAnswer {
  constructor(readonly json: string) {}
}

// A merge made outside the lock is written only over the account and device it read; when another sync
// wrote in between it is merged again, and after this many tries it is merged while the lock is held.
const TRIES_UNLOCKED = 3;

const stale = (job: MergedJob, version: number, dev: DeviceMeta | undefined): boolean =>
  job.version !== version || job.revision !== (dev ? dev.revision : null);

export interface OffloadDeps {
  storage: Storage;
  photos: PhotoService;
  pool: MergePool;
  now: () => number;
}

/**
 * One sync whose body is decoded and merged in a worker thread. The merge reads the account without its
 * lock; the transaction takes the lock, checks that the data version and the device's history are those
 * the merge read (every write moves the version on), and writes the merge's rows. So the lock is held only
 * for the writes, and a merge is never written over data it did not see.
 */
export async function syncInWorker(
  d: OffloadDeps,
  accountId: number,
  sessionId: number,
  raw: Buffer,
  bodyHash: string,
): Promise<SerializedAnswer> {
  let stored: string[] = [];
  let ticket: Ticket = await d.pool.merge(
    { accountId, sessionId, bodyHash, now: d.now() },
    raw,
    async (stub) => {
      const photos = await d.photos.normaliseBatch(accountId, stub);
      stored = photos.stored;
      return photos.rawDiffers;
    },
  );
  try {
    for (let tries = 1; ; tries++) {
      const written = await d.storage.sync.inTransaction(accountId, async (tx) => {
        const version = await tx.lock();
        const dev = await tx.deviceMeta(sessionId);
        if (stale(ticket.job, version, dev)) {
          if (tries < TRIES_UNLOCKED) return false;
          // Nobody can write this account while the lock is held, so this merge reads what is current.
          ticket = await d.pool.again(ticket, d.now());
          if (stale(ticket.job, version, dev)) throw new Error('a merge under the lock read other data');
        }
        await tx.commitPhotos(stored);
        const { job } = ticket;
        const next = job.changes ? version + 1 : version;
        if (job.changes) await tx.write(job.changes, next, job.device.syncedAt, sessionId);
        await tx.writeDevice(sessionId, { ...job.device, dataVersion: next });
        return true;
      });
      if (written) break;
      ticket = await d.pool.again(ticket, d.now());
    }
  } catch (err) {
    d.pool.settle(ticket, false);
    throw err;
  }
  d.pool.settle(ticket, true);
  return new SerializedAnswer(ticket.job.answer);
}
