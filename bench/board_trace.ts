// The board fling of bench/board.ts under a CDP trace (devtools.timeline), CPU throttled 4x: the
// main thread's long tasks during the fling broken into their phases (style, layout, pre-paint,
// paint, layerize, script, hit tests...), and the same phases summed over every frame's work.
// For A/B work on what the browser does when a section first shows; it sets no target.
//
// Run: npx vite build && npx tsx bench/board_trace.ts   (DIST=dir for another build, RUNS=n,
// FLING_MS=n, STEPS=n to jump a section's height n times instead of the fling, EXTRA_CSS='rules' to try a rule on the page first, TRACE_OUT=path
// to keep each run's events, REF=1 for the reference page)
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { flingFor, launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';
import { startReferenceServer } from './reference_page.ts';
import { kFramePhases, spans, type TraceEvent } from './trace_events.ts';

const RUNS = Number(process.env.RUNS ?? 3);
const FLING_MS = Number(process.env.FLING_MS ?? 10_000);
const CPU_RATE = 4;
const LONG_MS = 50;
// THREAD=1: phases in the main thread's own CPU time, which other load on the machine (and the
// throttle's pauses) does not stretch; the CPU throttle itself is not in it.
const kThreadTime = process.env.THREAD === '1';

// The phases a long task is told apart by; everything else in it counts as "other".
const kPhases: Record<string, string> = {
  ...kFramePhases,
  IntersectionObserverController_computeIntersections: 'intersect',
  'IntersectionObserverController::computeIntersections': 'intersect',
  'Decode Image': 'decode',
  ImageDecodeTask: 'decode',
  PaintImage: 'decode',
  UpdateLayer: 'layer',
};

function took(e: TraceEvent): number {
  return ((kThreadTime ? e.tdur : e.dur) ?? 0) / 1000;
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

async function trace(cdp: CDPSession, during: () => Promise<void>): Promise<TraceEvent[]> {
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => {
    for (const ev of e.value as unknown as TraceEvent[]) events.push(ev);
  });
  const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'blink',
        'v8.execute',
      ],
      excludedCategories: ['*'],
    },
    transferMode: 'ReportEvents',
  });
  await during();
  await cdp.send('Tracing.end');
  await done;
  return events;
}

// The renderer's main thread: the one that ran the most layouts.
function mainThread(events: TraceEvent[]): { pid: number; tid: number } {
  const named = events.find(
    (e) => e.ph === 'M' && e.name === 'thread_name' && (e.args?.name as string) === 'CrRendererMain',
  );
  const counts = new Map<string, number>();
  for (const e of events) {
    if (e.name !== 'Layout') continue;
    const k = `${e.pid}:${e.tid}`;
    counts.set(k, (counts.get(k) ?? 0) + 1);
  }
  const best = [...counts.entries()].sort((a, b) => b[1] - a[1])[0];
  if (best !== undefined) {
    const [pid, tid] = best[0].split(':').map(Number);
    return { pid: pid!, tid: tid! };
  }
  return { pid: named!.pid, tid: named!.tid };
}

type Phases = Record<string, number>;

// The phases of the events inside [from, to): the outermost event of a phase counts, nested
// events of the same phase do not count twice, and script time is what script ran outside the
// rendering phases it forced.
function phasesIn(list: TraceEvent[], from: number, to: number): Phases {
  const out: Phases = {};
  const stack: { end: number; phase: string }[] = [];
  for (const e of list) {
    if (e.ts < from || e.ts >= to) continue;
    const phase = kPhases[e.name];
    if (phase === undefined) continue;
    const end = e.ts + (e.dur ?? 0);
    while (stack.length > 0 && stack[stack.length - 1]!.end <= e.ts) stack.pop();
    if (stack.some((s) => s.phase === phase)) continue;
    const ms = took(e);
    out[phase] = (out[phase] ?? 0) + ms;
    // A rendering phase inside script is taken off the script's own time.
    const outer = stack[stack.length - 1];
    if (outer !== undefined && outer.phase === 'script' && phase !== 'script')
      out.script = (out.script ?? 0) - ms;
    stack.push({ end, phase });
  }
  return out;
}

interface RunFigures {
  longTasks: number;
  longMs: number;
  perLong: Phases[];
  allPhases: Phases;
  tasksMs: number;
  frames: number;
}

function analyse(events: TraceEvent[]): RunFigures {
  const { pid, tid } = mainThread(events);
  const list = spans(events, pid, tid);
  const tasks = list.filter((e) => e.name === 'RunTask' || e.name === 'ThreadControllerImpl::RunTask');
  // Top-level tasks only.
  const top: TraceEvent[] = [];
  let end = -1;
  for (const t of tasks) {
    if (t.ts < end) continue;
    top.push(t);
    end = t.ts + (t.dur ?? 0);
  }
  const long = top.filter((t) => (t.dur ?? 0) / 1000 >= LONG_MS);
  const perLong = long.map((t) => {
    const p = phasesIn(list, t.ts, t.ts + (t.dur ?? 0));
    p.total = took(t);
    return p;
  });
  const first = top[0]?.ts ?? 0;
  const last = top.length > 0 ? top[top.length - 1]!.ts + (top[top.length - 1]!.dur ?? 0) : 0;
  return {
    longTasks: long.length,
    longMs: long.reduce((s, t) => s + (t.dur ?? 0) / 1000, 0),
    perLong,
    allPhases: phasesIn(list, first, last + 1),
    tasksMs: top.reduce((s, t) => s + took(t), 0),
    frames: list.filter((e) => e.name === 'WebFrameWidgetImpl::BeginMainFrame').length,
  };
}

// STEP mode: jumps of a section's height with a rest after each, so every jump's frames show
// one new stretch of the board and nothing else runs beside them.
const STEPS = Number(process.env.STEPS ?? 0);
const STEP_PX = 2000;
const STEP_REST_MS = 1200;

// PINGPONG=1: the jumps go back and forth between two places far apart, so each one shows the
// same stretch of the board again (its rendering skipped while it was away).
const kPingPong = process.env.PINGPONG === '1';

async function steps(page: Page, scroller: string): Promise<void> {
  const list = page.locator(scroller);
  if (kPingPong) {
    await list.evaluate((el) => el.scrollTo(0, 30_000));
    await page.waitForTimeout(3000);
    await list.evaluate((el) => el.scrollTo(0, 0));
    await page.waitForTimeout(3000);
  }
  for (let k = 0; k < STEPS; k++) {
    await list.evaluate(
      (el, [px, pingPong]) => {
        if (pingPong) el.scrollTo(0, el.scrollTop > 1000 ? 0 : px);
        else el.scrollBy(0, px);
        console.timeStamp('board-jump');
      },
      [kPingPong ? 30_000 : STEP_PX, kPingPong ? 1 : 0],
    );
    await page.waitForTimeout(STEP_REST_MS);
  }
}

// What the main thread did in the 400 ms after each jump (marked in the trace by the page).
function jumps(events: TraceEvent[]): Phases[] {
  const { pid, tid } = mainThread(events);
  const list = spans(events, pid, tid);
  const marks = events
    .filter((e) => e.name === 'TimeStamp' && JSON.stringify(e.args ?? {}).includes('board-jump'))
    .map((e) => e.ts)
    .sort((x, y) => x - y);
  const top: TraceEvent[] = [];
  let end = -1;
  for (const t of list) {
    if (t.name !== 'RunTask' && t.name !== 'ThreadControllerImpl::RunTask') continue;
    if (t.ts < end) continue;
    top.push(t);
    end = t.ts + (t.dur ?? 0);
  }
  return marks.map((m) => {
    const within = top.filter((t) => t.ts + (t.dur ?? 0) > m && t.ts < m + 400_000);
    const from = Math.min(m, ...within.map((t) => t.ts));
    const p = phasesIn(list, from, m + 400_000);
    p.total = within.reduce((s, t) => s + took(t), 0);
    const longest = within.reduce<TraceEvent | null>(
      (a, t) => (a === null || (t.dur ?? 0) > (a.dur ?? 0) ? t : a),
      null,
    );
    p.longest = longest === null ? 0 : took(longest);
    if (longest !== null && process.env.EACH) {
      const q = phasesIn(list, longest.ts, longest.ts + (longest.dur ?? 0));
      q.total = p.longest;
      console.log(`    jump longest: ${fmt(q)}`);
    }
    return p;
  });
}

// TAP=1: taps on dishes that go straight into the cart, each marked in the trace; the hit tests
// and everything the main thread did in the 300 ms after each press.
const kTap = process.env.TAP === '1';

async function taps(page: Page, count: number): Promise<void> {
  await page.locator('[data-key="menuGridList"]').evaluate((el) => el.scrollBy(0, 3000));
  await page.waitForTimeout(2000);
  for (let k = 0; k < count; k++) {
    const box = await page.evaluate((n) => {
      // A dish with no options and no picture: the bench's plain dishes have no image.
      const cards = [...document.querySelectorAll('[data-key^="menu:"]')].filter((el) => {
        const r = el.getBoundingClientRect();
        return r.top > 80 && r.bottom < innerHeight - 120 && !el.hasAttribute('disabled');
      });
      const el = cards[n % Math.max(1, cards.length)];
      if (el === undefined) return null;
      const r = el.getBoundingClientRect();
      return { x: r.x + r.width / 2, y: r.y + Math.min(60, r.height / 2) };
    }, k * 2);
    if (box === null) throw new Error('no card to tap');
    await page.evaluate(() => console.timeStamp('board-jump'));
    await page.mouse.click(box.x, box.y);
    await page.waitForTimeout(1500);
    // Whatever the tap opened (a picker) goes away again.
    await page.keyboard.press('Escape');
    await page.waitForTimeout(500);
  }
}

function fmt(p: Phases): string {
  const keys = [
    'total',
    'longest',
    'style',
    'layout',
    'prepaint',
    'paint',
    'layerize',
    'script',
    'hittest',
    'intersect',
  ];
  const rest = Object.keys(p).filter((k) => !keys.includes(k));
  return [...keys, ...rest]
    .filter((k) => p[k] !== undefined)
    .map((k) => `${k} ${p[k]!.toFixed(1)}`)
    .join(' · ');
}

function medianPhases(list: Phases[]): Phases {
  const keys = new Set(list.flatMap((p) => Object.keys(p)));
  const out: Phases = {};
  for (const k of keys) out[k] = median(list.map((p) => p[k] ?? 0));
  return out;
}

async function main(): Promise<void> {
  const dist = resolve(process.env.DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('build the app first: npx vite build');
  const proxy = await startRefusingProxy();
  const app = await startStaticServer(dist);
  const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle: boardBundle() });
  // REF=1: the same measurements on the plain-DOM reference page.
  const ref = process.env.REF === '1';
  const refServer = await startReferenceServer();
  const refUrl = refServer.urlFor(agent.baseUrl);
  const browser = await launchBenchBrowser(proxy.server);
  try {
    for (let run = 0; run < RUNS; run++) {
      const ctx = await newBenchContext(browser);
      try {
        await prepareBenchApp(ctx, agent.httpPort);
        // EXTRA_CSS: rules added to the page, to try a change before building it.
        const extra = process.env.EXTRA_CSS ?? '';
        if (extra !== '')
          await ctx.addInitScript((css: string) => {
            document.addEventListener('DOMContentLoaded', () => {
              const el = document.createElement('style');
              el.textContent = css;
              document.head.appendChild(el);
            });
          }, extra);
        const page = await ctx.newPage();
        const cdp = await ctx.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
        await page.goto(ref ? refUrl : app.url);
        await page.waitForSelector('[data-key^="menu:"]', { timeout: 60_000 });
        await page.waitForTimeout(4000);
        const scroller = ref ? '#list' : '[data-key="menuGridList"]';
        if (kTap) {
          const events = await trace(cdp, () => taps(page, 10));
          const b = jumps(events);
          const { pid, tid } = mainThread(events);
          const hits = spans(events, pid, tid)
            .filter((e) => e.name === 'HitTest')
            .map(took)
            .sort((x, y) => y - x);
          console.log(
            `run ${run + 1}: ${b.length} taps; hit tests: ${hits.length}, longest ${hits
              .slice(0, 5)
              .map((h) => h.toFixed(1))
              .join(' ')} ms, median ${median(hits).toFixed(2)}`,
          );
          console.log(`  median tap: ${fmt(medianPhases(b))}`);
          continue;
        }
        if (STEPS > 0) {
          const events = await trace(cdp, () => steps(page, scroller));
          const b = jumps(events);
          console.log(`run ${run + 1}: ${b.length} jumps`);
          console.log(`  median jump: ${fmt(medianPhases(b))}`);
          continue;
        }
        const events = await trace(cdp, () => flingFor(page, cdp, scroller, FLING_MS));
        const f = analyse(events);
        if (process.env.TRACE_OUT)
          writeFileSync(`${process.env.TRACE_OUT}.${run + 1}.json`, JSON.stringify(events));
        console.log(
          `run ${run + 1}: ${f.longTasks} long tasks, ${f.longMs.toFixed(0)} ms in them; all tasks ${f.tasksMs.toFixed(0)} ms`,
        );
        console.log(`  median long task: ${fmt(medianPhases(f.perLong))}`);
        console.log(`  whole fling:      ${fmt(f.allPhases)}`);
        const perFrame: Phases = {};
        for (const [k, v] of Object.entries(f.allPhases)) perFrame[k] = v / Math.max(1, f.frames);
        console.log(`  per frame (${f.frames} frames): ${fmt(perFrame)}`);
      } finally {
        await ctx.close();
      }
    }
  } finally {
    await browser.close();
    await agent.close();
    await app.close();
    await refServer.close();
    await proxy.close();
  }
}

await main();
