// How long Chromium's IndexedDB makes the start wait for the protected store, at 4x CPU as
// bench/board.ts sets it, in a fresh browser context per run (the benchmarks' case: a new device).
// Each page is one inline script, so nothing of the app is measured, only the database:
//   new       the database does not exist yet: open until its upgrade event (the start learns
//             there that nothing is stored) and until the open succeeds
//   new list  the same new profile: indexedDB.databases() until its answer, which would tell the
//             same without making the database
//   kept      a key and two entries were stored by an earlier page of the same context: open until
//             success, then one read at once, until its value
//   kept late the same, but the read is asked for 80 ms after the open succeeded
//   kept one  the same, the key and both entries read in one transaction at once
// "kept late" against "kept" tells whether the first read waits for its own round trip or for the
// database to finish opening in the background (then asking earlier gains nothing).
//
// Run: RUNS=6 npx tsx bench/secure_store_latency.ts
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { startRefusingProxy } from '../test/support/refusing_proxy.ts';
import { launchBenchBrowser, newBenchContext } from './bench_app.ts';

const RUNS = Number(process.env.RUNS ?? 6);

const kSeed = `<script>
(async () => {
  const db = await new Promise((ok) => {
    const r = indexedDB.open('kelvo_secure', 1);
    r.onupgradeneeded = () => { r.result.createObjectStore('keys'); r.result.createObjectStore('blobs'); };
    r.onsuccess = () => ok(r.result);
  });
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  await new Promise((ok) => {
    const tx = db.transaction(['keys', 'blobs'], 'readwrite');
    tx.objectStore('keys').put(key, 'main');
    tx.objectStore('blobs').put(new Uint8Array(45), 'agent_token');
    tx.objectStore('blobs').put(new Uint8Array(45), 'device_token');
    tx.oncomplete = ok;
  });
  db.close();
  window.__seeded = true;
})();
</script>`;

// Marks: upgrade, open (success), read (the value is there). Times from the open call.
const kTimed = `<script>
const t0 = performance.now();
const r = {};
const at = (name) => { r[name] = performance.now() - t0; };
const mode = location.pathname.slice(1);
if (mode === 'new-list') indexedDB.databases().then(() => { at('listed'); window.__r = r; });
else {
const opening = indexedDB.open('kelvo_secure', 1);
opening.onupgradeneeded = () => {
  at('upgrade');
  opening.result.createObjectStore('keys');
  opening.result.createObjectStore('blobs');
};
opening.onsuccess = () => {
  at('open');
  const db = opening.result;
  const read = () => {
    const names = mode === 'kept-one' ? ['keys', 'blobs'] : ['blobs'];
    const tx = db.transaction(names, 'readonly');
    if (mode === 'kept-one') tx.objectStore('keys').get('main');
    tx.objectStore('blobs').get('device_token');
    const last = tx.objectStore('blobs').get('agent_token');
    last.onsuccess = () => { at('read'); window.__r = r; };
  };
  if (mode === 'new') window.__r = r;
  else if (mode === 'kept-late') setTimeout(() => { at('asked'); read(); }, 80);
  else read();
};
}
</script>`;

function median(list: number[]): number {
  const s = [...list].sort((a, b) => a - b);
  return s.length === 0 ? Number.NaN : s[Math.floor(s.length / 2)]!;
}

async function main(): Promise<void> {
  const server = createServer((req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(req.url === '/seed' ? kSeed : kTimed);
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const proxy = await startRefusingProxy();
  const browser = await launchBenchBrowser(proxy.server);
  const modes = ['new', 'new-list', 'kept', 'kept-late', 'kept-one'] as const;
  const rows = new Map<string, Map<string, number[]>>();
  try {
    for (let run = 0; run < RUNS; run++) {
      for (const mode of modes) {
        const ctx = await newBenchContext(browser);
        try {
          const page = await ctx.newPage();
          if (mode.startsWith('kept')) {
            await page.goto(`${base}seed`);
            await page.waitForFunction(() => (window as unknown as { __seeded?: boolean }).__seeded === true);
          }
          const cdp = await ctx.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(base + mode);
          await page.waitForFunction(() => (window as unknown as { __r?: object }).__r !== undefined, null, {
            timeout: 20_000,
          });
          const r = await page.evaluate(() => (window as unknown as { __r: Record<string, number> }).__r);
          const row = rows.get(mode) ?? new Map<string, number[]>();
          rows.set(mode, row);
          for (const [k, v] of Object.entries(r)) row.set(k, [...(row.get(k) ?? []), v]);
        } finally {
          await ctx.close();
        }
      }
      process.stderr.write(`run ${run + 1}/${RUNS} done\n`);
    }
  } finally {
    await browser.close();
    await proxy.close();
    server.close();
  }
  console.log('ms from the open call, median [runs]');
  for (const [mode, row] of rows) {
    const parts = [...row].map(
      ([k, v]) => `${k} ${median(v).toFixed(0)} [${v.map((x) => x.toFixed(0)).join(' ')}]`,
    );
    console.log(`  ${mode.padEnd(9)} ${parts.join('  ')}`);
  }
}

await main();
