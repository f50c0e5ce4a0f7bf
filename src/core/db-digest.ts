// The digests of the stores that travel, kept in step with the in-memory copy of each store: per store,
// how many records are live and the XOR of their stamps' fingerprints, as the cloud service keeps them.
// Equal digests tell the change sync that both hold the same versions without reading either store.
import {
  countsInDigest,
  digestTerm,
  isRemovalRecord,
  stampOf,
  WIRE_STORES,
  type Digest,
  type WireStore,
} from '../shared/sync-keys';
import { travels } from './db-journal';
import type { CacheListener, KeptRecord } from './store-cache';
import type { StoreName } from './db-schema';

export class StoreDigests {
  private readonly digests = new Map<WireStore, Digest>();

  constructor() {
    for (const s of Object.keys(WIRE_STORES) as WireStore[]) this.digests.set(s, { n: 0, x: 0 });
  }

  /** A listener for the copy of one store. */
  listenerFor(store: StoreName): CacheListener | null {
    const s = Object.entries(WIRE_STORES).find(([, local]) => local === store)?.[0] as WireStore | undefined;
    if (!s) return null;
    const d = this.digests.get(s) as Digest;
    const term = (r: KeptRecord): number | null => {
      const where = travels(store, r);
      if (!where || isRemovalRecord(s, r)) return null;
      const st = stampOf(s, r);
      return countsInDigest(s, st) ? digestTerm(s, where.k, st) : null;
    };
    return {
      added: (_k, r) => {
        const t = term(r);
        if (t === null) return;
        d.n++;
        d.x = (d.x ^ t) >>> 0;
      },
      removed: (_k, r) => {
        const t = term(r);
        if (t === null) return;
        d.n--;
        d.x = (d.x ^ t) >>> 0;
      },
      cleared: () => {
        d.n = 0;
        d.x = 0;
      },
    };
  }

  snapshot(): Record<WireStore, Digest> {
    const out = {} as Record<WireStore, Digest>;
    for (const [s, d] of this.digests) out[s] = { ...d };
    return out;
  }
}
