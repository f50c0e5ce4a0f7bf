// The cropper: the patient pans, zooms and turns the picture inside a 280 × 280 square, which becomes
// the form's pending photo as a small JPEG.
import { log } from '../core';
import { getPlatform } from '../platform';
import type { Picture } from '../platform/camera/types';
import {
  buildModalView,
  button,
  byId,
  createOwner,
  el,
  icon,
  mountModalOnce,
  showCustomAlert,
  showOnTop,
  type Owner,
} from '../shell';
import { setPendingPhoto } from './med-form-controls';
import { MED_ICONS } from './meds-icons';
import { CAMERA_LAYER } from './photo-camera-markup';
import {
  CROP_SIZE,
  MAX_PICTURE_SIDE,
  cropPlacement,
  rotateLeft,
  rotateRight,
  type CropState,
  zoomRange,
} from './photo-geometry';

export const PICTURE_ERROR_MESSAGE =
  'This file could not be opened as a picture. Please choose a photo (for example a JPEG or PNG file).';

const CROPPER_LAYER = CAMERA_LAYER + 50;

let cropImg: Picture | null = null;
const state: CropState = { scale: 1, rotation: 0, offsetX: 0, offsetY: 0 };
let dragging = false;
let dragStartX = 0;
let dragStartY = 0;
/** Each opening gets a number, so a picture that finishes loading after a newer one is dropped. */
let opening = 0;

function buildCropper(): HTMLElement {
  const canvas = el('canvas', { id: 'crop-canvas', className: 'crop-canvas' });
  canvas.width = CROP_SIZE;
  canvas.height = CROP_SIZE;
  const zoom = el('input', {
    id: 'crop-zoom-slider',
    className: 'crop-zoom-slider',
    attrs: { type: 'range', min: '0.5', max: '3', step: '0.05', value: '1', 'aria-label': 'Zoom' },
  });
  const { view, card } = buildModalView('modal-cropper', {
    layer: CROPPER_LAYER,
    labelledBy: 'cropper-title',
  });
  view.classList.add('cropper-modal');
  card.classList.add('cropper-card');
  card.append(
    el('div', { className: 'cropper-head' }, [
      el('h2', { id: 'cropper-title', className: 'dialog-title', text: 'Crop & Center Photo' }),
      button({
        id: 'btn-crop-close',
        className: 'icon-btn cropper-close',
        text: '✕',
        attrs: { 'aria-label': 'Close', title: 'Close' },
      }),
    ]),
    el('div', { id: 'crop-viewport', className: 'crop-viewport' }, [
      canvas,
      el('span', { className: 'crop-guide crop-guide--h', attrs: { 'aria-hidden': 'true' } }),
      el('span', { className: 'crop-guide crop-guide--v', attrs: { 'aria-hidden': 'true' } }),
    ]),
    el('div', { className: 'crop-rotate' }, [
      button({ id: 'btn-crop-rotate-left', className: 'btn btn-secondary', text: '↺ Rotate Left' }),
      button({ id: 'btn-crop-rotate-right', className: 'btn btn-secondary', text: '↻ Rotate Right' }),
    ]),
    el('label', { className: 'crop-zoom' }, [
      icon(MED_ICONS.image, 'crop-zoom-icon'),
      el('span', { className: 'crop-zoom-text', text: 'Zoom' }),
      zoom,
    ]),
    el('div', { className: 'dialog-buttons' }, [
      button({ id: 'btn-crop-cancel', className: 'btn btn-secondary', text: 'Cancel' }),
      button({ id: 'btn-crop-save', className: 'btn btn-primary', text: 'Apply Photo' }),
    ]),
  );
  return view;
}

function startDrag(x: number, y: number): void {
  dragging = true;
  dragStartX = x - state.offsetX;
  dragStartY = y - state.offsetY;
}

function moveDrag(x: number, y: number): void {
  if (!dragging) return;
  state.offsetX = x - dragStartX;
  state.offsetY = y - dragStartY;
  renderCropCanvas();
}

function attach(view: HTMLElement): void {
  const on = (id: string, fn: () => unknown) =>
    view.querySelector(`#${id}`)?.addEventListener('click', () => void fn());
  on('btn-crop-close', closeCropper);
  on('btn-crop-cancel', closeCropper);
  on('btn-crop-save', () => applyCroppedPhoto());
  on('btn-crop-rotate-left', () => {
    state.rotation = rotateLeft(state.rotation);
    renderCropCanvas();
  });
  on('btn-crop-rotate-right', () => {
    state.rotation = rotateRight(state.rotation);
    renderCropCanvas();
  });
  const slider = view.querySelector<HTMLInputElement>('#crop-zoom-slider');
  slider?.addEventListener('input', () => {
    state.scale = Number(slider.value) || 1;
    renderCropCanvas();
  });
  const viewport = view.querySelector<HTMLElement>('#crop-viewport');
  viewport?.addEventListener('mousedown', (e) => {
    e.preventDefault();
    startDrag(e.clientX, e.clientY);
  });
  viewport?.addEventListener(
    'touchstart',
    (e) => {
      const t = e.touches[0];
      if (e.touches.length !== 1 || !t) {
        // A second finger is not a pan: let go of the one under way.
        dragging = false;
        return;
      }
      startDrag(t.clientX, t.clientY);
    },
    { passive: true },
  );
}

/** The screen-wide drag listeners, owned while the cropper shows and removed when it closes. */
let windowListeners: Owner | null = null;

/** Moves anywhere on the screen continue the drag, so a finger may leave the square. */
function listenOnWindow(): void {
  windowListeners?.dispose();
  const owner = createOwner();
  windowListeners = owner;
  owner.on(window, 'mousemove', (e) => moveDrag(e.clientX, e.clientY));
  owner.on(
    window,
    'touchmove',
    (e) => {
      const t = e.touches[0];
      if (!dragging || e.touches.length !== 1 || !t) return;
      if (e.cancelable) e.preventDefault();
      moveDrag(t.clientX, t.clientY);
    },
    { passive: false },
  );
  const end = () => {
    dragging = false;
  };
  owner.on(window, 'mouseup', end);
  owner.on(window, 'touchend', end);
  owner.on(window, 'touchcancel', end);
}

function ensureCropper(): HTMLElement {
  return mountModalOnce('modal-cropper', () => {
    const view = buildCropper();
    attach(view);
    return view;
  });
}

/** Redraws the square: the picture centred, moved by the offsets, turned clockwise, scaled. */
export function renderCropCanvas(): void {
  const camera = getPlatform().camera;
  const canvas = document.getElementById('crop-canvas') as HTMLCanvasElement | null;
  if (!camera || !canvas) return;
  const surface = camera.surfaceOf(canvas);
  surface.clear();
  if (cropImg) surface.drawPicture(cropImg, cropPlacement(state));
}

/**
 * Loads a picture (a snapshot's data URL or a file from the gallery) and shows the cropper with it, reset.
 * A file that is not a readable picture is refused with a message; nothing else changes.
 */
export async function openCropperModal(imageSrc: string | Blob): Promise<void> {
  const camera = getPlatform().camera;
  const mine = ++opening;
  let picture: Picture;
  try {
    if (!camera) throw new Error('This phone cannot show pictures.');
    picture = await camera.loadPicture(imageSrc, { maxSide: MAX_PICTURE_SIDE });
  } catch (e) {
    log('warn', `[Meds] The picture could not be opened: ${String(e)}`);
    if (mine === opening) await showCustomAlert(PICTURE_ERROR_MESSAGE, 'Photo Error');
    return;
  }
  if (mine !== opening) {
    picture.close();
    return;
  }
  cropImg?.close();
  cropImg = picture;
  Object.assign(state, { scale: 1, rotation: 0, offsetX: 0, offsetY: 0 });
  dragging = false;
  const view = ensureCropper();
  const slider = byId<HTMLInputElement>('crop-zoom-slider');
  // Far enough out that the whole picture fits the square, however large the photo.
  const range = zoomRange(picture.width, picture.height);
  slider.min = String(range.min);
  slider.max = String(range.max);
  slider.step = String(range.step);
  slider.value = '1';
  showOnTop(view, CROPPER_LAYER);
  listenOnWindow();
  renderCropCanvas();
}

function closeCropper(): void {
  dragging = false;
  windowListeners?.dispose();
  windowListeners = null;
  const view = document.getElementById('modal-cropper');
  if (view) view.hidden = true;
  cropImg?.close();
  cropImg = null;
}

/** "Apply Photo": the square as a JPEG becomes the form's pending photo. */
export async function applyCroppedPhoto(): Promise<void> {
  const camera = getPlatform().camera;
  const canvas = document.getElementById('crop-canvas') as HTMLCanvasElement | null;
  if (!camera || !canvas || !cropImg) return;
  renderCropCanvas();
  const photo = await camera.surfaceOf(canvas).toJpegDataUrl(0.88);
  setPendingPhoto(photo);
  closeCropper();
}

/** "Gallery" of the form: a picture file chosen by the patient, on to the cropper. */
export async function pickGalleryPhoto(): Promise<void> {
  const camera = getPlatform().camera;
  if (!camera) {
    await showCustomAlert('This phone offers no picture gallery.', 'Photo Error');
    return;
  }
  let file: Blob | null;
  try {
    file = await camera.pickImage();
  } catch (e) {
    log('warn', `[Meds] The gallery could not be opened: ${String(e)}`);
    return;
  }
  if (file) await openCropperModal(file);
}

/** Tests: no picture, nothing under way. */
export function resetCropperForTests(): void {
  closeCropper();
  opening = 0;
}

/** The cropper's state, for tests. */
export function cropperState(): Readonly<CropState> & { dragging: boolean } {
  return { ...state, dragging };
}
