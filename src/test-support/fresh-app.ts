// Test support only: every module-level piece of app state back to how a fresh start finds it.
import {
  DBService,
  dbService,
  resetAppSettings,
  resetClock,
  resetScreenState,
  resetTimers,
  setClock,
} from '../core';
import { replaceDbServiceForTests } from '../core/db';
import { clearLogLines } from '../core/log';
import { resetPlanRecordsForTests } from '../core/plan-records';
import { resetAlarmScreenForTests } from '../alarms/alarm-screen';
import { resetCameraForTests } from '../meds/photo-camera';
import { resetCropperForTests } from '../meds/photo-cropper';
import { setAdHocRandom } from '../plan/ad-hoc-picker';
import { resetDialogsForTests } from '../shell/dialogs';
import { resetModalStackForTests } from '../shell/modal-manager';
import { mountShell } from '../shell/mount-shell';
import { resetNavigationForTests } from '../shell/navigation';
import { resetSettingsHooksForTests } from '../shell/settings-hooks';
import { resetToastForTests } from '../shell/toast';
import { buildContent } from '../shell/shell-markup';
import { resetFeatureFakes } from './feature-fakes';

export interface FreshAppOptions {
  /** The clock stands still at this moment; without it the real time runs. */
  at?: Date;
  /** What the page holds: the whole shell (default), only the content area with its views, or nothing. */
  frame?: 'shell' | 'content' | 'none';
}

/**
 * A fresh app: operations, settings, screen state, modal stack, dialogs, navigation renderers,
 * settings hooks, alarm state and screen, the camera and cropper, the drawn plan, the toast, clock, timers, log and record store all
 * reset, and a new page.
 */
export async function freshApp(opts: FreshAppOptions = {}): Promise<void> {
  resetAlarmScreenForTests();
  resetCameraForTests();
  resetCropperForTests();
  resetFeatureFakes();
  resetAppSettings();
  resetModalStackForTests();
  resetDialogsForTests();
  resetNavigationForTests();
  resetSettingsHooksForTests();
  resetToastForTests();
  setAdHocRandom(Math.random);
  resetTimers();
  resetPlanRecordsForTests();
  clearLogLines();
  const { at } = opts;
  if (at) setClock(() => new Date(at.getTime()));
  else resetClock();
  resetScreenState();

  document.body.replaceChildren();
  const frame = opts.frame ?? 'shell';
  if (frame === 'shell') {
    const root = document.createElement('div');
    root.id = 'app';
    document.body.append(root);
    mountShell(root);
  } else if (frame === 'content') {
    document.body.append(buildContent());
  }

  replaceDbServiceForTests(new DBService());
  await dbService.init();
}
