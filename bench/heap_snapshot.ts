// Where the app's JS heap goes after load: the app with the board benchmark's large bundle (or
// SIZE=small for the sample store), CPU throttled 4x, a forced GC 2 s after the first card, then the
// heap usage, the largest object groups by constructor (strings and arrays by what holds them) and a
// heap snapshot file for DevTools' Memory panel.
//
// Run: npx vite build && npx tsx bench/heap_snapshot.ts   (OUT=file for the snapshot, DIST=dir for
// another build, WAIT=ms after the first card)
import { execFileSync } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { chromium } from '@playwright/test';
import { sampleBundle } from '../dev/agent/sample_store.ts';
import { startAgentDouble } from '../dev/agent/server.ts';
import { startStaticServer } from '../dev/static_server.ts';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { prepareBenchApp } from './bench_app.ts';
import { boardBundle } from './large_bundle.ts';

type Json = Record<string, unknown>;

interface Snapshot {
  snapshot: {
    meta: { node_fields: string[]; edge_fields: string[]; node_types: [string[]]; edge_types: [string[]] };
  };
  nodes: number[];
  edges: number[];
  strings: string[];
}

/** Self sizes summed by group: objects by constructor, the rest by the first holder and its field. */
function summary(snap: Snapshot, top: number): string[] {
  const m = snap.snapshot.meta;
  const nf = m.node_fields.length;
  const ef = m.edge_fields.length;
  const [fType, fName, fSelf, fEdges] = ['type', 'name', 'self_size', 'edge_count'].map((k) =>
    m.node_fields.indexOf(k),
  ) as [number, number, number, number];
  const [eType, eName, eTo] = ['type', 'name_or_index', 'to_node'].map((k) => m.edge_fields.indexOf(k)) as [
    number,
    number,
    number,
  ];
  const nodeTypes = m.node_types[0];
  const edgeTypes = m.edge_types[0];
  const count = snap.nodes.length / nf;
  const holder = new Map<number, string>();
  for (let n = 0, e = 0; n < count; n++) {
    const type = nodeTypes[snap.nodes[n * nf + fType]!]!;
    const owner = type === 'object' ? snap.strings[snap.nodes[n * nf + fName]!]!.slice(0, 40) : `(${type})`;
    for (let k = 0; k < snap.nodes[n * nf + fEdges]!; k++, e += ef) {
      const to = snap.edges[e + eTo]! / nf;
      const kind = edgeTypes[snap.edges[e + eType]!];
      if (holder.has(to) || kind === 'weak' || kind === 'shortcut') continue;
      const field =
        kind === 'element'
          ? '[]'
          : kind === 'hidden'
            ? '(hidden)'
            : `.${snap.strings[snap.edges[e + eName]!]}`;
      holder.set(to, `${owner}${field}`);
    }
  }
  const groups = new Map<string, { size: number; count: number }>();
  for (let n = 0; n < count; n++) {
    const type = nodeTypes[snap.nodes[n * nf + fType]!]!;
    if (type === 'native' || type === 'synthetic' || type === 'hidden') continue;
    const name = snap.strings[snap.nodes[n * nf + fName]!]!;
    const key =
      type === 'object' || type === 'closure'
        ? `${type} ${name.slice(0, 60)}`
        : type === 'code'
          ? `code ${name.split(' / ')[1] ?? name}`
          : `${type} in ${holder.get(n) ?? '?'}`;
    const g = groups.get(key) ?? { size: 0, count: 0 };
    g.size += snap.nodes[n * nf + fSelf]!;
    g.count++;
    groups.set(key, g);
  }
  return [...groups]
    .sort((a, b) => b[1].size - a[1].size)
    .slice(0, top)
    .map(([k, g]) => `${(g.size / 1024).toFixed(1).padStart(9)} KB ${String(g.count).padStart(7)}  ${k}`);
}

async function main(): Promise<void> {
  const dist = resolve(process.env.DIST ?? 'dist');
  if (!existsSync(resolve(dist, 'index.html'))) throw new Error('build the app first: npx vite build');
  const out = process.env.OUT ?? '/tmp/kelvo-app.heapsnapshot';
  const bundle = process.env.SIZE === 'small' ? (sampleBundle() as Json) : boardBundle();
  const proxy = await startRefusingProxy();
  const app = await startStaticServer(dist);
  const agent = await startAgentDouble({ httpPort: 0, udpPort: null, bundle });
  const browser = await chromium.launch({
    executablePath:
      process.env.CHROMIUM_PATH ?? execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim(),
    headless: true,
    proxy: { server: proxy.server, bypass: '127.0.0.0/8,localhost,[::1]' },
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    const ctx = await browser.newContext({
      viewport: { width: 1280, height: 800 },
      deviceScaleFactor: 1,
      locale: 'ko-KR',
      timezoneId: 'Asia/Seoul',
    });
    // tsx keeps function names through a helper the page lacks; functions sent to the page need it.
    await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await prepareBenchApp(ctx, agent.httpPort);
    const page = await ctx.newPage();
    const cdp = await ctx.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(app.url);
    await page.waitForSelector('[data-key^="menu:"]', { timeout: 60_000 });
    await page.waitForTimeout(Number(process.env.WAIT ?? 2000));
    await cdp.send('HeapProfiler.collectGarbage');
    const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    console.log(`JS heap after load: ${(usage.usedSize / 1024 / 1024).toFixed(2)} MB`);
    const chunks: string[] = [];
    cdp.on('HeapProfiler.addHeapSnapshotChunk', (e: { chunk: string }) => chunks.push(e.chunk));
    await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
    const text = chunks.join('');
    writeFileSync(out, text);
    console.log(`snapshot: ${out}\nlargest groups (self size, count):`);
    for (const line of summary(JSON.parse(text) as Snapshot, 30)) console.log(line);
  } finally {
    await browser.close();
    await agent.close();
    await app.close();
    await proxy.close();
  }
}

await main();
