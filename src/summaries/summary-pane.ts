// The "Daily Summaries" pane of the settings screen.
import { appSettings } from '../core';
import { button, el, getSettingsPane, icon, maybeById } from '../shell';
import { showSummaryReportModal } from './lazy-report';
import { SUMMARY_ICONS } from './summaries-icons';

const PARAGRAPHS = [
  'Once there is a full day of medication tracking, of at least one medication, you will receive a summary review from the previous day. Additionally, once there is enough data to provide trending details those will be presented as well.',
  'The most recent daily summary will also be available here if you wish to view it at any time.',
  'You can discontinue receiving these summaries at any time by turning this feature off.',
];

/** Fills the pane once; `onSwitch` receives each change of the switch. */
export function mountSummaryPane(onSwitch: (on: boolean) => void): void {
  // The switch's own id marks the pane as filled: a second call finds it and returns, so neither
  // the controls nor their listeners are doubled. A missing pane ends the call without an error.
  const pane = getSettingsPane('summary');
  if (!pane || maybeById('setting-summary-enabled')) return;
  const toggle = el('input', {
    id: 'setting-summary-enabled',
    className: 'switch',
    attrs: { type: 'checkbox', role: 'switch' },
  });
  // The warning and the details both start hidden. Filling the pane does not read the account
  // state, so `updateDailySummariesSettingsUI` has to run afterwards to show the right one.
  pane.append(
    el(
      'div',
      { id: 'summary-sync-warning', className: 'summary-warning', hidden: true, attrs: { role: 'note' } },
      [icon(SUMMARY_ICONS.info), el('span', { text: 'Enable Cloud Sync to unlock daily summaries.' })],
    ),
    el('div', { className: 'settings-group' }, [
      el('label', { className: 'setting-row', attrs: { for: 'setting-summary-enabled' } }, [
        el('span', { className: 'setting-label', text: 'Enable Daily Summaries' }),
        toggle,
      ]),
    ]),
    el('div', { id: 'summary-settings-details', className: 'summary-details', hidden: true }, [
      el(
        'div',
        { id: 'summary-explanation-text', className: 'summary-explanation' },
        PARAGRAPHS.map((text) => el('p', { text })),
      ),
      button({
        id: 'btn-view-summary-report',
        className: 'btn btn-secondary btn-block',
        text: 'View Summary',
      }),
    ]),
  );
  // The details follow the switch at once, before `onSwitch` has stored anything. A `change` event
  // comes from the user, not from code setting `checked`, so the refresh below can move the switch
  // without calling `onSwitch`.
  toggle.addEventListener('change', () => {
    const details = maybeById('summary-settings-details');
    if (details) details.hidden = !toggle.checked;
    onSwitch(toggle.checked);
  });
  // The report is read at the moment of the click, so a report fetched after the pane was filled
  // is the one that opens.
  pane.querySelector('#btn-view-summary-report')?.addEventListener('click', () => {
    if (appSettings.lastSummaryReportData !== undefined)
      void showSummaryReportModal(appSettings.lastSummaryReportData);
  });
}

/** The pane and its menu entry for the current account state and settings. */
export function updateDailySummariesSettingsUI(): void {
  // An empty token means logged out. Each element below is looked up separately and skipped when
  // absent, so this may run before the pane is filled.
  const loggedIn = appSettings.token !== '';
  const menu = maybeById('menu-item-summary');
  menu?.classList.toggle('is-dimmed', !loggedIn);
  const warning = maybeById('summary-sync-warning');
  if (warning) warning.hidden = loggedIn;
  const toggle = maybeById<HTMLInputElement>('setting-summary-enabled');
  if (toggle) {
    // Logged out, the switch shows off and is locked, but the stored choice is not touched. With
    // `summaryEnabled` true and no token it reads unchecked; after a login the next call checks it
    // again.
    toggle.disabled = !loggedIn;
    toggle.checked = loggedIn && appSettings.summaryEnabled === true;
  }
  const details = maybeById('summary-settings-details');
  if (details) details.hidden = !(loggedIn && appSettings.summaryEnabled === true);
  const view = maybeById<HTMLButtonElement>('btn-view-summary-report');
  if (view)
    view.disabled =
      appSettings.lastSummaryReportData === undefined || appSettings.lastSummaryReportData === null;
}
