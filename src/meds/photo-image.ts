// A medication's photo on screen. When its address no longer loads (a picture the cloud dropped, an
// address from an old server), the pill-bottle drawing takes its place instead of a broken image.
import { el, icon } from '../shell';
import { MED_ICONS } from './meds-icons';

export interface PhotoImageOptions {
  id?: string;
  placeholderClass?: string;
  /** Called once the placeholder has replaced the picture. */
  onMissing?: () => void;
}

export function photoImage(
  url: string,
  alt: string,
  className: string,
  opts: PhotoImageOptions = {},
): HTMLElement {
  const img = el('img', { className, attrs: { src: url, alt } });
  if (opts.id) img.id = opts.id;
  img.addEventListener(
    'error',
    () => {
      const placeholder = icon(MED_ICONS.pillBottle, `photo-missing ${opts.placeholderClass ?? ''}`.trim());
      placeholder.setAttribute('role', 'img');
      placeholder.setAttribute('aria-label', `${alt} (photo unavailable)`);
      placeholder.removeAttribute('aria-hidden');
      img.replaceWith(placeholder);
      opts.onMissing?.();
    },
    { once: true },
  );
  return img;
}
