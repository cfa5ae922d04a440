// Tap to cart, many taps per build: presses on plain dishes of the large board (no options, no
// picture) in headless Chromium, CPU throttled 4x, each timed from the press to the frame after
// the one that shows the cart's new count (as bench/board.ts times its one tap). The builds given
// take turns in one browser, the order swapped every round, so the machine's other load falls on
// each alike; "ref" stands for the plain-DOM reference page. It sets no target.
//
// TRACE=1 traces the taps and breaks each one's window into the main thread's phases (THREAD=1:
// in the thread's own CPU time; TRACE_OUT=path keeps the events; TRACE_CATS=a,b adds categories).
// PROFILE=1 prints the JavaScript that ran during the taps, by function.
//
// Run: npx vite build --outDir /tmp/a && npx tsx bench/tap_to_cart.ts /tmp/a /tmp/b ref
//      (ROUNDS=n rounds, TAPS=n taps per build and round, REST=ms between taps)
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { CDPSession, Page } from '@playwright/test';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle, plainDishes } from './large_bundle.ts';
import { startReferenceServer } from './reference_page.ts';
import { kFramePhases, spans, type TraceEvent } from './trace_events.ts';

const ROUNDS = Number(process.env.ROUNDS ?? 3);
const TAPS = Number(process.env.TAPS ?? 12);
const REST_MS = Number(process.env.REST ?? 700);
const CPU_RATE = 4;
const kTrace = process.env.TRACE === '1';
const kThreadTime = process.env.THREAD === '1';
const kProfile = process.env.PROFILE === '1';

type Phases = Record<string, number>;

// The phases a tap's work is told apart by; nested events of a phase count once, and script time
// is what script ran outside the rendering it forced.
const kPhases = kFramePhases;

// Whole steps of a tap, summed as they are: the press, the release (with the click and the
// rendering it forces), and the frame that shows the count.
const kSteps: Record<string, string> = {
  'EventHandler::handleMousePressEvent': 'press',
  'EventHandler::handleMouseReleaseEvent': 'release',
  'WebFrameWidgetImpl::BeginMainFrame': 'frame start',
  'WebFrameWidgetImpl::UpdateLifecycle': 'frame lifecycle',
  Commit: 'frame commit',
};

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

function quantile(list: number[], q: number): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.min(s.length - 1, Math.floor(s.length * q))]!;
}

function took(e: TraceEvent): number {
  return ((kThreadTime ? e.tdur : e.dur) ?? 0) / 1000;
}

async function startTrace(cdp: CDPSession, events: TraceEvent[]): Promise<() => Promise<void>> {
  const onData = (e: { value: unknown }) => {
    for (const ev of e.value as TraceEvent[]) events.push(ev);
  };
  cdp.on('Tracing.dataCollected', onData);
  const extra = (process.env.TRACE_CATS ?? '').split(',').filter((c) => c !== '');
  await cdp.send('Tracing.start', {
    traceConfig: {
      includedCategories: [
        'devtools.timeline',
        'disabled-by-default-devtools.timeline',
        'toplevel',
        'blink',
        'v8.execute',
        ...extra,
      ],
      excludedCategories: ['*'],
    },
    transferMode: 'ReportEvents',
  });
  return async () => {
    const done = new Promise<void>((ok) => cdp.once('Tracing.tracingComplete', () => ok()));
    await cdp.send('Tracing.end');
    await done;
    cdp.off('Tracing.dataCollected', onData);
  };
}

// Each tap's window runs from the page's mark at the press to its mark in the frame after the
// count's; the hit tests and handlers of the mouse's arrival just before the press count too.
const kLeadInUs = 30_000;

function tapPhases(events: TraceEvent[]): Phases[] {
  const marks = events.filter((e) => e.name === 'TimeStamp');
  const said = (e: TraceEvent, what: string) => JSON.stringify(e.args ?? {}).includes(what);
  const starts = marks.filter((e) => said(e, 'tap-press'));
  const ends = marks.filter((e) => said(e, 'tap-shown'));
  if (starts.length === 0) return [];
  const list = spans(events, starts[0]!.pid, starts[0]!.tid);
  const out: Phases[] = [];
  for (const s of starts) {
    const e = ends.find((x) => x.ts > s.ts);
    if (e === undefined) continue;
    const from = s.ts - kLeadInUs;
    const p: Phases = { wall: (e.ts - s.ts) / 1000 };
    const stack: { end: number; phase: string }[] = [];
    for (const ev of list) {
      if (ev.ts < from || ev.ts >= e.ts) continue;
      const step = kSteps[ev.name];
      if (step !== undefined && ev.ts >= s.ts - 5000) p[step] = (p[step] ?? 0) + took(ev);
      const phase = kPhases[ev.name];
      if (phase === undefined) continue;
      while (stack.length > 0 && stack[stack.length - 1]!.end <= ev.ts) stack.pop();
      if (stack.some((x) => x.phase === phase)) continue;
      const ms = took(ev);
      p[phase] = (p[phase] ?? 0) + ms;
      const outer = stack[stack.length - 1];
      if (outer !== undefined && outer.phase === 'script' && phase !== 'script')
        p.script = (p.script ?? 0) - ms;
      stack.push({ end: ev.ts + (ev.dur ?? 0), phase });
    }
    out.push(p);
  }
  return out;
}

function fmt(list: Phases[]): string {
  const keys = [...new Set(list.flatMap((p) => Object.keys(p)))];
  return keys.map((k) => `${k} ${median(list.map((p) => p[k] ?? 0)).toFixed(1)}`).join(' · ');
}

async function tapOnce(page: Page, code: string): Promise<number> {
  const box = await page.locator(`[data-key="menu:${code}"]`).first().boundingBox();
  if (box === null) throw new Error(`no box for ${code}`);
  await page.evaluate(() => {
    const w = window as unknown as { __tap: { t0: number; t1: number } };
    w.__tap = { t0: -1, t1: -1 };
    const before = document.querySelector('[data-key="cartCount"]')?.textContent ?? '';
    window.addEventListener(
      'pointerdown',
      () => {
        w.__tap.t0 = performance.now();
        console.timeStamp('tap-press');
      },
      { capture: true, once: true },
    );
    const watch = (): void => {
      const now = document.querySelector('[data-key="cartCount"]')?.textContent ?? '';
      if (now !== before && now !== '') {
        requestAnimationFrame(() => {
          w.__tap.t1 = performance.now();
          console.timeStamp('tap-shown');
        });
        return;
      }
      requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await page.mouse.click(box.x + box.width / 2, box.y + Math.min(60, box.height / 2));
  await page.waitForFunction(() => (window as unknown as { __tap: { t1: number } }).__tap.t1 >= 0, null, {
    timeout: 20_000,
    polling: 50,
  });
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: { t0: number; t1: number } }).__tap;
    return t.t1 - t.t0;
  });
}

// The plain dishes wholly on the screen, clear of the top bar and the cart bar.
function visiblePlain(page: Page, plain: string[]): Promise<string[]> {
  return page.evaluate((codes) => {
    const set = new Set(codes);
    const out: string[] = [];
    for (const el of document.querySelectorAll('[data-key^="menu:"]')) {
      const r = el.getBoundingClientRect();
      if (r.top < 90 || r.bottom > innerHeight - 110) continue;
      const c = (el.getAttribute('data-key') ?? '').slice('menu:'.length);
      if (set.has(c)) out.push(c);
    }
    return out;
  }, plain);
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

// Self time by function, the longest first.
function printProfile(profile: Profile): void {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, n) => {
    const f = byId.get(id)!.callFrame;
    const k = `${f.functionName || '(anonymous)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
    self.set(k, (self.get(k) ?? 0) + (profile.timeDeltas[n] ?? 0));
  });
  const top = [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, 30);
  for (const [k, us] of top) console.log(`    ${(us / 1000).toFixed(1).padStart(8)} ms  ${k}`);
}

async function main(): Promise<void> {
  const builds = process.argv.slice(2).map((d) => (d === 'ref' ? d : resolve(d)));
  if (builds.length === 0) throw new Error('name the builds to compare (folders of vite builds, or "ref")');
  const proxy = await startRefusingProxy();
  const servers = await Promise.all(builds.map((d) => (d === 'ref' ? null : startStaticServer(d))));
  const refServer = await startReferenceServer();
  const bundle = boardBundle();
  const plain = plainDishes(bundle);
  const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle });
  const browser = await launchBenchBrowser(proxy.server);
  const firsts: number[][] = builds.map(() => []);
  const laters: number[][] = builds.map(() => []);
  const phases: Phases[][] = builds.map(() => []);
  try {
    for (let round = 0; round < ROUNDS; round++) {
      const order = builds.map((_, i) => i);
      if (round % 2 === 1) order.reverse();
      for (const i of order) {
        const ref = builds[i] === 'ref';
        const ctx = await newBenchContext(browser);
        try {
          await prepareBenchApp(ctx, agent.httpPort);
          const page = await ctx.newPage();
          const cdp = await ctx.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
          await page.goto(ref ? refServer.urlFor(agent.baseUrl) : servers[i]!.url);
          await page.waitForSelector('[data-key^="menu:"]', { timeout: 60_000 });
          await page.waitForTimeout(3500);
          let found: string[] = [];
          for (let step = 0; step < 40 && found.length < 4; step++) {
            await page
              .locator(ref ? '#list' : '[data-key="menuGridList"]')
              .evaluate((el) => el.scrollBy(0, 400));
            await page.waitForTimeout(250);
            found = await visiblePlain(page, plain);
          }
          if (found.length === 0)
            throw new Error(`no plain dish on the screen (${plain.length} plain dishes)`);
          await page.waitForTimeout(1500);
          const events: TraceEvent[] = [];
          const stop = kTrace ? await startTrace(cdp, events) : null;
          if (kProfile) {
            await cdp.send('Profiler.enable');
            await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
            await cdp.send('Profiler.start');
          }
          for (let k = 0; k < TAPS; k++) {
            const ms = await tapOnce(page, found[k % found.length]!);
            (k === 0 ? firsts : laters)[i]!.push(ms);
            await page.waitForTimeout(REST_MS);
          }
          if (kProfile) {
            const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Profile };
            console.log(`${builds[i]}, round ${round + 1}: JavaScript during the taps, self time`);
            printProfile(profile);
          }
          if (stop !== null) {
            await stop();
            phases[i]!.push(...tapPhases(events));
            if (process.env.TRACE_OUT)
              writeFileSync(`${process.env.TRACE_OUT}.${i}.${round}.json`, JSON.stringify(events));
          }
        } finally {
          await ctx.close();
        }
      }
      process.stderr.write(`round ${round + 1}/${ROUNDS} done\n`);
    }
  } finally {
    await browser.close();
    await agent.close();
    await Promise.all(servers.map((s) => s?.close()));
    await refServer.close();
    await proxy.close();
  }
  console.log(`tap to cart, CPU ${CPU_RATE}x, ${ROUNDS} rounds of ${TAPS} taps per build`);
  for (let i = 0; i < builds.length; i++) {
    const t = laters[i]!;
    console.log(
      `${builds[i]}: later taps (${t.length}) median ${median(t).toFixed(1)} ms, p25 ${quantile(t, 0.25).toFixed(1)}, p75 ${quantile(t, 0.75).toFixed(1)}; first taps (empty cart) ${firsts[i]!.map((x) => x.toFixed(0)).join(' ')} ms`,
    );
    const all = phases[i]!;
    if (all.length === 0) continue;
    const first = all.filter((_, n) => n % TAPS === 0);
    const later = all.filter((_, n) => n % TAPS !== 0);
    if (first.length > 0) console.log(`  first taps, median phases (ms): ${fmt(first)}`);
    if (later.length > 0) console.log(`  later taps, median phases (ms): ${fmt(later)}`);
  }
}

await main();
