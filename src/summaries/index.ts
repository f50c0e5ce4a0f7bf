// Daily summaries: the once-a-day fetch, the prompt on the daily plan, the report with its charts and
// the settings pane.
import './summaries.css';
import type { AppOperations } from '../core';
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

let hooked = false;

/** Load time: the dialogs and the pane, kept up to date whenever the menu or the pane is shown. */
export function mountSummaries(): void {
  ensureSummaryPrompt();
  ensureSummaryReport();
  mountSummaryPane((on) => void setSummaryEnabled(on, fetchDailySummaryFromServer));
  if (hooked) return;
  hooked = true;
  registerSettingsHooks({
    onPaneShown: (key) => {
      if (key === 'main' || key === 'summary') updateDailySummariesSettingsUI();
    },
    onApplySettings: updateDailySummariesSettingsUI,
  });
  updateDailySummariesSettingsUI();
}

export const summaryOperations = {
  checkShowSummaryPrompt,
  fetchSummaries: fetchDailySummaryFromServer,
  updateSummaryPane: updateDailySummariesSettingsUI,
} satisfies Partial<AppOperations>;
