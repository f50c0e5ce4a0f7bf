import type { StoreKey } from './store-keys';
import { DbCache, type StoredRecord } from './db-cache';
import { requestResult } from './idb-requests';
import { daysOfLog } from './log-index';

/** How the logs still missing after a start are read in, or rewritten. */
export interface SliceOptions {
  /** Records per slice (one transaction each). */
  sliceSize?: number;
  /** Lets the page draw and answer taps between slices. */
  pause?: () => Promise<void>;
}

const DEFAULT_SLICE = 2000;
export const defaultPause = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * The history fill: a start reads the logs of the first days it draws through the day indexes, and the
 * rest of the history afterwards, in slices that let the page draw in between.
 */
export abstract class DbHistory extends DbCache {
  /** Whether the copy holds every log (after `init`, or once the fill has finished). */
  get historyLoaded(): boolean {
    return this.logsState.complete;
  }

  /**
   * Reads the logs not yet in the copy, in slices of their own transactions with a pause between, so
   * the page never stalls on the whole history; the copy and its indexes follow each slice. Runs once;
   * later calls join it.
   */
  fillHistory(opts: SliceOptions = {}): Promise<void> {
    const st = this.logsState;
    if (st.complete) return Promise.resolve();
    st.filling ??= this.fillSlices(opts).finally(() => {
      st.filling = null;
    });
    return st.filling;
  }

  protected async fillSlices(opts: SliceOptions): Promise<void> {
    const size = opts.sliceSize ?? DEFAULT_SLICE;
    const pause = opts.pause ?? defaultPause;
    const st = this.logsState;
    const s = this.entry('logs');
    const epoch = st.epoch;
    const generation = s.generation;
    st.written.clear();
    let after: IDBValidKey | null = null;
    // Whatever the start has begun (the first drawing, the first alarm pass) goes first.
    await pause();
    for (;;) {
      const range = after === null ? null : this.records().keyRange().lowerBound(after, true);
      const tx = await this.transaction('logs', 'readonly');
      const slice = (await requestResult(tx.objectStore('logs').getAll(range, size))) as StoredRecord[];
      if (st.epoch !== epoch || st.complete) return;
      if (s.generation !== generation) {
        // Another tab wrote logs meanwhile: the plain reload reads them all at once.
        s.stale = true;
        return;
      }
      s.cache.merge(slice, true, st.written);
      if (slice.length < size) break;
      after = (slice[slice.length - 1] as StoredRecord).id as IDBValidKey;
      await pause();
    }
    if (st.epoch === epoch) this.setLogsComplete();
  }

  /** The logs planned or answered on the days, read through the indexes (a superset, filtered here). */
  protected async readDayLogs(tx: IDBTransaction, days: readonly string[]): Promise<StoredRecord[]> {
    const store = tx.objectStore('logs');
    const ranges: Promise<unknown[]>[] = [];
    const kr = this.records().keyRange();
    for (const d of days) {
      const [y, m, dd] = d.split('-').map(Number) as [number, number, number];
      const start = new Date(y, m - 1, dd).getTime();
      const end = new Date(y, m - 1, dd + 1).getTime();
      ranges.push(requestResult(store.index('plannedTime').getAll(kr.bound(d, `${d}\uffff`))));
      ranges.push(
        requestResult(
          store
            .index('actualTime')
            .getAll(kr.bound(new Date(start).toISOString(), new Date(end).toISOString(), false, true)),
        ),
      );
      ranges.push(requestResult(store.index('actualTime').getAll(kr.bound(start, end, false, true))));
    }
    const wanted = new Set(days);
    const out = new Map<StoreKey, StoredRecord>();
    for (const list of await Promise.all(ranges)) {
      for (const r of list as StoredRecord[]) {
        const k = r.id as StoreKey;
        if (!out.has(k) && daysOfLog(r).some((d) => wanted.has(d))) out.set(k, r);
      }
    }
    return [...out.values()];
  }
}
