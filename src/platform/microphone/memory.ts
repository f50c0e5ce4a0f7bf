import type {
  AudioRecorder,
  LevelAnalyser,
  LevelAnalyserOptions,
  MicrophonePermission,
  MicrophonePlatform,
  MicrophoneStream,
  RecorderState,
} from './types';

export interface MemoryMicStream extends MicrophoneStream {
  stopped: boolean;
}

export interface MemoryAnalyser extends LevelAnalyser {
  readonly opts: LevelAnalyserOptions;
  suspended: boolean;
  closed: boolean;
}

export interface MemoryRecorder extends AudioRecorder {
  readonly timesliceMs: number | null;
  /** Test control: deliver a piece now, as the recorder does every timeslice. */
  emitChunk(data?: string): void;
  /** Test control: the recorder ends by itself, as when the input goes away. */
  interrupt(reason?: string): void;
}

export interface MemoryMicrophone extends MicrophonePlatform {
  /** Whether capture exists (false: an insecure origin, a phone without a microphone). */
  available: boolean;
  /** What the permission question answers; null: the phone cannot tell. */
  permission: MicrophonePermission | null;
  /** The next this many opens fail, as a busy or refused microphone. */
  failOpens: number;
  openError: Error;
  analyserUnavailable: boolean;
  recorderError: Error | null;
  /** Every bin reads this level (0 to 255) while the analyser runs. */
  level: number;
  readonly streams: MemoryMicStream[];
  readonly analysers: MemoryAnalyser[];
  readonly recorders: MemoryRecorder[];
  /** Inputs opened and not stopped. */
  openStreams(): number;
}

export function createMemoryMicrophone(): MemoryMicrophone {
  const recordersOf = new WeakMap<MicrophoneStream, MemoryRecorder[]>();
  const mic: MemoryMicrophone = {
    available: true,
    permission: null,
    failOpens: 0,
    openError: new Error('Permission denied'),
    analyserUnavailable: false,
    recorderError: null,
    level: 0,
    streams: [],
    analysers: [],
    recorders: [],
    openStreams: () => mic.streams.filter((s) => !s.stopped).length,
    isAvailable: () => mic.available,
    async permissionState() {
      return mic.permission;
    },
    async open() {
      if (!mic.available) throw new Error('No audio capture here');
      if (mic.failOpens > 0) {
        mic.failOpens -= 1;
        throw mic.openError;
      }
      const stream: MemoryMicStream = {
        stopped: false,
        stop() {
          stream.stopped = true;
          // As a real recorder does when its input ends: it hands over what it holds and stops.
          for (const r of recordersOf.get(stream) ?? []) r.interrupt('The input has ended');
        },
      };
      mic.streams.push(stream);
      return stream;
    },
    createAnalyser(stream, opts) {
      if (mic.analyserUnavailable) throw new Error('No audio analysis here');
      if (!mic.streams.includes(stream as MemoryMicStream)) throw new Error('Unknown stream');
      const analyser: MemoryAnalyser = {
        opts,
        suspended: false,
        closed: false,
        binCount: opts.fftSize / 2,
        readLevels(into) {
          // A suspended or closed analysis hands out nothing new: silence.
          into.fill(analyser.suspended || analyser.closed ? 0 : mic.level);
        },
        async suspend() {
          analyser.suspended = true;
        },
        async resume() {
          analyser.suspended = false;
        },
        async close() {
          analyser.closed = true;
        },
      };
      mic.analysers.push(analyser);
      return analyser;
    },
    createRecorder(stream) {
      if (mic.recorderError) throw mic.recorderError;
      if ((stream as MemoryMicStream).stopped) throw new Error('The input has ended');
      const chunkListeners: ((c: Blob) => void)[] = [];
      const interruptListeners: ((r: string) => void)[] = [];
      let state: RecorderState = 'inactive';
      let timeslice: number | null = null;
      let pieces = 0;
      const deliver = (data?: string) => {
        pieces += 1;
        const blob = new Blob([data ?? `piece-${pieces};`], { type: 'audio/webm' });
        chunkListeners.forEach((l) => l(blob));
      };
      const recorder: MemoryRecorder = {
        get state() {
          return state;
        },
        get mimeType() {
          return state === 'inactive' && timeslice === null ? '' : 'audio/webm;codecs=opus';
        },
        get timesliceMs() {
          return timeslice;
        },
        start(ms) {
          if (state !== 'inactive') throw new Error('The recorder has already started');
          timeslice = ms;
          state = 'recording';
        },
        pause() {
          if (state === 'recording') state = 'paused';
        },
        resume() {
          if (state === 'paused') state = 'recording';
        },
        async stop() {
          if (state === 'inactive') return;
          state = 'inactive';
          // The real recorder hands over what it holds, then says it stopped.
          await Promise.resolve();
          deliver();
        },
        onChunk: (l) => void chunkListeners.push(l),
        onInterrupted: (l) => void interruptListeners.push(l),
        emitChunk(data) {
          if (state === 'inactive') throw new Error('The recorder is not running');
          deliver(data);
        },
        interrupt(reason = 'The recorder stopped') {
          if (state === 'inactive') return;
          deliver();
          state = 'inactive';
          interruptListeners.forEach((l) => l(reason));
        },
      };
      mic.recorders.push(recorder);
      recordersOf.set(stream, [...(recordersOf.get(stream) ?? []), recorder]);
      return recorder;
    },
  };
  return mic;
}
