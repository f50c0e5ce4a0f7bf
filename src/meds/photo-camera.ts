// Taking a pill photo: the one-time camera pre-prompt, the live viewfinder with its measuring grid and
// zoom, and the snapshot with the grid burned in, which goes on to the cropper.
import { log } from '../core';
import { getPlatform } from '../platform';
import type { CameraFacing, CameraStream } from '../platform/camera/types';
import { CameraError } from '../platform/camera/types';
import { byId, mountModalOnce, showCustomAlert, showOnTop } from '../shell';
import { buildCameraPermission, buildViewfinder, setGridCell, CAMERA_LAYER } from './photo-camera-markup';
import { openCropperModal } from './photo-cropper';
import { gridLines, gridStep } from './photo-geometry';

const GRANT_KEY = 'med_camera_perm_granted';
export const CAMERA_ERROR_MESSAGE =
  'Could not access camera. Please check permissions or select a photo from your gallery.';

let currentStream: CameraStream | null = null;
let currentFacingMode: CameraFacing = 'environment';
/** Bumped by every opening and closing, so a stream that arrives after the viewfinder closed is dropped. */
let session = 0;
let capturing = false;

function ensureViewfinder(): HTMLElement {
  return mountModalOnce('modal-camera', () => {
    const view = buildViewfinder();
    view.querySelector('#btn-camera-close')?.addEventListener('click', closeCamera);
    view.querySelector('#btn-camera-flip')?.addEventListener('click', () => void flipCamera());
    view.querySelector('#btn-camera-shutter')?.addEventListener('click', () => void capturePhoto());
    view.querySelector('#camera-zoom-slider')?.addEventListener('input', onZoom);
    // Leaving the app closes the viewfinder: the camera never runs while the patient is elsewhere.
    getPlatform().lifecycle.onStateChange((active) => {
      if (!active && !view.hidden) closeCamera();
    });
    return view;
  });
}

function ensurePermissionPrompt(): HTMLElement {
  return mountModalOnce('modal-camera-permission', () => {
    const view = buildCameraPermission();
    view.querySelector('#btn-camera-perm-cancel')?.addEventListener('click', () => {
      view.hidden = true;
    });
    view.querySelector('#btn-camera-perm-continue')?.addEventListener('click', () => {
      view.hidden = true;
      void launchLiveCamera();
    });
    return view;
  });
}

async function rememberGrant(): Promise<void> {
  await getPlatform()
    .keyValue.set(GRANT_KEY, 'true')
    .catch((e: unknown) => log('warn', `[Meds] The camera grant could not be kept: ${String(e)}`));
}

/** "Take Photo": the camera at once when it was granted before, else the pre-prompt first. */
export async function startPhotoCapture(): Promise<void> {
  const camera = getPlatform().camera;
  // Without a camera the pre-prompt would ask for nothing: say at once that the gallery is the way.
  if (!camera?.isAvailable()) return launchLiveCamera();
  if (
    (await getPlatform()
      .keyValue.get(GRANT_KEY)
      .catch(() => null)) === 'true'
  )
    return launchLiveCamera();
  try {
    if ((await camera.permissionState()) === 'granted') {
      await rememberGrant();
      return launchLiveCamera();
    }
  } catch {
    // The phone cannot tell; ask as on a first use.
  }
  showOnTop(ensurePermissionPrompt(), CAMERA_LAYER);
}

/** Stops every track of the stream and forgets it, so the camera never runs behind a closed viewfinder. */
export function stopCameraStream(): void {
  currentStream?.stop();
  currentStream = null;
  const video = document.getElementById('camera-video') as HTMLVideoElement | null;
  if (video) video.srcObject = null;
}

function hideViewfinder(): void {
  const view = document.getElementById('modal-camera');
  if (view) view.hidden = true;
}

function closeCamera(): void {
  session++;
  stopCameraStream();
  hideViewfinder();
}

async function failCamera(e: unknown): Promise<void> {
  log('error', `[Meds] Camera failed: ${e instanceof Error ? e.message : String(e)}`);
  if (e instanceof CameraError && e.reason === 'denied') {
    await getPlatform()
      .keyValue.remove(GRANT_KEY)
      .catch(() => undefined);
  }
  session++;
  stopCameraStream();
  hideViewfinder();
  await showCustomAlert(CAMERA_ERROR_MESSAGE, 'Camera Error');
}

function showZoom(stream: CameraStream): void {
  const range = stream.zoomRange();
  const slider = byId<HTMLInputElement>('camera-zoom-slider');
  const box = byId('camera-zoom-container');
  if (!range) {
    box.hidden = true;
    slider.value = '1';
    setGridCell(1);
    return;
  }
  slider.min = String(range.min || 1);
  slider.max = String(range.max || 4);
  slider.step = String(range.step || 0.1);
  slider.value = String(range.current || 1);
  byId('camera-zoom-label').textContent = `${Number(slider.value).toFixed(1)}x`;
  setGridCell(Number(slider.value));
  box.hidden = false;
}

/** Opens the viewfinder and starts the camera facing `currentFacingMode`. */
export async function launchLiveCamera(): Promise<void> {
  const view = ensureViewfinder();
  const mine = ++session;
  showOnTop(view, CAMERA_LAYER);
  byId('camera-zoom-container').hidden = true;
  const camera = getPlatform().camera;
  let stream: CameraStream;
  try {
    if (!camera?.isAvailable()) throw new CameraError('missing', 'This phone offers no camera.');
    stream = await camera.open({ facing: currentFacingMode, ideal: { width: 1920, height: 1080 } });
  } catch (e) {
    if (mine === session) await failCamera(e);
    return;
  }
  // Closed (or reopened) while the camera was starting: this stream is not wanted any more.
  if (mine !== session) {
    stream.stop();
    return;
  }
  currentStream = stream;
  await rememberGrant();
  try {
    await stream.attach(byId<HTMLVideoElement>('camera-video'));
  } catch (e) {
    if (mine === session) await failCamera(e);
    return;
  }
  if (mine === session) showZoom(stream);
}

function onZoom(): void {
  const slider = byId<HTMLInputElement>('camera-zoom-slider');
  const value = Number(slider.value);
  byId('camera-zoom-label').textContent = `${value.toFixed(1)}x`;
  setGridCell(value);
  currentStream
    ?.setZoom(value)
    .catch((e: unknown) => log('warn', `[Meds] The camera refused zoom ${value}: ${String(e)}`));
}

async function flipCamera(): Promise<void> {
  currentFacingMode = currentFacingMode === 'environment' ? 'user' : 'environment';
  stopCameraStream();
  await launchLiveCamera();
}

/** The shutter: the frame as the camera delivers it, the grid burned in, on to the cropper. */
export async function capturePhoto(): Promise<void> {
  const stream = currentStream;
  const camera = getPlatform().camera;
  if (!stream || !camera || capturing) return;
  capturing = true;
  try {
    const size = stream.frameSize() ?? { width: 1280, height: 720 };
    const surface = camera.createSurface(size.width, size.height);
    stream.drawFrame(surface);
    const zoomShown = !byId('camera-zoom-container').hidden;
    const zoom = zoomShown ? Number(byId<HTMLInputElement>('camera-zoom-slider').value) || 1 : 1;
    surface.strokeLines(gridLines(size.width, size.height, gridStep(size.width, zoom)), {
      color: 'rgba(6, 182, 212, 0.5)',
      width: 1.5,
    });
    const snapshot = await surface.toJpegDataUrl(0.92);
    closeCamera();
    await openCropperModal(snapshot);
  } catch (e) {
    log('error', `[Meds] The snapshot failed: ${String(e)}`);
    closeCamera();
    await showCustomAlert(
      'The photo could not be taken. Please try again or select a photo from your gallery.',
      'Camera Error',
    );
  } finally {
    capturing = false;
  }
}

/** Tests: the viewfinder closed, the back camera chosen. */
export function resetCameraForTests(): void {
  closeCamera();
  currentFacingMode = 'environment';
  capturing = false;
}
