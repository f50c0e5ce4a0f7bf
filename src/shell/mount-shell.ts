import './shell.css';
import { el } from '../shared/dom';
import { buildDialog } from './dialogs';
import { buildBottomNav, buildContent, buildHeader } from './shell-markup';
import { buildSettingsView } from './settings-markup';
import { startModalFocus } from './modal-focus';
import { prepareToast } from './toast';

/**
 * Builds the frame into `root`: header, content area with the five (empty) views, bottom navigation,
 * and a host for modal views holding the settings view and the dialog. Handlers are attached by the
 * start-up steps (attachBottomNav, attachSettingsHandlers).
 */
export function mountShell(root: HTMLElement): void {
  root.classList.add('app-shell');
  const modalHost = el('div', { id: 'modal-host' }, [buildSettingsView(), buildDialog()]);
  root.replaceChildren(buildHeader(), buildContent(), buildBottomNav(), modalHost);
  startModalFocus(root.ownerDocument);
  prepareToast();
}
