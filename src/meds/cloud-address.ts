// Where the cloud service is reached from the medications screens: the cloud client's API base.
import { medsDeps } from './wiring';

/** The service's API base, "…/api" without a trailing slash. */
export function cloudApiBase(): string {
  return medsDeps().getApiBase();
}

export const SCHEDULE_HELP_PATH = '/public/schedule-descriptions.html';

/** The schedule help page, opened outside the app. */
export function scheduleHelpUrl(apiBase: string = cloudApiBase()): string {
  return `${apiBase.replace(/\/api$/, '')}${SCHEDULE_HELP_PATH}`;
}
