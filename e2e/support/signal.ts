// Measurements on rendered audio: sample arrays in, numbers out.

/** Power of one frequency over a Hann-windowed stretch (Goertzel). */
export function powerAt(x: Float32Array, from: number, to: number, freq: number, rate: number): number {
  const n = to - from;
  const w = (2 * Math.PI * freq) / rate;
  const coeff = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (let i = 0; i < n; i++) {
    const hann = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / (n - 1));
    const s0 = (x[from + i] ?? 0) * hann + coeff * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  return s1 * s1 + s2 * s2 - coeff * s1 * s2;
}

/** The frequency of the strongest component between lo and hi, to 0.25 Hz. */
export function peakFrequency(
  x: Float32Array,
  from: number,
  to: number,
  lo: number,
  hi: number,
  rate: number,
): number {
  let best = lo;
  let bestPower = -1;
  for (let f = lo; f <= hi; f += 0.25) {
    const p = powerAt(x, from, to, f, rate);
    if (p > bestPower) [best, bestPower] = [f, p];
  }
  return best;
}

/** Sample indices where sound starts after at least `gap` silent samples. */
export function onsets(x: Float32Array, gap: number): number[] {
  const out: number[] = [];
  let quiet = gap;
  for (let i = 0; i < x.length; i++) {
    if (x[i] === 0) quiet++;
    else {
      if (quiet >= gap) out.push(i);
      quiet = 0;
    }
  }
  return out;
}

/** Index one past the last sound sample of the stretch starting at `start`. */
export function soundEnd(x: Float32Array, start: number, gap: number): number {
  let last = start;
  for (let i = start; i < x.length && i - last < gap; i++) if (x[i] !== 0) last = i;
  return last + 1;
}

export function rms(x: Float32Array, from: number, to: number): number {
  let s = 0;
  for (let i = from; i < to; i++) s += (x[i] ?? 0) ** 2;
  return Math.sqrt(s / (to - from));
}
