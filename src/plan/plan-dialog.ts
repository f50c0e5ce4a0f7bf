// The daily plan's dialogs: the shell's dialog card in the plan's own look.
import { dialogCard, type DialogCardOptions } from '../shell';

export function planDialog(id: string, opts: DialogCardOptions): HTMLDivElement {
  return dialogCard(id, {
    cardClass: 'plan-dialog',
    actionsClass: 'plan-dialog-actions',
    ...opts,
    title: { className: 'plan-dialog-title', ...opts.title },
  }).view;
}
