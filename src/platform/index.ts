import type { RecordsPlatform } from './records/types';
import type { KeyValuePlatform } from './key-value/types';
import type { SecureStorePlatform } from './secure-store/types';
import type { LifecyclePlatform } from './lifecycle/types';
import type { EnvPlatform } from './env/types';
import type { NotificationsPlatform } from './notifications/types';
import type { AudioPlatform } from './audio/types';
import type { MediaPlayerPlatform } from './media-player/types';
import type { MicrophonePlatform } from './microphone/types';
import type { CameraPlatform } from './camera/types';
import type { FilesPlatform } from './files/types';
import type { PrintPlatform } from './print/types';
import type { UpdaterPlatform } from './updater/types';
import type { PushPlatform } from './push/types';
import { webRecords } from './records/web';
import { webKeyValue } from './key-value/web';
import { webSecureStore } from './secure-store/web';
import { webLifecycle } from './lifecycle/web';
import { webEnv } from './env/web';
import { browserNotificationsOptions, createWebNotifications } from './notifications/web';
import { webAudio } from './audio/web';
import { webMediaPlayer } from './media-player/web';
import { webMicrophone } from './microphone/web';
import { createWebFiles } from './files/web';
import { webCamera } from './camera/web';
import { webPrint } from './print/web';
import { browserPushOptions, createWebPush } from './push/web';

/** Every phone service the app uses. Services not yet provided by an implementation are absent. */
export interface Platform {
  records: RecordsPlatform;
  keyValue: KeyValuePlatform;
  secureStore: SecureStorePlatform;
  lifecycle: LifecyclePlatform;
  env: EnvPlatform;
  notifications?: NotificationsPlatform;
  audio?: AudioPlatform;
  mediaPlayer?: MediaPlayerPlatform;
  microphone?: MicrophonePlatform;
  camera?: CameraPlatform;
  files?: FilesPlatform;
  print?: PrintPlatform;
  updater?: UpdaterPlatform;
  push?: PushPlatform;
}

function webPlatform(): Platform {
  return {
    records: webRecords,
    keyValue: webKeyValue,
    secureStore: webSecureStore,
    lifecycle: webLifecycle,
    env: webEnv,
    // The dev server has no service worker; the built app registers it here (it also keeps the
    // bundle for offline starts).
    notifications: createWebNotifications({
      ...browserNotificationsOptions(),
      registerWorker: !import.meta.env.DEV,
      icon: './icons/icon-192.png',
    }),
    audio: webAudio,
    mediaPlayer: webMediaPlayer,
    microphone: webMicrophone,
    files: createWebFiles(),
    camera: webCamera,
    print: webPrint,
    push: createWebPush(browserPushOptions(!import.meta.env.DEV)),
  };
}

let current: Platform | null = null;

/** The implementations in use: the browser's unless another set was chosen. */
export function getPlatform(): Platform {
  current ??= webPlatform();
  return current;
}

/** Choose the implementations (tests choose the memory fakes; a native shell its own). */
export function setPlatform(p: Platform): void {
  current = p;
}

/** The phone's print service when it has one that works, otherwise the browser's own print dialog. */
export function getPrinter(): PrintPlatform {
  const service = getPlatform().print;
  return service?.isAvailable() ? service : webPrint;
}
