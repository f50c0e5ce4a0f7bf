/*
 * Opens the microphone with getUserMedia, records it with MediaRecorder and measures its levels
 * through Web Audio. Opening returns a small handle, and the MediaStream behind it is looked up
 * again when a recorder or analyser is created, so both can share one input. The recorder wrapper
 * separates a requested stop from one that happens by itself. Each analyser has its own audio
 * context, which stopping the stream does not close, so the caller must close it as well.
 */
import type {
  AudioRecorder,
  LevelAnalyser,
  MicrophonePlatform,
  MicrophoneStream,
  RecorderState,
} from './types';

type AudioContextCtor = new () => AudioContext;

function audioContextCtor(): AudioContextCtor | undefined {
  const g = globalThis as { AudioContext?: AudioContextCtor; webkitAudioContext?: AudioContextCtor };
  return g.AudioContext ?? g.webkitAudioContext;
}

/**
 * Weak keys let an entry go once its handle is no longer used. A handle that did not come from
 * open() has no entry and is rejected by mediaOf.
 */
const streams = new WeakMap<MicrophoneStream, MediaStream>();

function mediaOf(stream: MicrophoneStream): MediaStream {
  const media = streams.get(stream);
  if (!media) throw new Error('Not a microphone stream of this phone');
  return media;
}

function webRecorder(media: MediaStream): AudioRecorder {
  const recorder = new MediaRecorder(media);
  const chunkListeners: ((c: Blob) => void)[] = [];
  const interruptListeners: ((reason: string) => void)[] = [];
  // Set before MediaRecorder is told to stop, so the stop event that follows is not reported to
  // the interrupt listeners.
  let stopRequested = false;
  // Repeated stop() calls share this promise, so MediaRecorder is asked only once.
  let stopped: Promise<void> | null = null;
  recorder.addEventListener('dataavailable', (e) => {
    for (const l of chunkListeners) l(e.data);
  });
  let failure: string | null = null;
  recorder.addEventListener('error', (e) => {
    const err = (e as Event & { error?: DOMException }).error;
    // Only remembered here: listeners hear of it at the stop event, after the last piece. An empty
    // message also falls back to the general text.
    failure = err?.message || 'The recorder failed';
  });
  // A recorder that ends by itself still hands over its last piece before "stop"; only then is
  // everything recorded in hand.
  recorder.addEventListener('stop', () => {
    if (stopRequested) return;
    for (const l of interruptListeners) l(failure ?? 'The recorder stopped');
  });
  return {
    get state() {
      return recorder.state as RecorderState;
    },
    get mimeType() {
      return recorder.mimeType;
    },
    start: (timesliceMs) => recorder.start(timesliceMs),
    pause: () => recorder.pause(),
    resume: () => recorder.resume(),
    stop() {
      stopRequested = true;
      if (stopped) return stopped;
      // Stopping an inactive MediaRecorder fires no stop event, so waiting for one would never
      // complete.
      if (recorder.state === 'inactive') return (stopped = Promise.resolve());
      // The last piece arrives before "stop".
      stopped = new Promise<void>((resolve) => {
        recorder.addEventListener('stop', () => resolve(), { once: true });
      });
      recorder.stop();
      return stopped;
    },
    onChunk: (l) => void chunkListeners.push(l),
    onInterrupted: (l) => void interruptListeners.push(l),
  };
}

export const webMicrophone: MicrophonePlatform = {
  isAvailable() {
    const md = (globalThis.navigator as Navigator | undefined)?.mediaDevices;
    // Both capture and recording must exist. Browsers leave mediaDevices undefined on insecure
    // origins, hence the optional access.
    return typeof md?.getUserMedia === 'function' && typeof globalThis.MediaRecorder === 'function';
  },
  async permissionState() {
    const permissions = (globalThis.navigator as Navigator | undefined)?.permissions;
    if (typeof permissions?.query !== 'function') return null;
    try {
      const status = await permissions.query({ name: 'microphone' as PermissionName });
      return status.state;
    } catch {
      // Some browsers do not know the "microphone" permission name.
      return null;
    }
  },
  async open() {
    const media = await navigator.mediaDevices.getUserMedia({ audio: true, video: false });
    const stream: MicrophoneStream = {
      // Ending the tracks makes a running MediaRecorder stop by itself, which reaches its
      // listeners as an interruption unless stop() was called first.
      stop: () => media.getTracks().forEach((t) => t.stop()),
    };
    streams.set(stream, media);
    return stream;
  },
  createAnalyser(stream, opts) {
    const Ctor = audioContextCtor();
    if (!Ctor) throw new Error('Web Audio is not available');
    const ctx = new Ctor();
    // The context is already open when an unknown handle or a rejected option throws, so the catch
    // below closes it before passing the error on.
    try {
      const source = ctx.createMediaStreamSource(mediaOf(stream));
      const analyser = ctx.createAnalyser();
      analyser.fftSize = opts.fftSize;
      analyser.smoothingTimeConstant = opts.smoothing;
      analyser.minDecibels = opts.minDecibels;
      analyser.maxDecibels = opts.maxDecibels;
      // The analyser is not connected to the context's destination, so the patient does not hear
      // their own microphone.
      source.connect(analyser);
      const levels: LevelAnalyser = {
        binCount: analyser.frequencyBinCount,
        readLevels: (into) => analyser.getByteFrequencyData(into as Uint8Array<ArrayBuffer>),
        suspend: () => ctx.suspend(),
        resume: () => ctx.resume(),
        async close() {
          source.disconnect();
          // Closing a closed context rejects; the check lets close() be called twice.
          if (ctx.state !== 'closed') await ctx.close();
        },
      };
      // A context made outside a touch may start suspended; the analysis needs it running.
      void ctx.resume().catch(() => undefined);
      return levels;
    } catch (e) {
      void ctx.close().catch(() => undefined);
      throw e;
    }
  },
  createRecorder(stream) {
    return webRecorder(mediaOf(stream));
  },
};
