import crypto from 'node:crypto';
import type { Storage } from '../storage/types.js';
import type { PhotoStore } from './photo-store.js';
import { DATA_URL_PREFIX, dataUrlExt, decodeDataUrl, type DecodedPhoto } from './data-url.js';
import { DomainError } from '../domain-error.js';
import type { SyncBatchRequest } from '../sync/wire.js';
import type { Json, JsonObject } from '../sync/json.js';

export interface PhotoQuota {
  /** Photos one account may keep. */
  count: number;
  bytes: number;
}

/** Room for years of pill pictures (a cropped photo is a few hundred kB), not for a stash of files. */
export const DEFAULT_PHOTO_QUOTA: PhotoQuota = { count: 1000, bytes: 200 * 1024 * 1024 };

/** A photo is removed only after this long without a sync sending it, so a sync under way keeps its own. */
export const PHOTO_GRACE_MS = 60 * 60_000;

export interface PhotoServiceOptions {
  storage: Storage;
  store: PhotoStore;
  /** Host part of the storage address put into records; it must contain ".s3." for the phone to see it. */
  addressBase: string;
  now: () => number;
  quota?: PhotoQuota;
  log?: (line: string) => void;
}

export interface NormalisedPhotos {
  /** Medications whose sent form differed from the result, since those must go back to the phone. */
  rawDiffers: Set<string>;
  /** Photos stored by this sync, whose rows its transaction confirms. */
  stored: string[];
}

const MB = 1024 * 1024;

/**
 * Moves pictures that arrive inside records into photo storage. Each distinct picture of an account is
 * stored once, named by a keyed fingerprint of its content: the same picture gets the same name again, and
 * the name cannot be guessed without the picture and the service's key.
 */
export class PhotoService {
  private key: Promise<string> | null = null;

  constructor(private readonly opts: PhotoServiceOptions) {}

  address(name: string): string {
    return `${this.opts.addressBase.replace(/\/+$/, '')}/med_photos/${name}`;
  }

  private secret(): Promise<string> {
    this.key ??= this.opts.storage.meta.getOrCreate('photo_name_key', () =>
      crypto.randomBytes(32).toString('base64'),
    );
    return this.key;
  }

  /**
   * Replaces picture data URLs in medications (`photo`, profile `photo`s) and intake logs (`snapshotPhoto`)
   * by storage addresses. A data URL that is no readable picture is left as it came. New pictures beyond the
   * account's quota refuse the whole sync (413) before anything is stored.
   */
  async normaliseBatch(accountId: number, batch: SyncBatchRequest): Promise<NormalisedPhotos> {
    const found: { holder: JsonObject; field: string; text: string; medId?: string }[] = [];
    const see = (holder: JsonObject, field: string, medId?: string) => {
      const v: Json | undefined = holder[field];
      if (typeof v === 'string' && v.startsWith(DATA_URL_PREFIX))
        found.push({ holder, field, text: v, medId });
    };
    for (const m of batch.medications) {
      see(m, 'photo', m.id);
      if (Array.isArray(m.profileHistory)) for (const p of m.profileHistory) see(p, 'photo', m.id);
    }
    for (const l of batch.logs) see(l, 'snapshotPhoto');
    const rawDiffers = new Set<string>();
    const stored: string[] = [];
    if (found.length === 0) return { rawDiffers, stored };

    const secret = await this.secret();
    // Many logs carry the same picture; a text seen once in this batch is not fingerprinted again.
    const nameOf = new Map<string, string | null>();
    for (const f of found) {
      if (nameOf.has(f.text)) continue;
      const ext = dataUrlExt(f.text);
      nameOf.set(
        f.text,
        ext &&
          `${crypto.createHmac('sha256', secret).update(`${accountId}\0`).update(f.text).digest('hex')}.${ext}`,
      );
    }
    const names = [...new Set([...nameOf.values()].filter((n): n is string => n !== null))];
    const { photos } = this.opts.storage;
    const known = await photos.touch(accountId, names, this.opts.now());
    const fresh = new Map<string, DecodedPhoto>();
    for (const [text, name] of nameOf) {
      if (name === null || known.has(name) || fresh.has(name)) continue;
      const photo = decodeDataUrl(text);
      if (photo) fresh.set(name, photo);
      else nameOf.set(text, null);
    }
    if (fresh.size > 0) {
      // The rows first, checked against the quota and written in one go under the account's lock: a sync
      // that fails after the files are written leaves rows for the sweep to find.
      await this.reserve(accountId, fresh);
      for (const [name, photo] of fresh) {
        await this.opts.store.put(name, photo.bytes, photo.contentType);
        stored.push(name);
      }
    }
    for (const f of found) {
      const name = nameOf.get(f.text);
      if (!name) continue;
      f.holder[f.field] = this.address(name);
      if (f.medId !== undefined) rawDiffers.add(f.medId);
    }
    return { rawDiffers, stored };
  }

  private async reserve(accountId: number, fresh: ReadonlyMap<string, DecodedPhoto>): Promise<void> {
    const quota = this.opts.quota ?? DEFAULT_PHOTO_QUOTA;
    const added = [...fresh].map(([name, p]) => ({ name, contentType: p.contentType, size: p.bytes.length }));
    const use = await this.opts.storage.photos.reserve(accountId, added, quota, this.opts.now());
    if (use === null) return;
    throw new DomainError(
      'too-large',
      `Photo storage of this account is full (at most ${quota.count} photos and ${Math.round(quota.bytes / MB)} MB). ` +
        'Remove photos of medications you no longer need and sync again.',
      { photos: use.count, photo_bytes: use.bytes },
    );
  }

  /**
   * Removes the photos that no stored record of their account refers to and no sync has sent for a while,
   * and those whose sync never completed. Gives how many it removed and their bytes.
   */
  async sweep(): Promise<{ removed: number; bytes: number }> {
    const { photos } = this.opts.storage;
    const before = this.opts.now() - PHOTO_GRACE_MS;
    const done = { removed: 0, bytes: 0 };
    let after = null as { accountId: number; name: string } | null;
    let refs = null as { accountId: number; names: Set<string> } | null;
    for (;;) {
      const batch = await photos.unseenSince(before, after, 500);
      for (const p of batch) {
        if (refs?.accountId !== p.accountId)
          refs = { accountId: p.accountId, names: await photos.referenced(p.accountId) };
        if (p.committed && refs.names.has(p.name)) continue;
        const size = await this.remove(p.name, before);
        if (size !== null) {
          done.removed++;
          done.bytes += size;
        }
      }
      const last = batch[batch.length - 1];
      if (!last || batch.length < 500) break;
      after = { accountId: last.accountId, name: last.name };
    }
    if (done.removed > 0) this.opts.log?.(`Removed ${done.removed} unused photos (${done.bytes} bytes)`);
    return done;
  }

  /**
   * Deletes the row (unless a sync has just sent the picture again), then the file. A sync that writes the
   * same picture again between the two has written its row by then, so the file is put back.
   */
  private async remove(name: string, before: number): Promise<number | null> {
    const { photos } = this.opts.storage;
    if (!(await photos.remove(name, before))) return null;
    const kept = await this.opts.store.get(name);
    await this.opts.store.delete(name);
    if (kept && (await photos.exists(name))) await this.opts.store.put(name, kept.bytes, kept.contentType);
    return kept?.bytes.length ?? 0;
  }
}
