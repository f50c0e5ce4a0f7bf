// Controls of the medication screens whose work comes with the report, photo and archive features of
// this folder. Until those land, a tap is logged and does nothing, as on a build without them.
import { log } from '../core';

function missing(name: string): () => void {
  return () => log('warn', `[Meds] ${name} is not available in this build.`);
}

/** The printable current-medications report. */
export const openCurrentMedsReport: () => Promise<void> | void = missing('The current medications report');
/** "Take Photo" of the form. */
export const startPhotoCapture: () => Promise<void> | void = missing('Photo capture');
/** A picture chosen in the form's gallery picker. */
export const openGalleryPhoto: (file: File) => Promise<void> | void = missing('The photo cropper');
/** The enlarged photo of the detail view. */
export const openPhotoLightbox: (url: string) => Promise<void> | void = missing('The photo lightbox');
/** The detail view's "Delete" and "Reactivate". */
export const removeMedication: () => Promise<void> | void = missing('Removing a medication');
export const reactivateMedication: () => Promise<void> | void = missing('Reactivating a medication');
