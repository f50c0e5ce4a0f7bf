// Phones allow audio only after a touch. The first tap anywhere unlocks the output, so a later alarm
// can sound without one. touchend and click count as a gesture for the browser; touchstart does not.
import { AudioService, type AudioServiceApi } from './audio';

const GESTURES = ['touchend', 'click'] as const;

/** Installs the first-touch hook; returns a function that removes it (also done by the hook itself). */
export function installFirstTouchUnlock(
  target: EventTarget = document,
  service: AudioServiceApi = AudioService,
): () => void {
  let installed = true;
  const remove = () => {
    if (!installed) return;
    installed = false;
    for (const type of GESTURES) target.removeEventListener(type, onGesture, true);
    service.log('Removed global interaction listeners.');
  };
  function onGesture(): void {
    service.log('User screen touch/click gesture detected.');
    void service.initAudio();
    if (service.hasSynthesizer()) remove();
  }
  for (const type of GESTURES) target.addEventListener(type, onGesture, { capture: true, passive: true });
  return remove;
}
