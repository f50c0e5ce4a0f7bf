export { DBService, type StoredRecord } from './db-service';
export { DB_NAME, DB_VERSION, STORES, type StoreName } from './db-schema';
export type { SettingRow, StoreRecord, StoreRecords } from './store-records';
export { readPlanRecords, type PlanRecords } from './plan-records';
export { fillHistoryAtStart, firstDays, migrateAtStart, openStoreForStart } from './history-fill';
export { dbService, putLocalSetting } from './db';
export { appSettings, defaultSettings, resetAppSettings, type AppSettings } from './settings';
export { loadSettings, TOKEN_NAME } from './settings-load';
export { applyTextSize, applyTheme } from './appearance';
export { screenState, resetScreenState, type ScreenState, type ViewId } from './screen-state';
export { initApp, type StartupSteps } from './init-app';
export { registerLifecycleListeners, runForegroundRefresh } from './foreground-refresh';
export { log, getLogLines, runLogged, type LogLevel } from './log';
export { now, nowIso, setClock, resetClock, timers, setTimers, resetTimers, type Timers } from './clock';
export {
  ops,
  provideOperations,
  isProvided,
  resetOperations,
  syncInBackground,
  type AppOperations,
  type AppointmentRef,
  type IntakeFinish,
  type OperationName,
  type PushReminderState,
} from './operations';
