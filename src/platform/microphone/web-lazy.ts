// The browser microphone, fetched in its own file when a recording is first set up.
import { lazyModule } from '../lazy-module';
import type { MicrophonePlatform } from './types';

const web = lazyModule('microphone', () => import('./web').then((m) => m.webMicrophone));

export const lazyWebMicrophone: MicrophonePlatform = {
  isAvailable() {
    const md = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    return typeof md?.getUserMedia === 'function' && typeof globalThis.MediaRecorder === 'function';
  },
  permissionState: async () => (await web.load()).permissionState(),
  open: async () => (await web.load()).open(),
  createAnalyser: (stream, opts) => web.now().createAnalyser(stream, opts),
  createRecorder: (stream) => web.now().createRecorder(stream),
};
