// Over-the-air updates come in their own file: the start-up check and the version line fetch it after
// the first drawing, the settings button on first use.
import { log } from '../core';
import { lazy } from '../shell';

const ota = lazy(() => import('./ota'));

/** The update check; a manual check says so when its file cannot be fetched, the start-up check does not. */
export async function checkForOTAUpdates(manual: boolean): Promise<void> {
  await (await (manual ? ota() : ota.quiet())).checkForOTAUpdates(manual);
}

/** The version line in the settings; left as it is when its file cannot be fetched (offline). */
export async function updateVersionDisplay(): Promise<void> {
  let m: typeof import('./ota');
  try {
    m = await ota.quiet();
  } catch (e) {
    log('warn', `[Tavrin] The version line could not be loaded: ${String(e)}`);
    return;
  }
  await m.updateVersionDisplay();
}

export async function announceJustUpdated(): Promise<void> {
  await (await ota.quiet()).announceJustUpdated();
}
