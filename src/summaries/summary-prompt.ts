// "New Summary Report Available": shown on the daily plan when a report waits and nothing is in the way.
import { appSettings, log, screenState } from '../core';
import { button, el, icon, LAYERS, buildModalView, mountModalOnce, maybeById, showOnTop } from '../shell';
import { clearSummaryPending } from './summary-fetch';
import { showSummaryReportModal } from './lazy-report';
import { SUMMARY_ICONS } from './summaries-icons';

export const PROMPT_ID = 'modal-summary-prompt';
/**
 * Ids of the dialogs that hold the prompt back while visible. The prompt itself is not listed,
 * because `checkShowSummaryPrompt` tests for that separately.
 */
const IN_THE_WAY = [
  'modal-alarm',
  'modal-confirm-taken',
  'modal-settings',
  'modal-account-disabled',
  'modal-summary-report',
];

function build(): HTMLElement {
  // The same layer is passed again in `checkShowSummaryPrompt`, so change both together. It lies
  // 100 below the report dialog's layer.
  const { view, card } = buildModalView(PROMPT_ID, {
    layer: LAYERS.featureMin + 500,
    labelledBy: 'summary-prompt-title',
  });
  card.classList.add('summary-prompt-card');
  card.append(
    el('div', { className: 'summary-prompt-sign' }, [icon(SUMMARY_ICONS.party, 'icon summary-party')]),
    el('h2', {
      id: 'summary-prompt-title',
      className: 'summary-prompt-title',
      text: 'New Summary Report Available',
    }),
    el('p', {
      className: 'summary-prompt-text',
      text: 'Your daily review is ready. See how you did yesterday and check your compliance trends!',
    }),
    button({ id: 'btn-prompt-view-summary', className: 'btn btn-primary btn-block', text: 'View Report' }),
    button({ id: 'btn-prompt-close-summary', className: 'summary-prompt-close', text: 'Close' }),
  );
  card
    .querySelector('#btn-prompt-view-summary')
    ?.addEventListener('click', () => void viewSummaryFromPrompt());
  // The prompt hides without waiting for the settings store. `clearSummaryPending` drops the mark
  // in memory before it writes, so a failed write is only logged and the prompt still stays away
  // for this session.
  card.querySelector('#btn-prompt-close-summary')?.addEventListener('click', () => {
    view.hidden = true;
    void clearSummaryPending().catch((e: unknown) => log('warn', `[Tavrin] Summary prompt: ${String(e)}`));
  });
  return view;
}

export function ensureSummaryPrompt(): HTMLElement {
  return mountModalOnce(PROMPT_ID, build);
}

/**
 * A dialog that was never built has no element and counts as not showing, just like a hidden one.
 */
const showing = (id: string) => {
  const node = maybeById(id);
  return !!node && !node.hidden;
};

/** Whether the prompt may show now: a report waits, the daily plan is shown, no dialog is in the way. */
export function promptMayShow(): boolean {
  // Both settings must be exactly true, so a value that was never set keeps the prompt away.
  if (appSettings.summaryReportPending !== true || appSettings.summaryEnabled !== true) return false;
  if (screenState.currentView !== 'daily-plan') return false;
  return !IN_THE_WAY.some(showing);
}

export function checkShowSummaryPrompt(): void {
  if (!promptMayShow()) return;
  const view = ensureSummaryPrompt();
  // This check runs after fetches and may come again while the prompt is open; a visible prompt is
  // left as it is.
  if (!view.hidden) return;
  showOnTop(view, LAYERS.featureMin + 500);
}

/** "View Report": the mark goes, then the stored report opens. */
export async function viewSummaryFromPrompt(): Promise<void> {
  // The prompt is hidden first, and the mark is cleared before the report opens, so a later check
  // does not bring the prompt back for a report already being read.
  const view = maybeById(PROMPT_ID);
  if (view) view.hidden = true;
  await clearSummaryPending();
  if (appSettings.lastSummaryReportData !== undefined)
    await showSummaryReportModal(appSettings.lastSummaryReportData);
}
