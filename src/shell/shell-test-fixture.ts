// Test support only: a freshly mounted frame with every piece of shell state reset.
import { resetAppSettings, resetClock, resetOperations, resetScreenState } from '../core';
import { clearLogLines } from '../core/log';
import { resetDialogsForTests } from './dialogs';
import { resetModalStackForTests } from './modal-manager';
import { mountShell } from './mount-shell';
import { resetNavigationForTests } from './navigation';
import { resetSettingsHooksForTests } from './settings-hooks';

/**
 * The order matters: old elements and module state go before `mountShell` builds anew, and the
 * root joins the document first, so lookups by id can already reach whatever is mounted into it.
 */
export function freshShell(): HTMLElement {
  document.body.replaceChildren();
  resetModalStackForTests();
  resetDialogsForTests();
  resetNavigationForTests();
  resetSettingsHooksForTests();
  resetOperations();
  resetScreenState();
  resetAppSettings();
  resetClock();
  clearLogLines();
  const root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  mountShell(root);
  return root;
}

/**
 * Throws where `getElementById` would give null, so a test fails with the missing id in its
 * message. `T` is a cast that nothing checks at run time.
 */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const found = document.getElementById(id);
  if (!found) throw new Error(`#${id} is missing`);
  return found as T;
}

/** Lets pending promise callbacks and observers run. */
export const flush = () => new Promise((r) => setTimeout(r, 0));
