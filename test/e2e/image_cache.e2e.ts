import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { build } from 'vite';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import { expect, test } from './fixtures';

// The harness page is built with the app's own Vite config, so the worker and SQLite's .wasm go
// through the same bundling as in the app.
const kPage = 'test/e2e/pages/image_cache.html';

let outDir = '';
let harness: StaticServer | null = null;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'image-cache-e2e-'));
  await build({
    root: resolve('.'),
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(kPage) } },
  });
  harness = await startStaticServer(outDir);
});

test.afterAll(async () => {
  await harness?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true, maxRetries: 5 });
});

// A menu picture of the sample store, addressed and keyed the way the menu asks for it.
async function samplePicture(baseUrl: string): Promise<{ code: string; sha: string }> {
  const bundle = (await (await fetch(`${baseUrl}/menu/bundle`)).json()) as {
    menus: Array<{ item_cd: string; has_image: boolean; image_sha: string }>;
  };
  const item = bundle.menus.find((m) => m.has_image && m.image_sha !== '');
  if (!item) throw new Error('the sample store has no menu picture');
  return { code: item.item_cd, sha: item.image_sha };
}

test('pictures kept in the SQLite-indexed cache survive a page reload', async ({ page, agent }) => {
  const { code, sha } = await samplePicture(agent.baseUrl);
  const url = `${agent.baseUrl}/menu/image/${code}?v=${sha}`;
  const key = `${code}@${sha}`;
  const headers = { 'X-Device-Id': 'e2e-device-01' };
  const pictureGets = () =>
    agent.requests.filter((r) => r.method === 'GET' && r.path === `/menu/image/${code}`);
  const ready = () => page.waitForFunction(() => window.imageCacheHarness !== undefined);
  const get = (address: string, cacheKey: string) =>
    page.evaluate(([u, k, h]) => window.imageCacheHarness!.get(u, k, h), [
      address,
      cacheKey,
      headers,
    ] as const);
  const disk = () => page.evaluate(() => window.imageCacheHarness!.disk());

  await page.goto(harness!.url + kPage);
  await ready();
  await page.evaluate(([u, k, h]) => window.imageCacheHarness!.precache(u, k, h), [
    url,
    key,
    headers,
  ] as const);
  expect(pictureGets()).toHaveLength(1);
  expect(pictureGets()[0]!.headers['x-device-id']).toBe('e2e-device-01');
  const first = await get(url, key);
  expect(first).toMatchObject({ type: 'image/png' });
  expect(first!.size).toBeGreaterThan(0);
  expect(pictureGets()).toHaveLength(1);

  // The index lives in the opfs-sahpool folder; the bytes in one finished file, no temporary left.
  const stored = await disk();
  expect(stored.index.length).toBeGreaterThan(0);
  expect(stored.pictures).toEqual([expect.stringMatching(/^[0-9a-f-]{36}\.img$/)]);

  // From now on the agent has no pictures: whatever shows after the reload came from the cache.
  agent.scriptAlways('GET', '/menu/image/*', { status: 500 });
  await page.reload();
  await ready();
  expect(await get(url, key)).toEqual(first);
  expect(pictureGets()).toHaveLength(1);

  // Another version of the picture is another key: asked for, and the failure gives no picture.
  expect(await get(`${agent.baseUrl}/menu/image/${code}?v=changed`, `${code}@changed`)).toBeNull();
  expect(pictureGets()).toHaveLength(2);

  await page.evaluate(() => window.imageCacheHarness!.clear());
  expect(await get(url, key)).toBeNull();
  expect(pictureGets()).toHaveLength(3);
  expect((await disk()).pictures).toEqual([]);
});
