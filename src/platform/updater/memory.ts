import type { BundleReport, DownloadedBundle, UpdaterPlatform } from './types';

export interface MemoryUpdater extends UpdaterPlatform {
  /** Every call in order, e.g. "notifyAppReady", "download 1.3.7", "set b1", "reset", "reload". */
  calls: string[];
  /** The report `current` gives (or `uniqueIdReport` when `current` is switched off). */
  report: BundleReport;
  /** Make the next downloads (or switches) fail with this message. */
  failDownload: string | null;
  failSet: string | null;
  failCurrent: string | null;
}

export interface MemoryUpdaterOptions {
  report?: BundleReport;
  /** Leave out `current` (then `uniqueIdReport` serves), `reset` or `reload`. */
  withoutCurrent?: boolean;
  withoutReset?: boolean;
  withoutReload?: boolean;
}

/** An updater that keeps bundles in memory and records what the app asked of it. */
export function createMemoryUpdater(opts: MemoryUpdaterOptions = {}): MemoryUpdater {
  let n = 0;
  const u: MemoryUpdater = {
    calls: [],
    report: opts.report ?? { bundle: { id: 'builtin' } },
    failDownload: null,
    failSet: null,
    failCurrent: null,
    isAvailable: () => true,
    async notifyAppReady() {
      u.calls.push('notifyAppReady');
    },
    async download({ version }) {
      u.calls.push(`download ${version}`);
      if (u.failDownload) throw new Error(u.failDownload);
      n += 1;
      return { id: `b${n}`, version };
    },
    async set(bundle: DownloadedBundle) {
      u.calls.push(`set ${bundle.id}`);
      if (u.failSet) throw new Error(u.failSet);
      u.report = { bundle: { id: bundle.id, version: bundle.version } };
    },
  };
  const report = async (name: string): Promise<BundleReport> => {
    u.calls.push(name);
    if (u.failCurrent) throw new Error(u.failCurrent);
    return u.report;
  };
  if (opts.withoutCurrent) u.uniqueIdReport = () => report('uniqueIdReport');
  else u.current = () => report('current');
  if (!opts.withoutReset) {
    u.reset = async () => {
      u.calls.push('reset');
      u.report = { bundle: { id: 'builtin' } };
    };
  }
  if (!opts.withoutReload) {
    u.reload = async () => {
      u.calls.push('reload');
    };
  }
  return u;
}
