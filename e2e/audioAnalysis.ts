// Measures recordings of the audio graph's output (see the output tap of the test hooks).

export interface Recording {
  sampleRate: number;
  samples: Float32Array;
}

export function fromBase64(sampleRate: number, base64: string): Recording {
  const bytes = Buffer.from(base64, 'base64');
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return { sampleRate, samples: new Float32Array(copy.buffer) };
}

/** Where sound is: first and last sample above the threshold, their span, and the longest quiet run between them. */
export function soundSpan({ sampleRate, samples }: Recording, threshold = 0.02) {
  let first = -1;
  let last = -1;
  for (let i = 0; i < samples.length; i++) {
    if (Math.abs(samples[i]) > threshold) {
      if (first === -1) first = i;
      last = i;
    }
  }
  let longestQuiet = 0;
  let run = 0;
  for (let i = first; i <= last && first !== -1; i++) {
    if (Math.abs(samples[i]) <= threshold) {
      run++;
      if (run > longestQuiet) longestQuiet = run;
    } else run = 0;
  }
  return {
    firstSecond: first / sampleRate,
    spanSeconds: first === -1 ? 0 : (last - first + 1) / sampleRate,
    longestQuietMs: (longestQuiet / sampleRate) * 1000,
  };
}

/** A stretch of the recording, `from` and `to` in seconds after `origin`. */
export function slice({ sampleRate, samples }: Recording, origin: number, from: number, to: number): Float32Array {
  return samples.subarray(Math.round((origin + from) * sampleRate), Math.round((origin + to) * sampleRate));
}

export function rmsDb(part: Float32Array): number {
  let sum = 0;
  for (const x of part) sum += x * x;
  return 10 * Math.log10(sum / Math.max(1, part.length));
}

export function peak(part: Float32Array): number {
  let max = 0;
  for (const x of part) max = Math.max(max, Math.abs(x));
  return max;
}

/** Power of one frequency in a stretch (Goertzel), as the level in dB of a sine of that frequency. */
export function toneDb(part: Float32Array, sampleRate: number, frequency: number): number {
  const w = (2 * Math.PI * frequency) / sampleRate;
  const coefficient = 2 * Math.cos(w);
  let s1 = 0;
  let s2 = 0;
  for (const x of part) {
    const s0 = x + coefficient * s1 - s2;
    s2 = s1;
    s1 = s0;
  }
  const power = s1 * s1 + s2 * s2 - coefficient * s1 * s2;
  const amplitude = (2 * Math.sqrt(Math.max(0, power))) / part.length;
  return 20 * Math.log10(amplitude / Math.SQRT2 || 1e-12);
}
