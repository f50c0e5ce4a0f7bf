// Where the cloud service is reached from the medications screens. Until the app has its own cloud
// endpoint resolution, the service is the one that served the page (it also serves the built app).
import { getPlatform } from '../platform';

/** The service's root address, without a trailing slash. */
export function cloudServerRoot(): string {
  return getPlatform().env.pageOrigin().replace(/\/+$/, '');
}

/** The service's API base: its root followed by "/api". */
export function cloudApiBase(): string {
  return `${cloudServerRoot()}/api`;
}

export const SCHEDULE_HELP_PATH = '/public/schedule-descriptions.html';

/** The schedule help page, opened outside the app. */
export function scheduleHelpUrl(apiBase: string = cloudApiBase()): string {
  return `${apiBase.replace(/\/api$/, '')}${SCHEDULE_HELP_PATH}`;
}
