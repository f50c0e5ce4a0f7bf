// The summary report with its charts comes in its own file, fetched when it is first opened.
import { lazy } from '../shell';

export const summaryReport = lazy(() => import('./summary-report'));

export async function showSummaryReportModal(data: unknown): Promise<void> {
  (await summaryReport()).showSummaryReportModal(data);
}
