/*
 * Looks for a newer app bundle, installs it through the platform's updater and shows which version
 * is running. A check compares the service's offer with the running version, and if the user
 * agrees the bundle is downloaded and switched to. A marker in the key-value store carries the new
 * version across the reload, where the next start turns it into a toast. Without an available
 * updater the check ends early and the footer shows the built-in version.
 */
import { log, timers } from '../core';
import { getPlatform } from '../platform';
import type { BundleReport, UpdaterPlatform } from '../platform/updater/types';
import { APP_VERSION, showCustomAlert, showCustomConfirm, showToast } from '../shell';
import { getApiBase } from './api-base';
import { cloud } from './http';
import { isVersionNewer } from './version-compare';

export { isVersionNewer };

/** The first of the bundle part's version, its id, the report's version, its id. */
function reportedVersion(r: BundleReport | null | undefined): string | undefined {
  if (!r) return undefined;
  // A version wins over an id at the same level, and empty strings are passed over. `{ bundle: {
  // id: 'b7', version: '1.3.9' } }` gives 1.3.9, while `{ bundle: { id: 'builtin' } }` gives
  // `builtin`, so callers must expect text that is not a version.
  const pick = [r.bundle?.version, r.bundle?.id, r.version, r.id].find(
    (v) => typeof v === 'string' && v !== '',
  );
  return pick;
}

/**
 * Null stands both for a platform without an updater and for one whose updater is unavailable;
 * callers treat the two alike.
 */
function updater(): UpdaterPlatform | null {
  const u = getPlatform().updater;
  return u && u.isAvailable() ? u : null;
}

/** The footer's "v…": the running bundle's version when it has three dotted parts, else the built-in one. */
export async function updateVersionDisplay(): Promise<void> {
  let version = APP_VERSION;
  const u = updater();
  if (u?.current) {
    try {
      const v = reportedVersion(await u.current());
      // 1.3.7 is shown, 1.4 is not. `currentVersion` is less strict and accepts a reported version
      // with a single dot.
      if (v && v !== 'builtin' && v !== '1.0' && v.split('.').length >= 3) version = v;
    } catch {
      log('info', 'Version query fallback');
    }
  }
  const footer = document.getElementById('settings-app-version');
  if (footer) footer.textContent = `v${version}`;
}

/**
 * Finds the version to compare the offer with. `current` is preferred and `uniqueIdReport` is
 * asked only where it is absent; with neither, or when the query throws, the built-in version
 * counts.
 */
async function currentVersion(u: UpdaterPlatform): Promise<string> {
  let report: BundleReport | undefined;
  try {
    if (u.current) report = await u.current();
    else if (u.uniqueIdReport) report = await u.uniqueIdReport();
  } catch (e) {
    log('warn', `Could not get current bundle version: ${String(e)}`);
    return APP_VERSION;
  }
  const v = reportedVersion(report);
  // An id without a dot, such as `b7`, cannot be compared as a version.
  if (!v || v === 'builtin' || !v.includes('.')) return APP_VERSION;
  // With 1.3.6 built in and 1.3.5 cached, the cache is reset and 1.3.6 is returned. Where the
  // updater has no `reset`, the cached version stands.
  if (isVersionNewer(APP_VERSION, v) && u.reset) {
    log('info', `Built-in version ${APP_VERSION} is newer than the cached bundle ${v}; resetting the cache.`);
    try {
      await u.reset();
    } catch {
      // the built-in version is used either way
    }
    return APP_VERSION;
  }
  return v;
}

/**
 * The order matters: the marker follows the download, so a failed download leaves none, and
 * precedes the switch, because the reload ends this page's code. Errors are shown even after an
 * automatic check, since the user has agreed to the installation by then.
 */
async function install(u: UpdaterPlatform, version: string, url: string): Promise<void> {
  try {
    const bundle = await u.download({ url, version });
    await getPlatform().keyValue.set('med_just_updated', version);
    await u.set(bundle);
    if (u.reload) await u.reload();
    else location.reload();
  } catch (e) {
    await showCustomAlert(`Download failed: ${e instanceof Error ? e.message : String(e)}`, 'Update Failed');
  }
}

/** Looks for a newer bundle. Only a manual check reports that there is nothing to do, or a failure. */
export async function checkForOTAUpdates(manual: boolean): Promise<void> {
  // Runs alongside the check, which neither waits for the footer nor fails with it.
  void updateVersionDisplay().catch(() => undefined);
  const u = updater();
  if (!u) {
    log('info', 'OTA updates are only supported on physical devices.');
    if (manual)
      await showCustomAlert('OTA updates are only supported on physical devices.', 'Environment Info');
    return;
  }
  // Comes before the request, so it happens whatever the service answers; a rejection does not
  // stop the check.
  await u.notifyAppReady().catch(() => undefined);
  const base = getApiBase();
  try {
    const res = await cloud.request('/update/check');
    if (!res.ok) {
      if (manual) {
        await showCustomAlert(
          `Could not reach update server (${base}). Please check Server Address in Settings.`,
          'Check Failed',
        );
      }
      return;
    }
    // Throwing sends an unreadable answer to the catch block below, so a 200 with HTML is reported
    // as a network error, not as invalid parameters.
    if (!res.data) throw new Error(res.readError ?? 'The update answer could not be read.');
    const { version, url } = res.data;
    if (typeof version !== 'string' || version === '' || typeof url !== 'string' || url === '') {
      if (manual) await showCustomAlert('Server returned invalid update parameters.', 'Check Failed');
      return;
    }
    // Asked only once the offer is known to be usable, because this step may reset the cached
    // bundle.
    const current = await currentVersion(u);
    log('info', `OTA Check: current version: ${current}, server version: ${version}`);
    // The question also appears after an automatic check; `manual` governs just the other
    // messages.
    if (isVersionNewer(version, current)) {
      const yes = await showCustomConfirm(
        `A new update (v${version}) is available!\n\nWould you like to install the update now?`,
        'Update Available',
      );
      if (yes) await install(u, version, url);
    } else if (manual) {
      await showCustomAlert(`Your app is up to date (v${current}).`, 'Up To Date');
    }
  } catch (e) {
    log('error', `OTA Update check failed: ${String(e)}`);
    if (manual) {
      await showCustomAlert(
        `Failed to connect to ${base}/update/check.\n\nPossible Causes:\n1. AWS Security Group port 3004 inbound rule missing.\n2. Server is offline.\n\nTry opening ${base}/update/check in Chrome on your phone to test connection.`,
        'Network Error',
      );
    }
  }
}

export const JUST_UPDATED_DELAY_MS = 600;

/** Start-up: the one-time notice after an update; the marker goes at once. */
export async function announceJustUpdated(): Promise<void> {
  const kv = getPlatform().keyValue;
  const version = await kv.get('med_just_updated');
  if (!version) return;
  // Removed before the toast is scheduled, so a second call within the delay finds nothing. If the
  // removal rejects, no toast is scheduled and the caller gets the error.
  await kv.remove('med_just_updated');
  timers().setTimeout(() => showToast(`Successfully updated to v${version}!`), JUST_UPDATED_DELAY_MS);
}
