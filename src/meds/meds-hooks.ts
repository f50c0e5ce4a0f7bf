// Operations of other subsystems (and of later medication features) that these screens start. main.ts
// plugs the real ones in; the defaults are what a phone without them does.
import { log } from '../core';

export interface MedsHooks {
  /** The background batch exchange (`syncWithCloud(false)`); never waited for. */
  syncInBackground: () => unknown;
  /** Redraws the timeline; waited for after a changed intake time. */
  renderDailyPlan: () => Promise<void> | void;
  /** The printable current-medications report. */
  openCurrentMedsReport: () => Promise<void> | void;
  /** "Take Photo" of the form. */
  startPhotoCapture: () => Promise<void> | void;
  /** A picture chosen in the form's gallery picker. */
  openGalleryPhoto: (file: File) => Promise<void> | void;
  /** The enlarged photo of the detail view. */
  openPhotoLightbox: (url: string) => Promise<void> | void;
  /** The detail view's "Delete" and "Reactivate". */
  removeMedication: () => Promise<void> | void;
  reactivateMedication: () => Promise<void> | void;
}

function missing(name: string): () => void {
  return () => log('warn', `[Meds] ${name} is not available in this build.`);
}

const defaults: MedsHooks = {
  syncInBackground: () => undefined,
  renderDailyPlan: () => undefined,
  openCurrentMedsReport: missing('The current medications report'),
  startPhotoCapture: missing('Photo capture'),
  openGalleryPhoto: missing('The photo cropper'),
  openPhotoLightbox: missing('The photo lightbox'),
  removeMedication: missing('Removing a medication'),
  reactivateMedication: missing('Reactivating a medication'),
};

export const medsHooks: MedsHooks = { ...defaults };

export function setMedsHooks(hooks: Partial<MedsHooks>): void {
  Object.assign(medsHooks, hooks);
}

export function resetMedsHooks(): void {
  Object.assign(medsHooks, defaults);
}
