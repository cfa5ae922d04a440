import { MenuBundle } from '../../src/models/menu_models';
import { fnv1a63Hex } from '../../src/platform/fnv_hash';
import { expect, test } from './fixtures';
import { key, openOn } from './helpers';

// The picture store in the browser: the sync hands its pictures to the file worker, which writes
// them into the origin private file system through synchronous access handles, each whole under
// its real name, with a manifest that names only those files.

interface StoredPictures {
  manifest: Record<string, { rsha: string; lver: string; file: string }> | null;
  sizes: Record<string, number>;
}

function readStore(): Promise<StoredPictures> {
  return (async () => {
    const root = await navigator.storage.getDirectory();
    const sizes: Record<string, number> = {};
    let manifest: StoredPictures['manifest'] = null;
    try {
      const dir = await (await root.getDirectoryHandle('support')).getDirectoryHandle('menu_images');
      const entries = (dir as unknown as { entries(): AsyncIterable<[string, FileSystemHandle]> }).entries();
      for await (const [name, handle] of entries) {
        if (handle.kind !== 'file') continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        sizes[name] = file.size;
        if (name === 'manifest.json') manifest = JSON.parse(await file.text()).items;
      }
    } catch {
      // Not there yet.
    }
    return { manifest, sizes };
  })();
}

test("the sample store's pictures land whole in the page's files, named by a manifest, no temporary file left", async ({
  page,
  openApp,
  agent,
}) => {
  const bundle = MenuBundle.fromJson(await (await fetch(`${agent.baseUrl}/menu/bundle`)).json());
  const wanted = [
    ...bundle.menus.filter((m) => m.hasImage).map((m) => [`menu:${m.itemCd}`, `/menu/image/${m.itemCd}`]),
    ...bundle.ads.map((a) => [`ad:${a.id}`, `/ads/image/${a.id}`]),
  ] as Array<[string, string]>;
  expect(wanted.length).toBeGreaterThan(10);

  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect
    .poll(async () => Object.keys((await page.evaluate(readStore)).manifest ?? {}).length, {
      timeout: 30_000,
    })
    .toBe(wanted.length);
  await expect.poll(() => page.workers().some((w) => w.url().includes('files_worker'))).toBe(true);
  // The worker can write here, so the batches went through it rather than the page's own writes.
  const writer = page.workers().find((w) => w.url().includes('files_worker'))!;
  const canWrite = await writer.evaluate(
    () =>
      typeof (FileSystemFileHandle.prototype as { createSyncAccessHandle?: unknown }).createSyncAccessHandle,
  );
  expect(canWrite).toBe('function');

  const stored = await page.evaluate(readStore);
  expect(Object.keys(stored.sizes).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  expect(Object.keys(stored.sizes).sort()).toEqual(
    ['manifest.json', ...Object.values(stored.manifest!).map((e) => e.file)].sort(),
  );
  for (const [itemKey, path] of wanted) {
    const served = new Uint8Array(await (await fetch(agent.baseUrl + path)).arrayBuffer());
    const entry = stored.manifest![itemKey];
    expect(entry, itemKey).toBeDefined();
    expect(stored.sizes[entry!.file], itemKey).toBe(served.length);
  }
});

test('pictures without a reported version are named by their content hash, worked out by the file worker', async ({
  page,
  openApp,
  agent,
}) => {
  const json = agent.bundle as { menus: Array<Record<string, unknown>>; ads: Array<Record<string, unknown>> };
  agent.setBundle({
    ...json,
    menus: json.menus.map((m) => ({ ...m, image_sha: '' })),
    ads: json.ads.map((a) => ({ ...a, image_sha: '' })),
  });
  const bundle = MenuBundle.fromJson(agent.bundle);
  const pictured = bundle.menus.filter((m) => m.hasImage);
  const count = pictured.length + bundle.ads.length;

  await openOn(page, openApp, agent);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect
    .poll(async () => Object.keys((await page.evaluate(readStore)).manifest ?? {}).length, {
      timeout: 30_000,
    })
    .toBe(count);
  // The file worker hashes the bytes it writes: the pictures take no second hand-over to a hash worker.
  expect(page.workers().some((w) => w.url().includes('files_worker'))).toBe(true);
  expect(page.workers().some((w) => w.url().includes('content_hash_worker'))).toBe(false);

  const stored = await page.evaluate(readStore);
  for (const m of pictured) {
    const served = new Uint8Array(
      await (await fetch(`${agent.baseUrl}/menu/image/${m.itemCd}`)).arrayBuffer(),
    );
    const lver = fnv1a63Hex(served);
    const entry = stored.manifest![`menu:${m.itemCd}`];
    expect(entry, m.itemCd).toMatchObject({ rsha: '', lver });
    expect(entry!.file.endsWith(`__${lver}.img`), m.itemCd).toBe(true);
    expect(stored.sizes[entry!.file], m.itemCd).toBe(served.length);
  }
  expect(Object.keys(stored.sizes).sort()).toEqual(
    ['manifest.json', ...Object.values(stored.manifest!).map((e) => e.file)].sort(),
  );
});
