import crypto from 'node:crypto';
import type { Storage } from '../storage/types.js';
import type { PhotoStore } from './photo-store.js';
import { DATA_URL_PREFIX, dataUrlExt, decodeDataUrl } from './data-url.js';
import type { SyncBatchRequest } from '../sync/wire.js';
import type { Json, JsonObject } from '../sync/json.js';

export interface PhotoServiceOptions {
  storage: Storage;
  store: PhotoStore;
  /** Host part of the storage address put into records; it must contain ".s3." for the phone to see it. */
  addressBase: string;
  now: () => number;
}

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
   * by storage addresses. Gives the ids of medications whose sent form differed from the result, since those
   * must go back to the phone. A data URL that is no readable picture is left as it came.
   */
  async normaliseBatch(accountId: number, batch: SyncBatchRequest): Promise<Set<string>> {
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
    if (found.length === 0) return rawDiffers;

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
    const known = await this.opts.storage.photos.known(accountId, names);
    for (const [text, name] of nameOf) {
      if (name === null || known.has(name)) continue;
      const photo = decodeDataUrl(text);
      if (!photo) {
        nameOf.set(text, null);
        continue;
      }
      await this.opts.store.put(name, photo.bytes, photo.contentType);
      await this.opts.storage.photos.add(
        accountId,
        name,
        photo.contentType,
        photo.bytes.length,
        this.opts.now(),
      );
      known.add(name);
    }
    for (const f of found) {
      const name = nameOf.get(f.text);
      if (!name) continue;
      f.holder[f.field] = this.address(name);
      if (f.medId !== undefined) rawDiffers.add(f.medId);
    }
    return rawDiffers;
  }
}
