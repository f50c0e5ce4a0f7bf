import { maybeById, wireOnce } from '../shared/dom';
import { attachGeneralSettingsHandlers } from './settings-general';
import { runLogged } from '../core';
import { shellDeps } from './wiring';
import { runSettingsHooks, runSettingsHooksNow } from './settings-hooks';
import { SETTINGS_PANES, menuItemId, paneElementId, type SettingsPaneKey } from './settings-markup';

export type SettingsTarget = 'main' | SettingsPaneKey;

/** A pane's element, for the subsystem that fills it. */
export function getSettingsPane(key: SettingsPaneKey): HTMLElement | null {
  return maybeById(paneElementId(key));
}

/** Shows the main menu ("main") or one pane under the header with its title. Unknown keys hide all panes. */
export function showSettingsPane(key: SettingsTarget | (string & {})): void {
  for (const p of SETTINGS_PANES) {
    const pane = getSettingsPane(p.key);
    if (pane) pane.hidden = true;
  }
  const header = maybeById('settings-header');
  const menu = maybeById('settings-main-menu');
  if (key === 'main') {
    if (header) header.hidden = true;
    if (menu) menu.hidden = false;
  } else {
    const entry = SETTINGS_PANES.find((p) => p.key === key);
    if (!entry) return;
    if (menu) menu.hidden = true;
    if (header) header.hidden = false;
    const title = maybeById('settings-title');
    if (title) title.textContent = entry.title;
    const pane = getSettingsPane(entry.key);
    if (pane) pane.hidden = false;
  }
  const body = maybeById('settings-body');
  if (body) body.scrollTop = 0;
  runSettingsHooksNow('onPaneShown', key);
}

/**
 * Opens the settings view: at the main menu (the settings button, which first lets owners refresh what
 * they show) or straight at a pane (the cloud status icon opens "sync").
 */
export function openSettings(target: SettingsTarget = 'main'): void {
  if (target === 'main') runSettingsHooksNow('onOpen');
  const view = maybeById('modal-settings');
  if (view) view.hidden = false;
  showSettingsPane(target);
}

let closing: Promise<void> | null = null;

/** "Close": owners save their panes (awaited, in order), a cloud exchange starts, the view hides. */
export function closeSettings(): Promise<void> {
  closing ??= (async () => {
    try {
      await runSettingsHooks('onClose');
      shellDeps().syncInBackground();
    } finally {
      const view = maybeById('modal-settings');
      if (view) view.hidden = true;
      closing = null;
    }
  })();
  return closing;
}

/** Start-up: the buttons that open, move through and close the settings, and the general controls. */
export function attachSettingsHandlers(): void {
  const view = maybeById('modal-settings');
  if (view) wireOnce(view, 'controls', attachControls);
}

function attachControls(): void {
  maybeById('btn-settings')?.addEventListener('click', () => openSettings('main'));
  maybeById('cloud-sync-status')?.addEventListener('click', () => openSettings('sync'));
  for (const p of SETTINGS_PANES)
    maybeById(menuItemId(p.key))?.addEventListener('click', () => showSettingsPane(p.key));
  maybeById('btn-settings-back')?.addEventListener('click', () => showSettingsPane('main'));
  maybeById('btn-settings-close')?.addEventListener('click', () => void closeSettings());
  maybeById('btn-manual-ota-check')?.addEventListener('click', () =>
    runLogged('Update check', () => shellDeps().checkForOTAUpdates(true)),
  );
  attachGeneralSettingsHandlers();
}
