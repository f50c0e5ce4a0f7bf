// AudioService: the synthesized alarm tone, the unlock of the phone's audio output, and the volume.
// One instance for the whole app; the synthesizer is made on first need and never closed.
import { log as writeLog, timers, type LogLevel } from '../core';
import { getPlatform } from '../platform';
import type { AudioPlatform, LiveSynthContext, SynthGain } from '../platform/audio/types';
import type { MediaClip, MediaPlayerPlatform } from '../platform/media-player/types';
import { silentWavDataUrl } from './silent-clip';
import { BEEP_PERIOD_MS, chordForBeep, createMasterGain, RAMP_S, scheduleBeep } from './tone';

export interface AudioServiceApi {
  /** volumePercent 0 to 100; a ringing tone keeps the target it started with. */
  setVolume(volumePercent: number): void;
  /** Starts the tone from silence, restarting it if it rings. */
  startAlarm(): void;
  /** Stops the tone at once; harmless when nothing rings. */
  stopAlarm(): void;
  /** Unlocks the audio output; completes when the clip and the resume have answered (callers need not wait). */
  initAudio(): Promise<void>;
  log(message: string, level?: LogLevel): void;
  readonly targetVolume: number;
  isRinging(): boolean;
  hasSynthesizer(): boolean;
}

export interface AudioServiceOptions {
  services?: () => { audio?: AudioPlatform | undefined; mediaPlayer?: MediaPlayerPlatform | undefined };
}

const DEFAULT_VOLUME = 0.8;

function describe(e: unknown): string {
  return e instanceof Error ? e.message || e.name : String(e);
}

/**
 * The closure holds the whole state: ctx lives on once made, while master and beepTimer belong to
 * one ringing and are cleared by stopAlarm. startAlarm has initAudio fill ctx, then builds both on
 * it, and tick reads ctx and master at each period.
 */
export function createAudioService(opts: AudioServiceOptions = {}): AudioServiceApi {
  // Looked up at each use, not here, so the instance made at module load does not need a platform
  // yet.
  const services = opts.services ?? (() => getPlatform());

  let ctx: LiveSynthContext | null = null;
  let master: SynthGain | null = null;
  let beepTimer: unknown = null;
  let targetVolume = DEFAULT_VOLUME;
  let silentClip: MediaClip | null = null;
  /** Beeps played since the start: drives the chord alternation and the sparse log line. */
  let beepsPlayed = 0;

  const say = (message: string, level: LogLevel = 'info') => writeLog(level, `[AudioService] ${message}`);

  // Resolves on failure too: a throw from load, seek or play goes to the catch and a rejected play
  // to its second handler, so a clip that fails does not make initAudio reject.
  function playSilentClip(): Promise<void> {
    try {
      const player = services().mediaPlayer;
      if (!player) {
        say('Silent clip skipped: no media player.');
        return Promise.resolve();
      }
      // Loaded once and rewound for later calls; a load that throws leaves silentClip null, so the
      // next call tries again.
      silentClip ??= player.load(silentWavDataUrl());
      const clip = silentClip;
      clip.seek(0);
      return clip.play().then(
        () => say('Silent clip played.'),
        (e: unknown) => say(`Silent clip failed to play: ${describe(e)}`, 'warn'),
      );
    } catch (e) {
      say(`Silent clip failed to play: ${describe(e)}`, 'warn');
      return Promise.resolve();
    }
  }

  // A failure is logged and leaves ctx null, so the next initAudio or startAlarm tries again.
  function ensureContext(): void {
    if (ctx) return;
    try {
      const audio = services().audio;
      if (!audio?.isAvailable()) throw new Error('no audio synthesizer on this device');
      ctx = audio.createContext();
    } catch (e) {
      say(`Failed to create audio context: ${describe(e)}`, 'error');
    }
  }

  function resumeIfSuspended(): Promise<void> {
    const c = ctx;
    if (!c || c.state !== 'suspended') return Promise.resolve();
    say('Resuming suspended context...');
    let resumed: Promise<void>;
    try {
      resumed = c.resume();
    } catch (e) {
      // A synchronous throw becomes a rejection, so both ways of failing end in the one warning
      // below.
      resumed = Promise.reject(e);
    }
    return resumed.then(
      () => say(`Context resumed successfully. State: ${c.state}`),
      (e: unknown) => say(`Failed to resume context: ${describe(e)}`, 'warn'),
    );
  }

  function playSilentBuffer(): void {
    const c = ctx;
    if (!c) return;
    try {
      const source = c.createBufferSource();
      // One channel with a single frame at 22 050 Hz, about 0.05 ms, with no samples written to
      // it.
      source.buffer = c.createBuffer(1, 1, 22_050);
      source.connect(c.destination);
      source.start(0);
      say('Silent buffer unlock executed.');
    } catch (e) {
      say(`Silent buffer run warning: ${describe(e)}`, 'warn');
    }
  }

  // Everything here runs before the first await, so inside a touch handler it all counts as the gesture.
  function initAudio(): Promise<void> {
    say(`initAudio called. Current state: ${ctx ? ctx.state : 'uninstantiated'}`);
    const clip = playSilentClip();
    // The context must exist before the next two steps, which do nothing while ctx is null.
    ensureContext();
    const resumed = resumeIfSuspended();
    playSilentBuffer();
    return Promise.all([clip, resumed]).then(() => undefined);
  }

  function tick(): void {
    const c = ctx;
    if (!c) {
      say('Interval check failed: audioCtx is missing.', 'warn');
      return;
    }
    // Skipped beeps are not counted, so the chord alternation carries on where it stopped once the
    // context runs.
    if (c.state === 'suspended' || !master) return;
    try {
      const t = c.currentTime;
      scheduleBeep(c, master, t, chordForBeep(beepsPlayed + 1));
      // Counted only after the scheduling succeeded: a tick that throws leaves the number as it
      // was, and the next one asks for the same chord. The log line comes at beeps 1, 5, 9 and so
      // on.
      beepsPlayed += 1;
      if (beepsPlayed % 4 === 1) say(`Playing beep node sequence... time=${t.toFixed(2)}`);
    } catch (e) {
      say(`Synthesizer interval sequence error: ${describe(e)}`, 'error');
    }
  }

  function stopAlarm(): void {
    say('stopAlarm triggered.');
    if (beepTimer !== null) {
      timers().clearInterval(beepTimer);
      beepTimer = null;
      say('Cleared beep interval.');
    }
    if (master) {
      try {
        master.disconnect();
        say('Disconnected master gain node.');
      } catch (e) {
        say(`Warning during gain node disconnect: ${describe(e)}`, 'warn');
      }
      // Dropped even when disconnect threw, since isRinging reads this variable.
      master = null;
    }
  }

  function startAlarm(): void {
    say('startAlarm triggered.');
    // The synchronous part of initAudio has already run when this call returns, so ctx is set, if
    // it can be, by the time it is read below.
    void initAudio();
    // The old timer and gain must go before new ones are made: once beepTimer is overwritten, the
    // old interval can no longer be cleared.
    stopAlarm();
    const c = ctx;
    if (!c) {
      say('startAlarm aborted: no audio context, the alarm stays silent.', 'warn');
      return;
    }
    const target = targetVolume;
    try {
      master = createMasterGain(c, c.currentTime, target);
      say('Gain node created and connected to destination.');
      say(`Volume ramp scheduled: 0 to ${target} over ${RAMP_S}s.`);
    } catch (e) {
      master = null;
      say(`Failed to start synthesizer audio graph: ${describe(e)}`, 'error');
      return;
    }
    beepsPlayed = 0;
    beepTimer = timers().setInterval(tick, BEEP_PERIOD_MS);
  }

  return {
    setVolume(volumePercent) {
      const percent = Number(volumePercent);
      if (!Number.isFinite(percent)) {
        say(`Volume not changed: ${String(volumePercent)} is not a number.`, 'warn');
        return;
      }
      // Clamped before scaling: 150 becomes 100 and a factor of 1, -5 becomes 0, and 40 gives 0.4.
      const limited = Math.min(100, Math.max(0, percent));
      targetVolume = limited / 100;
      say(`Volume set to ${limited}% (factor: ${targetVolume})`);
    },
    startAlarm,
    stopAlarm,
    initAudio,
    log: say,
    get targetVolume() {
      return targetVolume;
    },
    // Follows the gain node and not the sound, so it stays true between beeps and while the
    // context is suspended.
    isRinging: () => master !== null,
    hasSynthesizer: () => ctx !== null,
  };
}

/** The app's one tone. */
export const AudioService: AudioServiceApi = createAudioService();

export function initAudio(): Promise<void> {
  return AudioService.initAudio();
}
