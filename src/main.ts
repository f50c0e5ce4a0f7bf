import './core/theme.css';
import { getPlatform } from './platform';
import {
  appSettings,
  applyTextSize,
  applyTheme,
  dbService,
  initApp,
  loadSettings,
  log,
  now,
  registerLifecycleListeners,
  screenState,
} from './core';
import { showStartupFailure } from './startup-failure';

// Load-time order: services and state exist (module load), the updater hears that this bundle
// started, the lifecycle listeners are registered, then start-up runs.
const platform = getPlatform();
void platform.updater?.notifyAppReady().catch(() => undefined);

registerLifecycleListeners(platform.lifecycle, {
  resetSelectedDate: () => {
    screenState.selectedDate = now();
  },
});

initApp({
  openStore: () => dbService.init(),
  migrate: async () => {},
  loadSettings: () => loadSettings(dbService, platform.secureStore),
  applySettingsToScreen: () => {
    applyTextSize(appSettings.textSize);
    applyTheme(appSettings.theme);
  },
}).catch((e: unknown) => {
  log('error', `[Tavrin] Start-up stopped: ${String(e)}`);
  showStartupFailure(e);
});
