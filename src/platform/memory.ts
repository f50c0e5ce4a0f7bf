/*
 * Builds the in-memory version of each platform service and joins them in one object. The object
 * can be passed wherever a Platform is expected, while its narrower types still expose the test
 * controls, such as firing a lifecycle event or setting the microphone level. The lifecycle, media
 * player and microphone fakes create their state per call, so two platforms do not share
 * listeners, clips or streams.
 */
import type { Platform } from './index';
import { createMemoryRecords, type MemoryRecords } from './records/memory';
import { createMemoryKeyValue, type MemoryKeyValue } from './key-value/memory';
import { createMemorySecureStore, type MemorySecureStore } from './secure-store/memory';
import { createMemoryLifecycle, type MemoryLifecycle } from './lifecycle/memory';
import { createMemoryEnv, type MemoryEnv } from './env/memory';
import { createMemoryNotifications, type MemoryNotifications } from './notifications/memory';
import { createMemoryAudio, type MemoryAudio } from './audio/memory';
import { createMemoryMediaPlayer, type MemoryMediaPlayer } from './media-player/memory';
import { createMemoryMicrophone, type MemoryMicrophone } from './microphone/memory';
import { createMemoryFiles, type MemoryFiles } from './files/memory';
import { createMemoryCamera, type MemoryCamera } from './camera/memory';
import { createMemoryPrint, type MemoryPrint } from './print/memory';
import { createMemoryPush, type MemoryPush } from './push/memory';

/**
 * A member that Platform also declares must stay assignable to it, so a fake that no longer fits
 * its service's interface fails type checking here.
 */
export interface MemoryPlatform extends Platform {
  records: MemoryRecords;
  keyValue: MemoryKeyValue;
  secureStore: MemorySecureStore;
  lifecycle: MemoryLifecycle;
  env: MemoryEnv;
  notifications: MemoryNotifications;
  audio: MemoryAudio;
  mediaPlayer: MemoryMediaPlayer;
  microphone: MemoryMicrophone;
  files: MemoryFiles;
  camera: MemoryCamera;
  print: MemoryPrint;
  push: MemoryPush;
}

/** The in-memory fakes, with their test controls, as one platform. */
export function createMemoryPlatform(): MemoryPlatform {
  // Checked against the return type, so a required service added to the interface does not compile
  // until it is built here too.
  return {
    records: createMemoryRecords(),
    keyValue: createMemoryKeyValue(),
    secureStore: createMemorySecureStore(),
    lifecycle: createMemoryLifecycle(),
    env: createMemoryEnv(),
    notifications: createMemoryNotifications(),
    audio: createMemoryAudio(),
    mediaPlayer: createMemoryMediaPlayer(),
    microphone: createMemoryMicrophone(),
    files: createMemoryFiles(),
    camera: createMemoryCamera(),
    print: createMemoryPrint(),
    // Off unless a test turns it on (`push.control.available`), as on a page without push messages.
    push: createMemoryPush(false),
  };
}
