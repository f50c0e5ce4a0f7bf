// The shared core: what the app, the caregiver's page and the cloud service agree on. Plain data and
// pure functions only: nothing here imports the app, the caregiver's page, the platform or the service,
// and nothing here touches the DOM (the small element builder in dom.ts is for the two pages only and
// is not part of this entry).
export * from './schedule-engine';
export * from './medication-rules';
export * from './settings';
export * from './synced-settings';
export * from './email-pattern';
export * from './labels';
export * from './notifications/types';
export * from './notifications/config';
export * from './notifications/ids';
export * from './notifications/requests';
export * from './notifications/push-payload';
export * from './notifications/pick-actions';
export * from './notifications/reminder-options';
export * from './notifications/worker-protocol';
export * from './sync-keys';
