/** Version of the bundle built into the app; the one constant the footer, sync and update check use. */
export const APP_VERSION = '1.3.6';
