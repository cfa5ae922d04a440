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
//   PROFILE_OUT=path  with PROFILE: the first run's CPU profile in path.<size>.cpuprofile
//   SAVE=path  with TRACE: the first run's whole trace in path.<size>.json (one build in DISTS)
//
// Run: npx vite build --outDir /tmp/a && DISTS=/tmp/base,/tmp/a RUNS=5 TRACE=1 npx tsx bench/start_trace.ts
import { writeFileSync } from 'node:fs';
import { alternateStarts, distsOf, firstCardOf, median, type PageThread, pageThread } from './start_runs.ts';
import type { TraceEvent } from './trace_events.ts';

const RUNS = Number(process.env.RUNS ?? 5);
const TRACE = process.env.TRACE === '1';
const PROFILE = process.env.PROFILE === '1';
const TOP = Number(process.env.TOP ?? 25);
const SIZES = (process.env.SIZES ?? 'small,large').split(',') as ('small' | 'large')[];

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

const ms = (us: number): string => (us / 1000).toFixed(1);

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
  type Acc = { card: number[]; req: number[]; trace: Map<string, number[]>; prof: Map<string, number[]> };
  const acc = new Map<string, Acc>();
  await alternateStarts(
    { dists: distsOf(process.env.DISTS), sizes: SIZES, runs: RUNS, profile: PROFILE },
    async ({ browser, page, cdp, url, key, run, size }) => {
      const a: Acc = acc.get(key) ?? { card: [], req: [], trace: new Map(), prof: new Map() };
      acc.set(key, a);
      let profile: Promise<Profile> | null = null;
      if (PROFILE) {
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
        profile = new Promise((ok) => cdp.on('Profiler.consoleProfileFinished', (e) => ok(e.profile)));
      }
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
      await page.goto(url);
      a.card.push(await firstCardOf(page));
      a.req.push(
        await page.evaluate(() => {
          const req = performance.getEntriesByType('resource').find((e) => e.name.includes('/menu/bundle')) as
            | PerformanceResourceTiming
            | undefined;
          return req?.startTime ?? Number.NaN;
        }),
      );
      if (TRACE) {
        const buf = await browser.stopTracing();
        if (run === 0 && process.env.SAVE !== undefined)
          writeFileSync(`${process.env.SAVE}.${size}.json`, buf);
        const t = pageThread((JSON.parse(buf.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents);
        addAll(a.trace, selfTimes(t));
        if (run === 0 && (process.env.DUMP === '1' || process.env.INSIDE !== undefined)) {
          console.log(`${key}, run 1:`);
          if (process.env.INSIDE !== undefined) printInside(t, process.env.INSIDE);
          if (process.env.DUMP === '1') printTimeline(t);
        }
      }
      if (profile !== null) {
        const done = await profile;
        if (run === 0 && process.env.PROFILE_OUT !== undefined)
          writeFileSync(`${process.env.PROFILE_OUT}.${size}.cpuprofile`, JSON.stringify(done));
        addAll(a.prof, profileTimes(done));
      }
    },
  );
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
