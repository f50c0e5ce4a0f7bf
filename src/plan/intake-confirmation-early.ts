// The early-intake warning `modal-early-intake`, shown above everything when a dose is answered before
// its planned minute.
import { formatTime12h } from '../shared/schedule-engine';
import { el, LAYERS, showOnTop, button, dialogCard, mountModalOnce } from '../shell';

let pending: ((proceed: boolean) => void) | null = null;

function buildWarning(): HTMLElement {
  const { view } = dialogCard('modal-early-intake', {
    layer: LAYERS.picker,
    cardClass: 'dialog-card early-intake-card',
    title: { id: 'early-intake-title', text: 'Early Action Warning' },
    body: [el('p', { id: 'early-intake-message', className: 'early-intake-message' })],
    actions: [
      button({
        id: 'btn-early-cancel',
        className: 'btn btn-secondary',
        text: 'No, Cancel',
        onClick: () => settle(false),
      }),
      button({
        id: 'btn-early-proceed',
        className: 'btn btn-danger',
        text: 'Yes, Proceed',
        onClick: () => settle(true),
      }),
    ],
  });
  view.classList.add('early-intake-modal');
  return view;
}

function warning(): HTMLElement {
  return mountModalOnce('modal-early-intake', buildWarning);
}

function settle(proceed: boolean): void {
  const resolve = pending;
  pending = null;
  hideEarlyIntake();
  resolve?.(proceed);
}

export function hideEarlyIntake(): void {
  const view = document.getElementById('modal-early-intake');
  if (view) view.hidden = true;
}

/** Shows the warning for a dose planned at `time` ("HH:MM"); completes with the patient's choice. */
export function askEarlyIntake(time: string): Promise<boolean> {
  const view = warning();
  const msg = view.querySelector('#early-intake-message') as HTMLElement;
  msg.replaceChildren(
    document.createTextNode('This medication is scheduled for '),
    el('strong', { text: formatTime12h(time) }),
    document.createTextNode('.'),
    el('br'),
    el('br'),
    document.createTextNode('Are you sure you want to log this early?'),
  );
  // A warning still waiting from an earlier dialog is answered no: that dialog is gone.
  pending?.(false);
  return new Promise<boolean>((resolve) => {
    pending = resolve;
    showOnTop(view, LAYERS.picker);
    (view.querySelector('#btn-early-cancel') as HTMLElement).focus();
  });
}
