import { execFileSync } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from '@playwright/test';
import { SAMPLE_VIDEO_FILE } from './sample_store.ts';

// Makes the sample store's advertisement video (a short WebM) by recording a canvas animation in
// Chromium. Run once by hand when the video should change: `tsx dev/agent/make_sample_video.ts`.
// `--seconds N` and `--out path` make another length elsewhere (the browser tests keep a 1 s one).
// The recording runs in real time, so the bytes differ from run to run; the picture does not.

const SECONDS = 6;
const WIDTH = 640;
const HEIGHT = 360;

function _chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  }).trim();
}

/** Runs in the page: draws the animation on a canvas and records it; gives the WebM as base64. */
async function _record(args: { seconds: number; width: number; height: number }): Promise<string> {
  const canvas = document.createElement('canvas');
  canvas.width = args.width;
  canvas.height = args.height;
  document.body.append(canvas);
  const g = canvas.getContext('2d')!;
  const draw = (t: number) => {
    const w = args.width;
    const h = args.height;
    const grad = g.createLinearGradient(0, 0, 0, h);
    grad.addColorStop(0, '#FCE4D6');
    grad.addColorStop(1, '#F4A582');
    g.fillStyle = grad;
    g.fillRect(0, 0, w, h);
    // Drifting bubbles.
    for (let i = 0; i < 7; i++) {
      const x = ((i * 97 + t * 40) % (w + 80)) - 40;
      const y = h - ((i * 53 + t * (30 + i * 6)) % (h + 60)) + 30;
      g.fillStyle = 'rgba(255,255,255,0.35)';
      g.beginPath();
      g.arc(x, y, 14 + (i % 3) * 8, 0, Math.PI * 2);
      g.fill();
    }
    // A pot that bobs, with rising steam.
    const cx = w / 2;
    const cy = h / 2 + 30 + Math.sin(t * 2.4) * 8;
    g.fillStyle = '#8C2F1B';
    g.beginPath();
    g.roundRect(cx - 120, cy - 50, 240, 130, 30);
    g.fill();
    g.fillStyle = '#F2A541';
    g.beginPath();
    g.roundRect(cx - 110, cy - 62, 220, 24, 12);
    g.fill();
    g.fillStyle = '#5E1F12';
    for (const dx of [-132, 132]) {
      g.beginPath();
      g.arc(cx + dx, cy - 10, 18, 0, Math.PI * 2);
      g.fill();
    }
    g.strokeStyle = 'rgba(255,255,255,0.85)';
    g.lineWidth = 10;
    g.lineCap = 'round';
    for (let i = 0; i < 3; i++) {
      const phase = (t * 1.5 + i * 0.33) % 1;
      const sx = cx - 50 + i * 50;
      g.globalAlpha = 1 - phase;
      g.beginPath();
      g.moveTo(sx, cy - 80 - phase * 60);
      g.bezierCurveTo(
        sx + 18,
        cy - 100 - phase * 60,
        sx - 18,
        cy - 120 - phase * 60,
        sx,
        cy - 140 - phase * 60,
      );
      g.stroke();
    }
    g.globalAlpha = 1;
    // A progress bar along the bottom, so the end of the clip is visible.
    g.fillStyle = '#EC3013';
    g.fillRect(0, h - 8, (w * t) / args.seconds, 8);
  };
  const stream = canvas.captureStream(30);
  const recorder = new MediaRecorder(stream, {
    mimeType: 'video/webm;codecs=vp8',
    videoBitsPerSecond: 250_000,
  });
  const parts: Blob[] = [];
  recorder.ondataavailable = (e) => parts.push(e.data);
  const stopped = new Promise<void>((resolve) => {
    recorder.onstop = () => resolve();
  });
  const start = performance.now();
  recorder.start(250);
  await new Promise<void>((resolve) => {
    const frame = () => {
      const t = (performance.now() - start) / 1000;
      draw(Math.min(t, args.seconds));
      if (t >= args.seconds) resolve();
      else requestAnimationFrame(frame);
    };
    frame();
  });
  recorder.stop();
  await stopped;
  const bytes = new Uint8Array(await new Blob(parts, { type: 'video/webm' }).arrayBuffer());
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000)
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function _arg(name: string): string | undefined {
  const i = process.argv.indexOf(name);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

async function _main(): Promise<void> {
  const seconds = Number(_arg('--seconds') ?? SECONDS);
  if (!(seconds > 0)) throw new Error('--seconds takes a positive number');
  const out = _arg('--out');
  const browser = await chromium.launch({ executablePath: _chromiumPath(), headless: true });
  try {
    const page = await browser.newPage();
    // tsx names functions through a helper that the page does not have.
    await page.evaluate('globalThis.__name = (f) => f');
    const base64 = await page.evaluate(_record, { seconds, width: WIDTH, height: HEIGHT });
    const target = out === undefined ? fileURLToPath(SAMPLE_VIDEO_FILE) : resolve(out);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, Buffer.from(base64, 'base64'));
    console.log(`wrote ${target} (${Math.round((base64.length * 3) / 4 / 1024)} KiB)`);
  } finally {
    await browser.close();
  }
}

_main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : String(e));
  process.exit(1);
});
