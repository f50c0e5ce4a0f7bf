// Daily summaries: the once-a-day fetch, the prompt on the daily plan, the report with its charts and
// the settings pane.
import './summaries.css';
import { runLogged } from '../core';
import type { CloudApi } from '../cloud';
import { registerSettingsHooks } from '../shell';
import { fetchDailySummaryFromServer as fetchWith, setSummaryEnabled } from './summary-fetch';
import { checkShowSummaryPrompt, ensureSummaryPrompt } from './summary-prompt';
import { ensureSummaryReport } from './summary-report';
import { mountSummaryPane, updateDailySummariesSettingsUI } from './summary-pane';

export {
  showSummaryReportModal,
  renderTrendsComplianceChart,
  renderTrendsDelayChart,
} from './summary-report';
export { checkShowSummaryPrompt, viewSummaryFromPrompt } from './summary-prompt';
export { updateDailySummariesSettingsUI } from './summary-pane';

export function fetchDailySummaryFromServer(): Promise<void> {
  return fetchWith({ refreshPane: updateDailySummariesSettingsUI, checkPrompt: checkShowSummaryPrompt });
}

/** What the summaries need from the cloud side. */
export type SummariesDeps = Pick<CloudApi, 'syncInBackground' | 'onSyncCompleted' | 'onAccountPaneRefresh'>;

/** What the summaries offer the features mounted after them. */
export interface SummariesApi {
  /** The alarm pass's chance to announce yesterday's summary when nothing else is in the way. */
  checkShowSummaryPrompt(): unknown;
  /** The daily summary fetch. */
  fetchSummaries(): Promise<void>;
}

let hooked = false;

/**
 * Load time: the dialogs and the pane, kept up to date whenever the menu or the pane is shown, after each
 * account change, and fetched after each complete sync.
 */
export function mount(deps: SummariesDeps): SummariesApi {
  ensureSummaryPrompt();
  ensureSummaryReport();
  mountSummaryPane((on) => void setSummaryEnabled(on, fetchDailySummaryFromServer, deps.syncInBackground));
  deps.onSyncCompleted(() => runLogged('Summary fetch', fetchDailySummaryFromServer));
  deps.onAccountPaneRefresh(() => updateDailySummariesSettingsUI());
  if (!hooked) {
    hooked = true;
    registerSettingsHooks({
      onPaneShown: (key) => {
        if (key === 'main' || key === 'summary') updateDailySummariesSettingsUI();
      },
      onApplySettings: updateDailySummariesSettingsUI,
    });
  }
  updateDailySummariesSettingsUI();
  return { checkShowSummaryPrompt, fetchSummaries: fetchDailySummaryFromServer };
}
