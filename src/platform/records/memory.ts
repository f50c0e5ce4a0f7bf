import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import type { ChangeFeed, RecordChangeNotice, RecordsPlatform } from './types';

export interface MemoryRecords extends RecordsPlatform {
  /** Forget every database, as a fresh install would. */
  reset(): void;
}

/** In-process stand-in: an in-memory IndexedDB and a change feed shared by every connection made here. */
export function createMemoryRecords(): MemoryRecords {
  let idb = new IDBFactory();
  const buses = new Map<string, Set<(n: RecordChangeNotice) => void>>();
  return {
    factory: () => idb,
    keyRange: () => IDBKeyRange,
    reset() {
      idb = new IDBFactory();
    },
    openChangeFeed(name: string): ChangeFeed {
      let bus = buses.get(name);
      if (!bus) {
        bus = new Set();
        buses.set(name, bus);
      }
      const members = bus;
      const mine = new Set<(n: RecordChangeNotice) => void>();
      // Delivered later, like a real channel, and never back to the sender.
      const deliver = (n: RecordChangeNotice) => {
        for (const l of mine) l(structuredClone(n));
      };
      members.add(deliver);
      return {
        post(notice) {
          for (const member of members) if (member !== deliver) setTimeout(() => member(notice), 0);
        },
        subscribe(listener) {
          mine.add(listener);
          return () => mine.delete(listener);
        },
        close() {
          members.delete(deliver);
          mine.clear();
        },
      };
    },
  };
}
