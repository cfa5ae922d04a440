// Writes the app's own sound assets: the ten click tones and the chime, as small 16-bit mono PCM
// RIFF/WAVE files in public/assets/sounds/. Every sound is synthesised here (noise from a seeded
// generator), so a run always writes the same bytes. Run: npx tsx scripts/make_sounds.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const kRate = 22_050;
const kPeak = 0.7;

type Wave = (t: number, i: number) => number;

/** A deterministic noise source in -1..1 (mulberry32). */
function noise(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let x = s;
    x = Math.imul(x ^ (x >>> 15), x | 1);
    x ^= x + Math.imul(x ^ (x >>> 7), x | 61);
    return ((x ^ (x >>> 14)) >>> 0) / 2_147_483_648 - 1;
  };
}

/** A one-pole low-pass over a noise source: a duller, softer hiss. */
function lowNoise(seed: number, cutoffHz: number): () => number {
  const raw = noise(seed);
  const a = Math.exp((-2 * Math.PI * cutoffHz) / kRate);
  let y = 0;
  return () => {
    y = (1 - a) * raw() + a * y;
    return y;
  };
}

const sin = (hz: number, t: number) => Math.sin(2 * Math.PI * hz * t);
/** Exponential decay with time constant `tau` seconds. */
const decay = (t: number, tau: number) => Math.exp(-t / tau);
/** A linear fade-in over `sec` seconds, so no sound starts with a step. */
const attack = (t: number, sec: number) => Math.min(1, t / sec);

/** Renders `seconds` of a wave, normalises it to kPeak and fades the last 2 ms to silence. */
function render(seconds: number, wave: Wave): Float64Array {
  const n = Math.round(seconds * kRate);
  const out = new Float64Array(n);
  for (let i = 0; i < n; i++) out[i] = wave(i / kRate, i);
  let peak = 0;
  for (const v of out) peak = Math.max(peak, Math.abs(v));
  const fade = Math.round(0.002 * kRate);
  for (let i = 0; i < n; i++) {
    const tail = Math.min(1, (n - 1 - i) / fade);
    out[i] = peak > 0 ? (out[i]! / peak) * kPeak * tail : 0;
  }
  return out;
}

/** A 16-bit mono PCM RIFF/WAVE file: the 44-byte header and the samples, little-endian. */
function wav(samples: Float64Array): Buffer {
  const dataBytes = samples.length * 2;
  const b = Buffer.alloc(44 + dataBytes);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.writeUInt16LE(1, 20); // PCM
  b.writeUInt16LE(1, 22); // mono
  b.writeUInt32LE(kRate, 24);
  b.writeUInt32LE(kRate * 2, 28);
  b.writeUInt16LE(2, 32);
  b.writeUInt16LE(16, 34);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataBytes, 40);
  for (let i = 0; i < samples.length; i++) {
    b.writeInt16LE(Math.round(Math.max(-1, Math.min(1, samples[i]!)) * 32_767), 44 + i * 2);
  }
  return b;
}

function clickTones(): Record<string, Float64Array> {
  const mouseNoise = lowNoise(1, 3_000);
  const keyNoise = noise(2);
  const tickNoise = noise(3);
  return {
    // A short dull snap with a low body, like a mouse button.
    mouse: render(0.03, (t) => (mouseNoise() * 0.8 + sin(180, t) * 0.6) * decay(t, 0.004)),
    // A very short bright tick.
    tick: render(0.02, (t) => (sin(4_200, t) + tickNoise() * 0.3) * decay(t, 0.002)),
    // A keyboard key: a noisy strike, then a small resonant clack 12 ms later.
    key: render(
      0.045,
      (t) =>
        keyNoise() * decay(t, 0.003) +
        (t >= 0.012 ? sin(1_250, t - 0.012) * 0.6 * decay(t - 0.012, 0.006) : 0),
    ),
    // A clean, short sine blip.
    touch: render(0.04, (t) => sin(1_000, t) * attack(t, 0.001) * decay(t, 0.01)),
    // A hollow tap whose pitch falls.
    tap: render(0.045, (t) => Math.sin(2 * Math.PI * (700 * t - 2_500 * t * t)) * decay(t, 0.01)),
    // A gentle low tone with a slow rise.
    soft: render(0.07, (t) => sin(520, t) * attack(t, 0.008) * decay(t, 0.018)),
    // A bubble pop: a quick upward sweep.
    pop: render(0.05, (t) => Math.sin(2 * Math.PI * (400 * t + 9_000 * t * t)) * decay(t, 0.012)),
    // A wood block: two inharmonic partials that die quickly.
    wood: render(0.06, (t) => (sin(880, t) + 0.5 * sin(2_430, t)) * attack(t, 0.0005) * decay(t, 0.012)),
    // An electronic beep: a steady tone with short ramps.
    beep: render(0.07, (t) => sin(2_000, t) * attack(t, 0.003) * Math.min(1, (0.07 - t) / 0.01)),
    // A small bell: a bright partial series with a longer ring.
    ring: render(
      0.18,
      (t) =>
        (sin(1_760, t) + 0.6 * sin(2_640 * 1.007, t) + 0.3 * sin(4_390, t)) *
        attack(t, 0.001) *
        decay(t, 0.045),
    ),
  };
}

/** The two-note chime ("ding" then "dong") that announces notices and table calls. */
function dingdong(): Float64Array {
  const bell = (hz: number, t: number) =>
    t < 0
      ? 0
      : (sin(hz, t) + 0.35 * sin(hz * 2, t) + 0.1 * sin(hz * 3, t)) * attack(t, 0.003) * decay(t, 0.3);
  return render(1.2, (t) => bell(659.25, t) + bell(523.25, t - 0.4));
}

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'public', 'assets', 'sounds');
mkdirSync(outDir, { recursive: true });
const files: Array<[string, Float64Array]> = [
  ...Object.entries(clickTones()).map(([tone, s]): [string, Float64Array] => [`click_${tone}.wav`, s]),
  ['dingdong.wav', dingdong()],
];
for (const [name, samples] of files) {
  const bytes = wav(samples);
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name}: ${bytes.length} bytes`);
}
