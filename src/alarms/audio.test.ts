/*
 * Tests the alarm sound against an in-memory platform that records each audio node, its
 * connections and its scheduled values, so nothing has to be heard. Most tests start a tone, move
 * time forward by hand and then read the recorded nodes and the log lines. Two clocks are
 * involved, the synthesizer's and the page's timers, and a test must move both when beep times
 * matter. The last groups drive the first-touch hook and the Test button with the same service.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getLogLines } from '../core';
import { clearLogLines } from '../core/log';
import { getPlatform } from '../platform';
import type { MemoryNode } from '../platform/audio/memory';
import type { MemoryPlatform } from '../platform/memory';
import { createAudioService, type AudioServiceApi } from './audio';
import { installFirstTouchUnlock } from './audio-unlock';
import { silentWavBytes } from './silent-clip';
import { createTestAlarmHandler } from './test-alarm-button';

const phone = () => getPlatform() as MemoryPlatform;
const lines = () => getLogLines().map((l) => l.line);
/**
 * Throws when no synthesizer exists yet, so a test must first call `initAudio` or `startAlarm`.
 */
const ctx = () => {
  const c = phone().audio.contexts[0];
  if (!c) throw new Error('no synthesizer was made');
  return c;
};
/** Master stages are the gains fed straight into the destination. */
const masters = () =>
  ctx()
    .ofKind('gain')
    .filter((g) => g.outputs.includes(ctx().destination) || g.disconnected);
/**
 * In order of creation, two for each beep: even indexes are the first wave of a beep, odd ones the
 * second.
 */
const oscillators = () => ctx().ofKind('oscillator');

let audio: AudioServiceApi;

beforeEach(() => {
  vi.useFakeTimers();
  clearLogLines();
  // A new service for each test, made after the fake timers are in place. No tone, volume or
  // synthesizer carries over.
  audio = createAudioService();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Lets the synthesizer's clock and the page's timers run together, as on the phone. */
function run(ms: number): void {
  // The synthesizer's clock moves first, so a beep timer firing in the same step reads the time
  // that belongs to it. `run(2_000)` takes 40 steps, and a 500 ms timer fires on every tenth.
  for (let t = 0; t < ms; t += 50) {
    ctx().advance(0.05);
    vi.advanceTimersByTime(50);
  }
}

describe('silent clip', () => {
  it('is the 48-byte one-sample PCM WAV', () => {
    const b = silentWavBytes();
    const v = new DataView(b.buffer);
    const tag = (at: number) => String.fromCharCode(...b.slice(at, at + 4));
    // The RIFF size leaves out its own 8-byte header: 48 - 8 = 40. The format chunk's 18 bytes
    // start at 20, so the data chunk begins at 38.
    expect(b.length).toBe(48);
    expect([tag(0), v.getUint32(4, true), tag(8), tag(12), v.getUint32(16, true)]).toEqual([
      'RIFF',
      40,
      'WAVE',
      'fmt ',
      18,
    ]);
    // format, channels, rate, bytes/s, block, bits, extra size
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint32(24, true),
      v.getUint32(28, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
      v.getUint16(36, true),
    ]).toEqual([1, 1, 44_100, 88_200, 2, 16, 0]);
    // The data length at 42 is 2 bytes: one 16-bit sample at 46, with value 0, which ends the file
    // at 48.
    expect([tag(38), v.getUint32(42, true), v.getInt16(46, true)]).toEqual(['data', 2, 0]);
  });
});

describe('initAudio', () => {
  it('plays the silent clip, makes and resumes the synthesizer and plays a one-frame buffer', async () => {
    await audio.initAudio();
    const clip = phone().mediaPlayer.clips[0];
    expect(clip?.plays).toBe(1);
    // Without a clip this becomes an empty string, and the byte comparison below fails instead of
    // throwing.
    const b64 = clip?.src.replace('data:audio/wav;base64,', '') ?? '';
    expect(Uint8Array.from(atob(b64), (c) => c.charCodeAt(0))).toEqual(silentWavBytes());

    expect(ctx().state).toBe('running');
    const [unlock] = ctx().ofKind('buffer-source');
    expect(unlock?.buffer).toEqual({ channels: 1, length: 1, sampleRate: 22_050 });
    // The clock has not been moved yet, so an immediate start is recorded as 0.
    expect(unlock?.startedAt).toBe(0);
    expect(unlock?.outputs).toEqual([ctx().destination]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[AudioService] initAudio called. Current state: uninstantiated',
        '[AudioService] Resuming suspended context...',
        '[AudioService] Silent buffer unlock executed.',
        '[AudioService] Context resumed successfully. State: running',
      ]),
    );

    // A second call must reuse the synthesizer, not make another one.
    await audio.initAudio();
    expect(phone().audio.contexts).toHaveLength(1);
    expect(lines()).toContain('[AudioService] initAudio called. Current state: running');
  });

  it('only logs what fails and still runs every other step', async () => {
    phone().mediaPlayer.playError = new Error('NotAllowedError');
    phone().audio.options.resumeError = new Error('not allowed yet');
    // Callers such as `acknowledgeAlarm` do not wait for the promise or catch its errors, so it
    // must resolve even when playing and resuming both fail.
    await expect(audio.initAudio()).resolves.toBeUndefined();
    expect(ctx().state).toBe('suspended');
    expect(ctx().ofKind('buffer-source')).toHaveLength(1);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[AudioService] Silent clip failed to play: NotAllowedError',
        '[AudioService] Failed to resume context: not allowed yet',
        '[AudioService] Silent buffer unlock executed.',
      ]),
    );
  });
});

describe('the tone', () => {
  it('ramps the master from 0 to the target over 15 s and beeps every 500 ms, high then low', async () => {
    await audio.initAudio();
    run(1_000); // the clock runs before the start: t0 is not 0
    const t0 = ctx().currentTime;
    audio.startAlarm();
    const [master] = masters();
    // No volume was set, so 0.8 is the service's starting target. Times are measured from `t0`,
    // because the ramp is scheduled on the synthesizer's clock.
    expect(master?.gain?.events).toEqual([
      { kind: 'set', value: 0, time: t0 },
      { kind: 'linear', value: 0.8, time: t0 + 15 },
    ]);
    expect(oscillators()).toHaveLength(0); // first beep 500 ms after the start

    run(2_000);
    const oscs = oscillators();
    // Four beeps of two waves in 2 s. The high beep pairs 880 with 1320, the low one 587.33 with
    // 880.
    expect(oscs.map((o) => [o.type, o.frequency?.events[0]?.value])).toEqual([
      ['triangle', 880],
      ['sine', 1320],
      ['triangle', 587.33],
      ['sine', 880],
      ['triangle', 880],
      ['sine', 1320],
      ['triangle', 587.33],
      ['sine', 880],
    ]);
    // One wave for each beep is enough, as both start together. The starts are expected at 0.5, 1,
    // 1.5 and 2 s; adding 0.05 again and again leaves rounding errors, hence the close comparison.
    const starts = oscs.filter((_, i) => i % 2 === 0).map((o) => (o.startedAt ?? 0) - t0);
    starts.forEach((s, i) => expect(s).toBeCloseTo(0.5 * (i + 1), 6));

    // Each beep: both waves through one envelope 0.4 → 0.001 over 0.35 s into the master, off at 0.4 s.
    const first = oscs[0] as MemoryNode;
    const envelope = first.outputs[0] as MemoryNode;
    const t = first.startedAt ?? 0;
    // Compared by identity: both waves must feed the very same envelope node, not two alike.
    expect(oscs[1]?.outputs[0]).toBe(envelope);
    expect(envelope.outputs).toEqual([master]);
    expect(envelope.gain?.events).toEqual([
      { kind: 'set', value: 0.4, time: t },
      { kind: 'exponential', value: 0.001, time: t + 0.35 },
    ]);
    // The waves stop 0.05 s after the envelope has reached 0.001, so the cut falls where the beep
    // is almost silent.
    expect([first.stoppedAt, oscs[1]?.stoppedAt]).toEqual([t + 0.4, t + 0.4]);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[AudioService] startAlarm triggered.',
        '[AudioService] Gain node created and connected to destination.',
        '[AudioService] Volume ramp scheduled: 0 to 0.8 over 15s.',
        `[AudioService] Playing beep node sequence... time=${t.toFixed(2)}`,
      ]),
    );
  });

  it('logs every fourth beep, from the first', async () => {
    await audio.initAudio();
    audio.startAlarm();
    run(5_000);
    const beepLines = lines().filter((l) => l.includes('Playing beep node sequence'));
    const beeps = oscillators().filter((_, i) => i % 2 === 0);
    // 5 s at 500 ms gives ten beeps, of which indexes 0, 4 and 8 are logged.
    expect(beeps).toHaveLength(10);
    expect(beepLines).toEqual(
      [0, 4, 8].map(
        (i) => `[AudioService] Playing beep node sequence... time=${(beeps[i]?.startedAt ?? 0).toFixed(2)}`,
      ),
    );
  });

  it('skips beeps while the synthesizer is suspended without losing the alternation', async () => {
    await audio.initAudio();
    audio.startAlarm();
    run(500);
    ctx().setState('suspended');
    // Only the page's timers move, so four ticks pass while the synthesizer stands still, and none
    // of them may create a wave.
    vi.advanceTimersByTime(2_000);
    ctx().setState('running');
    run(500);
    // The high beep from before the pause, then the low one after it, with nothing in between.
    expect(oscillators().map((o) => o.frequency?.events[0]?.value)).toEqual([880, 1320, 587.33, 880]);
  });

  it('restarts from silence on a second start and leaves one tone ringing', async () => {
    await audio.initAudio();
    audio.startAlarm();
    run(1_000);
    audio.startAlarm();
    const all = masters();
    expect(all).toHaveLength(2);
    // The old master is cut off, which also silences any beep still fading through it.
    expect(all[0]?.disconnected).toBe(true);
    expect(all[1]?.gain?.events[0]).toMatchObject({ kind: 'set', value: 0 });
    // Waves of the first tone are left out of the comparison below.
    const before = oscillators().length;
    run(1_000);
    // One timer: two beeps of two waves each in a second, the first of them high again.
    expect(
      oscillators()
        .slice(before)
        .map((o) => o.frequency?.events[0]?.value),
    ).toEqual([880, 1320, 587.33, 880]);
  });

  it('stops at once and keeps the synthesizer; a stop without a tone only logs', async () => {
    await audio.initAudio();
    // Drops the lines from `initAudio`, so the exact comparison sees only those of the stop.
    clearLogLines();
    audio.stopAlarm();
    expect(lines()).toEqual(['[AudioService] stopAlarm triggered.']);

    audio.startAlarm();
    // Long enough for one beep, at 500 ms, so there is a running tone to stop.
    run(600);
    clearLogLines();
    audio.stopAlarm();
    expect(lines()).toEqual([
      '[AudioService] stopAlarm triggered.',
      '[AudioService] Cleared beep interval.',
      '[AudioService] Disconnected master gain node.',
    ]);
    expect(masters()[0]?.disconnected).toBe(true);
    const count = oscillators().length;
    // Four more beeps would fall in this time if the timer were still running.
    run(2_000);
    expect(oscillators()).toHaveLength(count);
    expect(audio.isRinging()).toBe(false);
    expect(phone().audio.contexts).toHaveLength(1);
  });

  it.each([
    [0, 0],
    [100, 1],
    [35, 0.35],
  ])('volume %i%% ends the ramp at %f', async (percent, factor) => {
    audio.setVolume(percent);
    expect(lines()).toContain(`[AudioService] Volume set to ${percent}% (factor: ${factor})`);
    // No `initAudio` came before, so the start has to make the synthesizer itself. Event 1 is the
    // end of the ramp, for example 35 % as 0.35.
    audio.startAlarm();
    expect(masters()[0]?.gain?.events[1]).toMatchObject({ kind: 'linear', value: factor });
  });

  it('keeps a running ramp when the volume moves and uses the new one at the next start', () => {
    audio.startAlarm();
    audio.setVolume(20);
    // The first ramp was scheduled with its end value at the start, so a later volume change does
    // not reach it.
    expect(masters()[0]?.gain?.events.map((e) => e.value)).toEqual([0, 0.8]);
    audio.startAlarm();
    expect(masters()[1]?.gain?.events.map((e) => e.value)).toEqual([0, 0.2]);
  });

  it('stays silent and says so where no synthesizer can be made', () => {
    phone().audio.options.available = false;
    audio.startAlarm();
    // `run` cannot be used here: it needs a synthesizer, and none exists.
    vi.advanceTimersByTime(2_000);
    expect(audio.isRinging()).toBe(false);
    expect(lines()).toEqual(
      expect.arrayContaining([
        '[AudioService] Failed to create audio context: no audio synthesizer on this device',
        '[AudioService] startAlarm aborted: no audio context, the alarm stays silent.',
      ]),
    );
    expect(lines().some((l) => l.includes('Interval'))).toBe(false);
  });
});

describe('first touch', () => {
  it('unlocks audio on the first tap and then removes itself', () => {
    const remove = installFirstTouchUnlock(document, audio);
    // One tap can send both events. The first makes the synthesizer and removes both listeners, so
    // the click that follows is no longer seen.
    document.body.dispatchEvent(new Event('touchend', { bubbles: true }));
    document.body.click();
    expect(lines().filter((l) => l.includes('gesture detected'))).toHaveLength(1);
    expect(lines()).toContain('[AudioService] Removed global interaction listeners.');
    expect(phone().audio.contexts).toHaveLength(1);
    // A second removal does nothing, so the log line still appears once.
    remove();
    expect(lines().filter((l) => l.includes('Removed global'))).toHaveLength(1);
  });

  it('keeps listening while no synthesizer could be made', () => {
    // While creation fails, the hook finds no synthesizer after the tap and stays installed. The
    // next tap, with the error cleared, succeeds and removes it.
    phone().audio.options.createError = new Error('busy');
    installFirstTouchUnlock(document, audio);
    document.body.click();
    phone().audio.options.createError = null;
    document.body.click();
    expect(lines().filter((l) => l.includes('gesture detected'))).toHaveLength(2);
    expect(lines()).toContain('[AudioService] Removed global interaction listeners.');
  });
});

describe('Test button', () => {
  it('plays 20 s from its own start; Stop ends it early and a new test gets its own 20 s', () => {
    const button = document.createElement('button');
    button.textContent = 'Test';
    const tap = createTestAlarmHandler(audio);
    const seen: [number, string, boolean][] = [];
    // Records the time in seconds, the button's label and whether the tone rings, so both can be
    // checked together at each moment.
    const at = (s: number) => seen.push([s, button.textContent ?? '', audio.isRinging()]);

    tap(button);
    at(0);
    vi.advanceTimersByTime(5_000);
    tap(button);
    at(5);
    vi.advanceTimersByTime(5_000);
    tap(button);
    at(10);
    vi.advanceTimersByTime(15_000); // 25 s: the first test's 20 s have passed
    at(25);
    // Stops one millisecond short of the end: the second test began at 10 s and must last until 30
    // s. A timer left over from the first would have ended it at 20 s.
    vi.advanceTimersByTime(4_999);
    at(29.999);
    vi.advanceTimersByTime(1);
    at(30);
    expect(seen).toEqual([
      [0, 'Stop', true],
      [5, 'Test', false],
      [10, 'Stop', true],
      [25, 'Stop', true],
      [29.999, 'Stop', true],
      [30, 'Test', false],
    ]);
  });

  it('finds the button by its id when the settings screen gives none', () => {
    document.body.innerHTML = '<button id="btn-test-alarm">Test</button>';
    const tap = createTestAlarmHandler(audio);
    // Called without a button, so the handler has to look it up in the page.
    tap();
    expect(document.getElementById('btn-test-alarm')?.textContent).toBe('Stop');
  });
});
