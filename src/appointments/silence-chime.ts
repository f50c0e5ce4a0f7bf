// Two soft sine tones (C5, then E5) that announce the silence warning.
import { log, timers } from '../core';
import { getPlatform } from '../platform';
import type { LiveSynthContext } from '../platform/audio/types';

/**
 * Times are seconds after `t0`. The second tone enters at 0.12 while the first is still fading
 * until 0.35, and each oscillator stops 0.05 after its fade has ended.
 */
const TONES = [
  { freq: 523.25, start: 0, end: 0.35, stop: 0.4 },
  { freq: 659.25, start: 0.12, end: 0.5, stop: 0.55 },
] as const;

/**
 * Failures are logged, not thrown: `showSilenceWarning` calls this before it opens its modal, so
 * an exception here would keep the warning off the screen.
 */
export function playSilenceChime(): void {
  try {
    const audio = getPlatform().audio;
    if (!audio?.isAvailable()) throw new Error('no audio output');
    const ctx: LiveSynthContext = audio.createContext();
    const t0 = ctx.currentTime;
    for (const tone of TONES) {
      const osc = ctx.createOscillator();
      const gain = ctx.createGain();
      osc.type = 'sine';
      osc.frequency.setValueAtTime(tone.freq, t0);
      if (tone.start > 0) gain.gain.setValueAtTime(0, t0);
      gain.gain.setValueAtTime(0.12, t0 + tone.start);
      // An exponential ramp cannot reach 0, so the fade ends at 0.001.
      gain.gain.exponentialRampToValueAtTime(0.001, t0 + tone.end);
      osc.connect(gain);
      gain.connect(ctx.destination);
      osc.start(t0 + tone.start);
      osc.stop(t0 + tone.stop);
    }
    void ctx.resume().catch(() => undefined);
    // A fresh output each time; let it go once the tones are over.
    const closable = ctx as LiveSynthContext & { close?: () => Promise<void> };
    // The last tone stops at 0.55 s, so one second leaves room for both.
    timers().setTimeout(() => void closable.close?.().catch(() => undefined), 1000);
  } catch (e) {
    log('warn', `Could not synthesize silence chime: ${String(e)}`);
  }
}
