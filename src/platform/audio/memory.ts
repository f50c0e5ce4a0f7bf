/*
 * Implements the audio platform without making a sound: nodes are plain objects that record their
 * connections, start and stop times and scheduled parameter changes for a test to read back.
 * createMemoryAudio hands out contexts and lists them, and each context lists the nodes it
 * creates. The clock moves only through advance, and only while the state is running, so a context
 * that starts suspended needs resume or setState first. Options are read when they are needed, so
 * a test can change them between calls.
 */
import type {
  AudioPlatform,
  LiveSynthContext,
  SynthBuffer,
  SynthBufferSource,
  SynthGain,
  SynthNode,
  SynthOscillator,
  SynthParam,
} from './types';

/**
 * One scheduling call, kept in the order the calls were made, which need not be the order of their
 * times. A cancel has no value of its own and carries NaN.
 */
export interface ParamEvent {
  kind: 'set' | 'linear' | 'exponential' | 'cancel';
  value: number;
  time: number;
}

export interface MemoryParam extends SynthParam {
  readonly events: ParamEvent[];
}

export type MemoryNodeKind = 'destination' | 'gain' | 'oscillator' | 'buffer-source';

export interface MemoryNode extends SynthNode {
  readonly kind: MemoryNodeKind;
  /** Nodes this one feeds, until disconnected. */
  readonly outputs: MemoryNode[];
  /**
   * Set by disconnect and not reset by connect, so it tells whether the node was ever
   * disconnected.
   */
  disconnected: boolean;
  /**
   * The optional fields from here on depend on the kind: each create method fills in those its
   * node needs.
   */
  gain?: MemoryParam;
  frequency?: MemoryParam;
  type?: OscillatorType;
  buffer?: SynthBuffer | null;
  /**
   * The time passed to start, 0 when it was left out; undefined means start was not called.
   */
  startedAt?: number;
  stoppedAt?: number;
}

export interface MemoryBuffer {
  channels: number;
  length: number;
  sampleRate: number;
}

export interface MemoryAudioContext extends LiveSynthContext {
  /**
   * Holds what the create methods made; the destination is not in it, so ofKind('destination')
   * gives an empty list.
   */
  readonly nodes: MemoryNode[];
  readonly destination: MemoryNode;
  /**
   * Counts rejected calls too, since the count goes up before resumeError is looked at.
   */
  resumeCalls: number;
  /** Moves the clock on, as a running synthesizer would; a suspended one stands still. */
  advance(seconds: number): void;
  setState(state: 'suspended' | 'running' | 'closed'): void;
  /** The nodes of a kind, in creation order. */
  ofKind(kind: MemoryNodeKind): MemoryNode[];
}

export interface MemoryAudioOptions {
  available?: boolean;
  /** The state a new context starts in; a context made before a touch is suspended. */
  initialState?: 'suspended' | 'running';
  /** When set, resume() rejects with it and the context stays suspended. */
  resumeError?: Error | null;
  /** When set, createContext() throws it. */
  createError?: Error | null;
}

export interface MemoryAudio extends AudioPlatform {
  readonly contexts: MemoryAudioContext[];
  options: MemoryAudioOptions;
}

function param(initial: number): MemoryParam {
  const events: ParamEvent[] = [];
  const p: MemoryParam = {
    value: initial,
    events,
    setValueAtTime(value, time) {
      events.push({ kind: 'set', value, time });
      // The value changes at once, whatever the time, while the ramps leave it alone; what happens
      // later on the clock shows only in the events.
      p.value = value;
    },
    linearRampToValueAtTime(value, time) {
      events.push({ kind: 'linear', value, time });
    },
    exponentialRampToValueAtTime(value, time) {
      // The real AudioParam refuses a zero target; the fake must not let such code pass.
      if (value === 0 || !Number.isFinite(value)) throw new RangeError('The target value must not be 0');
      events.push({ kind: 'exponential', value, time });
    },
    cancelScheduledValues(time) {
      events.push({ kind: 'cancel', value: Number.NaN, time });
    },
  };
  return p;
}

function node(kind: MemoryNodeKind): MemoryNode {
  const n: MemoryNode = {
    kind,
    outputs: [],
    disconnected: false,
    connect(destination) {
      n.outputs.push(destination as MemoryNode);
      return destination;
    },
    disconnect() {
      n.disconnected = true;
      // Emptied in place because outputs is readonly and callers may already hold the array.
      n.outputs.length = 0;
    },
  };
  return n;
}

function createContext(opts: MemoryAudioOptions): MemoryAudioContext {
  let state: 'suspended' | 'running' | 'closed' = opts.initialState ?? 'suspended';
  let time = 0;
  const nodes: MemoryNode[] = [];
  // Returns the same object it stores, so the fields a create method adds afterwards also show up
  // in nodes.
  const track = <T extends MemoryNode>(n: T): T => (nodes.push(n), n);
  const ctx: MemoryAudioContext = {
    nodes,
    destination: node('destination'),
    resumeCalls: 0,
    sampleRate: 48_000,
    get currentTime() {
      return time;
    },
    get state() {
      return state;
    },
    async resume() {
      ctx.resumeCalls += 1;
      if (opts.resumeError) throw opts.resumeError;
      // A closed context stays closed: resume then resolves without changing anything.
      if (state === 'suspended') state = 'running';
    },
    advance(seconds) {
      if (state === 'running') time += seconds;
    },
    setState(s) {
      state = s;
    },
    ofKind: (kind) => nodes.filter((n) => n.kind === kind),
    createGain() {
      const n = track(node('gain'));
      n.gain = param(1);
      return n as SynthGain & MemoryNode;
    },
    createOscillator() {
      const n = track(node('oscillator'));
      n.frequency = param(440);
      n.type = 'sine';
      const osc = n as MemoryNode & SynthOscillator;
      osc.start = (when = 0) => void (n.startedAt = when);
      osc.stop = (when = 0) => void (n.stoppedAt = when);
      return osc;
    },
    createBuffer(channels, length, sampleRate): MemoryBuffer {
      return { channels, length, sampleRate };
    },
    createBufferSource() {
      const n = track(node('buffer-source'));
      n.buffer = null;
      const src = n as MemoryNode & SynthBufferSource;
      src.start = (when = 0) => void (n.startedAt = when);
      return src;
    },
  };
  return ctx;
}

/** An in-memory synthesizer that records every node and every scheduled value. */
export function createMemoryAudio(options: MemoryAudioOptions = {}): MemoryAudio {
  const contexts: MemoryAudioContext[] = [];
  const audio: MemoryAudio = {
    contexts,
    options,
    isAvailable: () => audio.options.available ?? true,
    createContext() {
      if (!(audio.options.available ?? true)) throw new Error('Web Audio is not available');
      if (audio.options.createError) throw audio.options.createError;
      // The context keeps this options object, so setting resumeError on it later still affects
      // contexts already made; replacing audio.options as a whole reaches only new ones.
      const ctx = createContext(audio.options);
      contexts.push(ctx);
      return ctx;
    },
  };
  return audio;
}
