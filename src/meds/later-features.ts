// Controls of the medication screens whose work comes with the photo features of
// this folder. Until those land, a tap is logged and does nothing, as on a build without them.
import { log } from '../core';

function missing(name: string): () => void {
  return () => log('warn', `[Meds] ${name} is not available in this build.`);
}

/** "Take Photo" of the form. */
export const startPhotoCapture: () => Promise<void> | void = missing('Photo capture');
/** A picture chosen in the form's gallery picker. */
export const openGalleryPhoto: (file: File) => Promise<void> | void = missing('The photo cropper');
/** The enlarged photo of the detail view. */
export const openPhotoLightbox: (url: string) => Promise<void> | void = missing('The photo lightbox');
