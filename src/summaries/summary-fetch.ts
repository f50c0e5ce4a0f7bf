// The once-a-day fetch of the service's summary report, and the switch that turns summaries on.
import { appSettings, dbService, log, now, putLocalSetting } from '../core';
import { getTodayDateString } from '../shared/schedule-engine';
import { cloud, type CloudClient } from '../cloud';
import { announces } from './summary-report-data';

export interface FetchHooks {
  /** Brings the pane up to date and looks whether the prompt may show. */
  refreshPane: () => void;
  checkPrompt: () => void;
}

/** A settings row without a change time: the service's copy of these keys always wins a merge. */
async function putRow(key: string, value: unknown): Promise<void> {
  await dbService.put('settings', { key, value });
}

/**
 * Fetches the report once per local day while logged in and switched on. A failure status leaves the
 * day unfetched, so the next sync tries again; an unreachable service or a body that is not JSON is
 * written to the log.
 */
export async function fetchDailySummaryFromServer(
  hooks: FetchHooks,
  client: CloudClient = cloud,
): Promise<void> {
  if (appSettings.token === '' || appSettings.summaryEnabled !== true) return;
  const today = getTodayDateString(now());
  if (appSettings.lastFetchedSummaryDate === today) {
    hooks.refreshPane();
    hooks.checkPrompt();
    return;
  }
  try {
    const res = await client.request('/user/summaries', { auth: true });
    if (!res.ok) return;
    if (res.data === null) throw new Error(res.readError ?? 'the answer is not JSON');
    const report = res.data;
    appSettings.lastSummaryReportData = report;
    appSettings.lastFetchedSummaryDate = today;
    appSettings.summaryReportPending = announces(report);
    await putRow('lastSummaryReportData', report);
    await putRow('lastFetchedSummaryDate', today);
    await putRow('summaryReportPending', appSettings.summaryReportPending);
  } catch (e) {
    log('warn', `Failed to fetch summaries: ${e instanceof Error ? e.message : String(e)}`);
    return;
  }
  hooks.refreshPane();
  hooks.checkPrompt();
}

/** Clears the pending mark (the prompt was answered); stored without a change time. */
export async function clearSummaryPending(): Promise<void> {
  appSettings.summaryReportPending = false;
  await putRow('summaryReportPending', false);
}

/** "Enable Daily Summaries": stores the choice, fetches when switched on, and syncs in the background. */
export async function setSummaryEnabled(
  on: boolean,
  fetch: () => Promise<void>,
  syncInBackground: () => void,
): Promise<void> {
  appSettings.summaryEnabled = on;
  await putLocalSetting('summaryEnabled', on);
  if (on) void fetch().catch(() => undefined);
  syncInBackground();
}
