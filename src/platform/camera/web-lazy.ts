// The browser camera, fetched in its own file when a photo is first taken or picked.
import { lazyModule } from '../lazy-module';
import type { CameraPlatform } from './types';

const web = lazyModule('camera', () => import('./web').then((m) => m.webCamera));

export const lazyWebCamera: CameraPlatform = {
  isAvailable: () => typeof navigator !== 'undefined' && !!navigator.mediaDevices?.getUserMedia,
  permissionState: async () => (await web.load()).permissionState(),
  open: async (opts) => (await web.load()).open(opts),
  pickImage: async () => (await web.load()).pickImage(),
  loadPicture: async (source, opts) => (await web.load()).loadPicture(source, opts),
  createSurface: (width, height) => web.now().createSurface(width, height),
  surfaceOf: (canvas) => web.now().surfaceOf(canvas),
};
