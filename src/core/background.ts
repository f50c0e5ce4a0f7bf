/** Starts a background exchange (`sync(false)`) without waiting; it logs its own failures. */
export function startInBackground(sync: (isManual: boolean) => Promise<void>): void {
  try {
    void sync(false).catch(() => undefined);
  } catch {
    // The sync never throws; a faulty stand-in must not break the caller either.
  }
}
