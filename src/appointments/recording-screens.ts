// What the recording shows: the elapsed time, the equalizers, and the controls that shrink away.

import { maybeById, ModalManager, mountModalOnce } from '../shell';
import { buildControlsModal, CONTROLS_ID } from './recording-markup';
import { CONTROLS_SHOWN_MS, engine, SHRINK_MS, stopShrink } from './recording-state';
import { formatClock } from './records';

/** The elapsed time in the controls and in the pill. */
export function showTimer(seconds: number): void {
  const text = formatClock(seconds);
  for (const id of ['active-rec-timer', 'header-rec-timer']) {
    const node = maybeById(id);
    if (node) node.textContent = text;
  }
}

/** Both equalizers move while recording and stand still while paused. */
export function setEqualizersMoving(moving: boolean): void {
  maybeById('header-rec-pill')?.classList.toggle('is-paused', !moving);
  maybeById('active-rec-eq')?.classList.toggle('is-paused', !moving);
}

/** Shows the controls (record card or pill tapped while a recording exists). */
export function openRecordingControls(): void {
  const view = mountModalOnce(CONTROLS_ID, buildControlsModal);
  stopShrink();
  view.classList.remove('is-shrinking');
  ModalManager.open(view);
}

export function closeIfOpen(id: string): void {
  const node = maybeById(id);
  if (!node) return;
  if (ModalManager.getStack().some((e) => e.id === id)) ModalManager.close(node);
  else node.hidden = true;
}

/** "Hide": only closes the controls. */
export function hideRecordingControls(): void {
  closeIfOpen(CONTROLS_ID);
}

export function scheduleShrink(): void {
  const owner = engine.shrinkTimers;
  owner.timeout(() => {
    const view = maybeById(CONTROLS_ID);
    if (!view || view.hidden) return;
    view.classList.add('is-shrinking');
    owner.timeout(() => {
      view.classList.remove('is-shrinking');
      if (!view.hidden) closeIfOpen(CONTROLS_ID);
    }, SHRINK_MS);
  }, CONTROLS_SHOWN_MS);
}
