import type { Services } from './context.js';

/**
 * The service's own chores while it runs: idle sessions and spent dose notices go, rate-limit counters are
 * pruned, and photos no record refers to any more are swept. Gives the function that stops them all.
 */
export function startUpkeep(services: Services, logError: (line: string) => void): () => void {
  const { storage, now } = services;
  const sweep = setInterval(() => {
    void storage.sessions.deleteIdle(now() - 180 * 24 * 3_600_000).catch(() => {});
    // What was told about a dose matters only while the dose can still ring or be alerted on.
    void storage.push.pruneNotices(now() - 7 * 24 * 3_600_000).catch(() => {});
  }, 3_600_000);
  sweep.unref();
  const prune = setInterval(() => {
    void services.limiter.prune().catch((err: Error) => logError(`rate-limit prune: ${err.message}`));
  }, 60_000);
  prune.unref();
  // The sweep reads every record with a photo of each account that has photos: a few times a day is enough.
  const sweepPhotos = () =>
    void services.photos.sweep().catch((err: Error) => logError(`photo sweep: ${err.message}`));
  const firstPhotoSweep = setTimeout(sweepPhotos, 10 * 60_000);
  firstPhotoSweep.unref();
  const photoSweep = setInterval(sweepPhotos, 6 * 3_600_000);
  photoSweep.unref();
  return () => {
    clearInterval(sweep);
    clearInterval(prune);
    clearTimeout(firstPhotoSweep);
    clearInterval(photoSweep);
  };
}
