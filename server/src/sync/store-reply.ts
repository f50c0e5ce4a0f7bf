import type { ChangeSet } from './changes.js';
import { entry, parseEntry, removalMark, removedEntry } from './device-base.js';
import type { JsonObject } from './json.js';
import type { StoreResult } from './merge-context.js';
import type { StoreName, StoredRecord, TombStore } from './state.js';

/**
 * The answer of one store and what the device will hold of it once it has merged that answer, which is the
 * device history the next sync starts from. Every store writes its history entries through these few words.
 */
export class StoreReply {
  readonly answer: JsonObject[] = [];
  readonly base = new Map<string, string>();

  /** Sent without a word of history (the device keeps its own copies of it). */
  send(rec: StoredRecord): void {
    this.answer.push(rec.data);
  }

  /** Sent to a device that lacks it; held only once a later upload of the device shows it. */
  lacks(key: string, rec: StoredRecord): void {
    this.answer.push(rec.data);
    this.base.set(key, entry(rec.hash, rec.hash, '', true));
  }

  /** The device holds the service's version. */
  holds(key: string, rec: StoredRecord): void {
    this.base.set(key, entry(rec.hash, rec.hash));
  }

  /**
   * The device holds `held` ("-" when only the key's presence matters) beside the service's version;
   * `sent` is what it sent when it takes the service's version over instead.
   */
  holdsOther(key: string, held: string, rec: StoredRecord, sent = ''): void {
    this.base.set(key, entry(held, rec.hash, sent));
  }

  /** The device holds `held` of a key the service keeps no record of (removed, or refused). */
  holdsNone(key: string, held: string): void {
    this.base.set(key, entry(held, ''));
  }

  /**
   * This merge removed the record because the device no longer sent it; `held` is the version it had held,
   * `after` what the service keeps instead, so that its next upload can undo the removal.
   */
  removedByAbsence(key: string, held: string, after: string): void {
    this.base.set(key, removedEntry(held, after));
  }

  /**
   * Removals by absence from earlier syncs stay remembered while the service still keeps what they left
   * (`left`): uploads of one phone may arrive in any order, and any later one that holds the record again
   * undoes its removal.
   */
  keepRemovals(
    old: ReadonlyMap<string, string> | undefined,
    left: (key: string, after: string) => boolean,
  ): void {
    if (!old) return;
    for (const [key, e] of old) {
      if (!e.startsWith('!') || this.base.has(key)) continue;
      if (left(key, parseEntry(e).v)) this.base.set(key, e);
    }
  }

  result(): StoreResult {
    return { answer: this.answer, base: this.base };
  }
}

/**
 * For `keepRemovals` in a store that remembers removals by tombstone: an earlier removal still stands while
 * its tombstone is the one it left and no record came back under the key.
 */
export const removalStands =
  (changes: ChangeSet, store: TombStore) =>
  (key: string, after: string): boolean => {
    const t = changes.tombstone(store, key);
    return t !== undefined && removalMark(t) === after && !changes.current(store, key);
  };

export interface ReplyRules<T extends JsonObject> {
  /** Whether the device's copy equals the service's record, so that nothing need be sent. */
  same(mine: T, cur: StoredRecord, key: string): boolean;
  /** The service keeps another version than the device sent: send it and note what the device then holds. */
  differs(reply: StoreReply, key: string, cur: StoredRecord, mine: T): void;
  /** A record answered by a rule of its own (true when handled). */
  own?(reply: StoreReply, key: string, cur: StoredRecord, mine: T | undefined): boolean;
}

/**
 * The answer of a store kept by one record per key: every record the device lacks, and every one it holds in
 * another version; a record it holds in the same version needs no word.
 */
export function replyByKey<T extends JsonObject>(
  changes: ChangeSet,
  store: StoreName,
  sent: ReadonlyMap<string, T>,
  rules: ReplyRules<T>,
): StoreReply {
  const reply = new StoreReply();
  changes.each(store, (key, cur) => {
    const mine = sent.get(key);
    if (rules.own?.(reply, key, cur, mine)) return;
    if (!mine) reply.lacks(key, cur);
    else if (rules.same(mine, cur, key)) reply.holds(key, cur);
    else rules.differs(reply, key, cur, mine);
  });
  return reply;
}
