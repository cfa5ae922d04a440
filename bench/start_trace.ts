// Where the start's page-thread time goes, from navigation to the first card, in headless Chromium
// at 4x CPU as bench/board.ts sets it, with the same saved connection (bench/bench_app.ts).
//
// For every build in DISTS (comma-separated) and every bundle in SIZES it alternates the builds run
// by run, so a machine busy with other work shifts them alike, and prints the first card and the
// bundle request of each run. Optional views, medians over the runs:
//   TRACE=1    self time of the page thread's trace events up to the first card (idle included)
//   PROFILE=1  self time of the script functions sampled over the same span (INCLUSIVE=1: with
//              the time of what they call)
//   INSIDE=n   with TRACE: what runs nested in the page thread's `n` events (V8.CollectSourcePositions
//              is where an inspector's stack captures parse a script again)
//   DUMP=1     with TRACE: the first run's longer page-thread events in order (DUMP_TO=ms, DUMP_MIN=ms)
//   CATS=a,b   more trace categories
//
// Run: npx vite build --outDir /tmp/a && DISTS=/tmp/base,/tmp/a RUNS=5 TRACE=1 npx tsx bench/start_trace.ts
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { type StaticServer, startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { launchBenchBrowser, newBenchContext, prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const TRACE = process.env.TRACE === '1';
const PROFILE = process.env.PROFILE === '1';
const TOP = Number(process.env.TOP ?? 25);
const SIZES = (process.env.SIZES ?? 'small,large').split(',') as ('small' | 'large')[];
const CPU_RATE = 4;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: Record<string, unknown>;
}

interface ProfileNode {
  id: number;
  children?: number[];
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

interface Profile {
  nodes: ProfileNode[];
  samples?: number[];
  timeDeltas?: number[];
}

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

const ms = (us: number): string => (us / 1000).toFixed(1);

// In the page before any script: the first card's frame (as bench/board.ts takes it), marked in
// the trace and ending the profile.
function installProbes(profile: boolean): void {
  const w = window as unknown as { __bench: { firstCard: number } };
  w.__bench = { firstCard: -1 };
  if (profile) console.profile('start');
  const look = (): void => {
    if (document.querySelector('[data-key^="menu:"]') !== null) {
      requestAnimationFrame(() => {
        w.__bench.firstCard = performance.now();
        performance.mark('firstCard');
        if (profile) console.profileEnd('start');
      });
      return;
    }
    requestAnimationFrame(look);
  };
  requestAnimationFrame(look);
}

interface PageThread {
  events: TraceEvent[];
  from: number;
  to: number;
}

/** The page thread's complete events from navigation to the first card. */
function pageThread(all: TraceEvent[]): PageThread {
  const mark = all.find((e) => e.name === 'firstCard' && e.cat.includes('blink.user_timing'));
  if (mark === undefined) throw new Error('no firstCard mark in the trace');
  const main = all.find(
    (e) =>
      e.ph === 'M' && e.name === 'thread_name' && e.pid === mark.pid && e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  const from = all.find((e) => e.pid === mark.pid && e.name === 'navigationStart')?.ts ?? 0;
  const events = all.filter(
    (e) =>
      e.pid === mark.pid &&
      e.tid === tid &&
      ((e.ph === 'X' && e.dur !== undefined) || e.name === 'ResourceSendRequest') &&
      e.ts < mark.ts &&
      e.ts + (e.dur ?? 0) > from,
  );
  return { events, from, to: mark.ts };
}

/** Self time per event name, the time inside no event counted as idle. */
function selfTimes(t: PageThread): Map<string, number> {
  const spans = t.events
    .filter((e) => e.ph === 'X')
    .map((e) => ({ name: e.name, start: Math.max(e.ts, t.from), end: Math.min(e.ts + (e.dur ?? 0), t.to) }))
    .sort((a, b) => a.start - b.start || b.end - a.end);
  const rows = new Map<string, number>();
  type Open = { name: string; start: number; end: number; child: number };
  const stack: Open[] = [];
  const close = (s: Open): void => {
    rows.set(s.name, (rows.get(s.name) ?? 0) + (s.end - s.start - s.child));
    const parent = stack[stack.length - 1];
    if (parent !== undefined) parent.child += s.end - s.start;
  };
  let busy = 0;
  for (const s of spans) {
    while (stack.length > 0 && stack[stack.length - 1]!.end <= s.start) close(stack.pop()!);
    const top = stack[stack.length - 1];
    if (top === undefined) busy += s.end - s.start;
    stack.push({ ...s, end: top === undefined ? s.end : Math.min(s.end, top.end), child: 0 });
  }
  while (stack.length > 0) close(stack.pop()!);
  rows.set('(idle)', t.to - t.from - busy);
  return new Map([...rows].map(([k, v]) => [k, v / 1000]));
}

/** Inclusive time of what runs nested in each `name` event longer than 3 ms. */
function printInside(t: PageThread, name: string): void {
  for (const outer of t.events.filter((e) => e.name === name && (e.dur ?? 0) > 3000)) {
    const end = outer.ts + (outer.dur ?? 0);
    const rows = new Map<string, { n: number; us: number }>();
    for (const e of t.events) {
      if (e === outer || e.ts < outer.ts || e.ts + (e.dur ?? 0) > end) continue;
      const r = rows.get(e.name) ?? { n: 0, us: 0 };
      r.n++;
      r.us += e.dur ?? 0;
      rows.set(e.name, r);
    }
    const top = [...rows].sort((a, b) => b[1].us - a[1].us).slice(0, 6);
    console.log(
      `    ${name} at ${ms(outer.ts - t.from)} for ${ms(outer.dur ?? 0)}: ${top.map(([k, r]) => `${k} x${r.n} ${ms(r.us)}`).join(', ')}`,
    );
  }
}

/** The first run's longer events in order, with their time from navigation. */
function printTimeline(t: PageThread): void {
  const until = process.env.DUMP_TO === undefined ? t.to : t.from + Number(process.env.DUMP_TO) * 1000;
  const min = Number(process.env.DUMP_MIN ?? 3) * 1000;
  for (const e of t.events) {
    if (e.ts > until || ((e.dur ?? 0) < min && e.name !== 'ResourceSendRequest')) continue;
    const d = e.args?.data as Record<string, unknown> | undefined;
    const b = e.args?.beginData as Record<string, unknown> | undefined;
    const info =
      d?.url ??
      d?.functionName ??
      (b?.dirtyObjects !== undefined ? `${b.dirtyObjects}/${b.totalObjects}` : '');
    console.log(
      `    ${ms(e.ts - t.from).padStart(8)} ${ms(e.dur ?? 0).padStart(7)} ${e.name} ${String(info).slice(-60)}`,
    );
  }
  console.log(`    ${ms(t.to - t.from).padStart(8)}         first card`);
}

/** Time per script function: its own samples, or with INCLUSIVE=1 every sample it is on the stack of. */
function profileTimes(p: Profile): Map<string, number> {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const keyOf = (id: number): string => {
    const f = byId.get(id)!.callFrame;
    const file = f.url.split('/').pop() ?? '';
    return `${f.functionName || '(anon)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`;
  };
  const inclusive = process.env.INCLUSIVE === '1';
  const samples = p.samples ?? [];
  const deltas = p.timeDeltas ?? [];
  const rows = new Map<string, number>();
  for (let i = 0; i < samples.length; i++) {
    const dt = (deltas[i + 1] ?? 0) / 1000;
    const keys = new Set<string>();
    for (
      let id: number | undefined = samples[i]!;
      id !== undefined;
      id = inclusive ? parent.get(id) : undefined
    )
      keys.add(keyOf(id));
    for (const key of keys) rows.set(key, (rows.get(key) ?? 0) + dt);
  }
  return rows;
}

function addAll(into: Map<string, number[]>, from: Map<string, number>): void {
  for (const [k, v] of from) into.set(k, [...(into.get(k) ?? []), v]);
}

function printTable(title: string, rows: Map<string, number[]>, runs: number): void {
  console.log(`  ${title} (median over ${runs} runs, ms)`);
  const list = [...rows].map(([k, v]) => {
    const all = [...v, ...new Array<number>(Math.max(0, runs - v.length)).fill(0)];
    return [k, median(all)] as const;
  });
  list.sort((a, b) => b[1] - a[1]);
  for (const [k, v] of list.slice(0, TOP)) console.log(`    ${v.toFixed(1).padStart(8)}  ${k}`);
}

async function main(): Promise<void> {
  const dists = (process.env.DISTS ?? 'dist').split(',').map((d) => resolve(d));
  for (const d of dists) if (!existsSync(resolve(d, 'index.html'))) throw new Error(`no build in ${d}`);
  const proxy = await startRefusingProxy();
  const servers: StaticServer[] = [];
  for (const d of dists) servers.push(await startStaticServer(d));
  const agents = {
    large: await startAgentDouble({ httpPort: 0, udpPort: null, bundle: boardBundle() }),
    small: await startAgentDouble({ httpPort: 0, udpPort: null, bundle: sampleBundle() }),
  };
  const browser = await launchBenchBrowser(proxy.server);
  type Acc = { card: number[]; req: number[]; trace: Map<string, number[]>; prof: Map<string, number[]> };
  const acc = new Map<string, Acc>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const size of SIZES) {
        // Every other run takes the builds the other way round: the second of a pair starts
        // right after the first one's context closed.
        const order = dists.map((_, i) => (run % 2 === 0 ? i : dists.length - 1 - i));
        for (const d of order) {
          const key = `${dists[d]} ${size}`;
          const a: Acc = acc.get(key) ?? { card: [], req: [], trace: new Map(), prof: new Map() };
          acc.set(key, a);
          const ctx = await newBenchContext(browser);
          try {
            await prepareBenchApp(ctx, agents[size].httpPort);
            const page = await ctx.newPage();
            const cdp = await ctx.newCDPSession(page);
            await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
            let profile: Promise<Profile> | null = null;
            if (PROFILE) {
              await cdp.send('Profiler.enable');
              await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
              profile = new Promise((ok) => cdp.on('Profiler.consoleProfileFinished', (e) => ok(e.profile)));
            }
            await page.addInitScript(installProbes, PROFILE);
            if (TRACE) {
              await browser.startTracing(page, {
                categories: [
                  'devtools.timeline',
                  'disabled-by-default-devtools.timeline',
                  'v8',
                  'v8.execute',
                  'blink.user_timing',
                  'toplevel',
                  'loading',
                  ...(process.env.INSIDE === undefined ? [] : ['disabled-by-default-v8.compile']),
                  ...(process.env.CATS ?? '').split(',').filter((c) => c !== ''),
                ],
              });
            }
            await page.goto(servers[d]!.url);
            await page.waitForFunction(
              () => (window as unknown as { __bench: { firstCard: number } }).__bench.firstCard >= 0,
              null,
              { timeout: 60_000, polling: 50 },
            );
            const s = await page.evaluate(() => {
              const b = (window as unknown as { __bench: { firstCard: number } }).__bench;
              const req = performance
                .getEntriesByType('resource')
                .find((e) => e.name.includes('/menu/bundle')) as PerformanceResourceTiming | undefined;
              return { firstCard: b.firstCard, bundleRequest: req?.startTime ?? Number.NaN };
            });
            a.card.push(s.firstCard);
            a.req.push(s.bundleRequest);
            if (TRACE) {
              const buf = await browser.stopTracing();
              const t = pageThread(
                (JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents,
              );
              addAll(a.trace, selfTimes(t));
              if (run === 0 && (process.env.DUMP === '1' || process.env.INSIDE !== undefined)) {
                console.log(`${key}, run 1:`);
                if (process.env.INSIDE !== undefined) printInside(t, process.env.INSIDE);
                if (process.env.DUMP === '1') printTimeline(t);
              }
            }
            if (profile !== null) addAll(a.prof, profileTimes(await profile));
          } finally {
            await ctx.close();
          }
        }
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await agents.large.close();
    await agents.small.close();
    for (const s of servers) await s.close();
    await proxy.close();
  }
  for (const [key, a] of acc) {
    const list = (l: number[]) => l.map((v) => v.toFixed(0)).join(' ');
    console.log(`${key}: first card ${median(a.card).toFixed(0)} [${list(a.card)}]`);
    console.log(`${' '.repeat(key.length)}  bundle request ${median(a.req).toFixed(0)} [${list(a.req)}]`);
    if (TRACE) printTable('trace self time', a.trace, a.card.length);
    if (PROFILE)
      printTable(
        process.env.INCLUSIVE === '1' ? 'script time with callees' : 'script self time',
        a.prof,
        a.card.length,
      );
  }
}

await main();
