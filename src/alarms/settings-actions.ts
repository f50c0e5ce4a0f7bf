// The alarm's part of the settings screen: the Test button, the lock-screen guide and the volume.
import { setSettingsActions } from '../shell';
import { AudioService } from './audio';
import { showBatteryGuide } from './battery-guide';
import { refreshPermissionNote, registerPermissionNote } from './permission-note';
import { handleTestAlarmTap } from './test-alarm-button';

/** Hands the settings screen its alarm actions; run once at load. */
export function registerAlarmSettingsActions(): void {
  setSettingsActions({
    testAlarm: () => handleTestAlarmTap(),
    showBatteryGuide: async () => {
      await showBatteryGuide();
      await refreshPermissionNote();
    },
    setAlarmVolume: (volume) => AudioService.setVolume(volume),
  });
  registerPermissionNote();
}
