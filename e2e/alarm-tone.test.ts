/*
 * Measures the alarm's sound from its samples, without playing it aloud. beforeAll bundles the
 * app's tone module into a browser page and renders 18 s of it once into `samples`. Most cases
 * read that shared rendering for timing, pitch, level and decay. The case on the master stage
 * instead renders a signal of its own in the same page, so the page has to stay open until
 * afterAll.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser, newPhone } from '../harness/browser';
import { bundleForPage } from '../harness/page-bundle';
import { onsets, peakFrequency, powerAt, rms, soundEnd } from './support/signal';

type ToneModule = typeof import('../src/alarms/tone');

/**
 * The highest pitch measured below, 1320 Hz, lies far under half this rate (11,025 Hz), the limit
 * of what the samples can represent.
 */
const RATE = 22_050;
/**
 * Long enough to pass the 15 s rise, so that the last beeps of both chords play at the full
 * target.
 */
const SECONDS = 18;
const TARGET = 0.8;

let browser: Browser;
let page: Page;
let samples: Float32Array;

/** The tone as the app schedules it, rendered by Chromium's own synthesizer. */
async function renderTone(p: Page): Promise<Float32Array> {
  const b64 = await p.evaluate(
    async ({ rate, seconds, target }) => {
      const tone = (window as unknown as { tavrinTone: ToneModule }).tavrinTone;
      const ctx = new OfflineAudioContext(1, rate * seconds, rate);
      // 18 × 2 − 1 = 35 beeps, at 0.5 s, 1 s and so on to 17.5 s. The last one sounds until 17.9
      // s, just inside the rendering.
      tone.scheduleTone(ctx, 0, target, seconds * 2 - 1);
      const rendered = await ctx.startRendering();
      const bytes = new Uint8Array(rendered.getChannelData(0).buffer);
      return (bytes as unknown as { toBase64(): string }).toBase64();
    },
    { rate: RATE, seconds: SECONDS, target: TARGET },
  );
  const buf = Buffer.from(b64, 'base64');
  // A Buffer can be a window onto a larger block of memory, so its offset and length must be
  // passed along. Four bytes make one sample.
  return new Float32Array(buf.buffer, buf.byteOffset, buf.byteLength / 4);
}

beforeAll(async () => {
  const [code, b] = await Promise.all([bundleForPage('src/alarms/tone.ts', 'tavrinTone'), launchBrowser()]);
  browser = b;
  ({ page } = await newPhone(browser, { injectsScripts: true }));
  await page.setContent('<!doctype html><title>tone</title>');
  await page.addScriptTag({ content: code });
  samples = await renderTone(page);
});
afterAll(async () => {
  // If beforeAll failed before the launch finished, there is no browser to close.
  await browser?.close();
});

/**
 * Seconds to the nearest sample index: 0.4 s is 8820, and 0.005 s is 110.25, rounded to 110. This
 * rounding is why the timing checks allow a sample or two of difference.
 */
const at = (s: number) => Math.round(s * RATE);

describe('alarm tone, rendered offline in Chromium', () => {
  it('beeps every 500 ms from 0.5 s on, each beep sounding 0.4 s', () => {
    const starts = onsets(samples, at(0.05));
    expect(starts).toHaveLength(SECONDS * 2 - 1);
    starts.forEach((s, i) => expect(Math.abs(s - at(0.5 * (i + 1)))).toBeLessThanOrEqual(1));
    for (const s of starts)
      expect(Math.abs(soundEnd(samples, s, at(0.05)) - s - at(0.4))).toBeLessThanOrEqual(2);
    expect(rms(samples, 0, at(0.5) - 1)).toBe(0);
  });

  it('alternates a high chord (880 + 1320 Hz) and a low chord (587.33 + 880 Hz), starting high', () => {
    for (let n = 1; n <= 6; n++) {
      const from = at(0.5 * n + 0.005);
      const to = from + at(0.15);
      const high = n % 2 === 1;
      const p = (f: number) => powerAt(samples, from, to, f, RATE);
      // With 0 digits, toBeCloseTo accepts less than 0.5 Hz of difference.
      if (high) {
        expect(peakFrequency(samples, from, to, 800, 960, RATE)).toBeCloseTo(880, 0);
        expect(peakFrequency(samples, from, to, 1200, 1450, RATE)).toBeCloseTo(1320, 0);
        // Both chords contain 880 Hz, so the other pitch tells them apart: here 587.33 Hz must
        // carry less than a hundredth of the power at 880 Hz.
        expect(p(587.33)).toBeLessThan(p(880) / 100);
      } else {
        expect(peakFrequency(samples, from, to, 520, 660, RATE)).toBeCloseTo(587.33, 0);
        expect(peakFrequency(samples, from, to, 800, 960, RATE)).toBeCloseTo(880, 0);
        expect(p(1320)).toBeLessThan(p(587.33) / 100);
      }
    }
  });

  it('rises linearly from silence to the target over 15 s, then holds', () => {
    // Each beep's level against the same chord's last beep, which plays at the full target. The level
    // is the 880 Hz part (in both chords) over the beep's first 50 ms: unlike the sum of the two waves,
    // it does not move with their relative phase.
    const level = (start: number) => Math.sqrt(powerAt(samples, start, start + at(0.05), 880, RATE));
    // Beep n starts at n / 2 s and odd beeps are high, so 17.5 s (n = 35) is a high one and 17 s
    // (n = 34) a low one.
    const full = { high: level(at(17.5)), low: level(at(17)) };
    for (let n = 1; n <= SECONDS * 2 - 1; n++) {
      const t = 0.5 * n;
      const ratio = level(at(t)) / (n % 2 === 1 ? full.high : full.low);
      // Beep 6 starts at 3 s and should have 3 / 15 = 0.2 of the full level; from beep 30 on the
      // ratio stays 1.
      expect(ratio).toBeCloseTo(Math.min(1, t / 15), 2);
    }
  });

  it('ramps the master stage exactly: 0 at the start, target × t / 15, then the target', async () => {
    const ramp = await page.evaluate(
      async ({ rate, target }) => {
        const tone = (window as unknown as { tavrinTone: ToneModule }).tavrinTone;
        const ctx = new OfflineAudioContext(1, rate * 17, rate);
        // A constant input of 1 makes each output sample equal to the gain at that moment, so the
        // ramp can be read directly.
        const one = new ConstantSourceNode(ctx, { offset: 1 });
        const master = tone.createMasterGain(ctx, 1, target); // a tone started at t0 = 1 s
        one.connect(master as unknown as AudioNode);
        one.start(0);
        const data = (await ctx.startRendering()).getChannelData(0);
        return [1, 2.5, 8.5, 15, 16, 16.9].map((s) => data[Math.round(s * rate)] ?? NaN);
      },
      { rate: RATE, target: 0.6 },
    );
    // These are the times above less the 1 s start: the sample at 8.5 s is 7.5 s into the ramp, so
    // 0.6 × 7.5 / 15 = 0.3.
    const expected = [0, 1.5, 7.5, 14, 15, 15.9].map((d) => 0.6 * Math.min(1, d / 15));
    ramp.forEach((v, i) => expect(v).toBeCloseTo(expected[i] ?? NaN, 4));
  });

  it('gives each beep an exponential fall from 0.4 to 0.001 over 0.35 s', () => {
    // Beep 33, a high one after the rise has ended, so the master level is constant and the fall
    // measured is the beep's own.
    const s = at(16.5);
    const w = at(0.005);
    const early = rms(samples, s, s + w);
    const late = rms(samples, s + at(0.345), s + at(0.345) + w);
    // Over the 0.345 s between the windows the envelope falls by (0.001 / 0.4) ^ (0.345 / 0.35).
    expect(late / early).toBeGreaterThan(0.0025 ** (0.345 / 0.35) * 0.8);
    // The expected ratio is about 0.0027, and the two bounds accept roughly 0.0022 to 0.0034.
    expect(late / early).toBeLessThan(0.0025 ** (0.345 / 0.35) * 1.25);
    // The loudest point: 0.4 × 0.8 of full scale per wave.
    const peak = Math.max(...Array.from(samples.subarray(s, s + at(0.01)), Math.abs));
    expect(peak).toBeLessThanOrEqual(2 * 0.4 * TARGET);
    // One wave alone reaches at most 0.32, so a higher peak shows that both waves of the chord
    // sound together; two in step give at most 0.64.
    expect(peak).toBeGreaterThan(0.4 * TARGET);
  });
});
