// The enlarged pill photo of the detail view, opened and closed through the modal stack.
import { button, el, icon, ModalManager, mountModalOnce } from '../shell';
import { MED_ICONS } from './meds-icons';
import { photoImage } from './photo-image';

const LIGHTBOX_ID = 'modal-photo-lightbox';

function buildLightbox(): HTMLElement {
  const view = el(
    'div',
    {
      id: LIGHTBOX_ID,
      className: 'modal photo-lightbox',
      hidden: true,
      attrs: { role: 'dialog', 'aria-modal': 'true', 'aria-label': 'Enlarged Pill Visual' },
    },
    [
      el('div', { id: 'photo-lightbox-frame', className: 'photo-lightbox-frame' }),
      button(
        {
          id: 'btn-close-photo-lightbox',
          className: 'photo-lightbox-close',
          attrs: { 'aria-label': 'Close lightbox', title: 'Close lightbox' },
          onClick: () => ModalManager.close(LIGHTBOX_ID),
        },
        [icon(MED_ICONS.close)],
      ),
    ],
  );
  // A tap on the dark backdrop closes it too.
  view.addEventListener('click', (e) => {
    if (e.target === view) ModalManager.close(LIGHTBOX_ID);
  });
  return view;
}

/** Shows the photo at `url` fitted into the screen. */
export function openPhotoLightbox(url: string): void {
  mountModalOnce(LIGHTBOX_ID, buildLightbox);
  const frame = document.getElementById('photo-lightbox-frame');
  frame?.replaceChildren(
    photoImage(url, 'Enlarged Pill Visual', 'photo-lightbox-img', {
      id: 'photo-lightbox-img',
      placeholderClass: 'photo-lightbox-missing',
    }),
  );
  ModalManager.open(LIGHTBOX_ID);
}
