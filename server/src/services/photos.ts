/*
 * Chooses where photo files are kept and builds the photo service over that store, both from the
 * service's options. The caller makes the store first and passes it in.
 */
import path from 'node:path';
import { LocalPhotoStore } from '../photos/local-store.js';
import { PhotoService } from '../photos/photo-service.js';
import type { PhotoStore } from '../photos/photo-store.js';
import { S3PhotoStore } from '../photos/s3-store.js';
import type { AppOptions } from '../options.js';
import type { Storage } from '../storage/types.js';

export function photoStoreFor(opts: AppOptions, now: () => number): PhotoStore {
  // S3 settings win when present. Otherwise files go under `dataDir`, and changing this path would
  // leave photos already stored there behind.
  return opts.s3
    ? new S3PhotoStore({ ...opts.s3, now })
    : new LocalPhotoStore(path.join(opts.dataDir, 'photos', 'med_photos'));
}

export function photoServiceFor(
  opts: AppOptions,
  storage: Storage,
  store: PhotoStore,
  now: () => number,
  log?: (line: string) => void,
): PhotoService {
  return new PhotoService({
    storage,
    store,
    addressBase: opts.photoAddressBase ?? 'https://tavrin-photos.s3.local',
    now,
    quota: opts.photoQuota,
    log,
  });
}
