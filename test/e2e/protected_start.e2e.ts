import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';
import { requestsTo } from './helpers';

// What the start's own bundle request carries when the tablet restarts with credentials kept in
// the protected store (IndexedDB, AES-GCM) by an earlier run: the stored form is written here as
// an installed app left it, so a change of that form that old tablets could not read shows up.

interface Stored {
  pairToken?: string;
  deviceToken?: string;
  /** The device token's ciphertext is damaged. */
  damageDevice?: boolean;
  /** A pair token in the plain preferences, as an installation before the protected store kept it. */
  legacyPairToken?: string;
}

/** Writes the key and the sealed entries into the page's protected store, and the saved connection. */
async function store(page: Page, port: number, stored: Stored): Promise<void> {
  await page.evaluate(
    async ({ port, stored }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const opening = indexedDB.open('kelvo_secure', 1);
        opening.onsuccess = () => resolve(opening.result);
        opening.onerror = () => reject(opening.error);
      });
      const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      // Format byte 1, a 12-byte IV, then the ciphertext with its tag; the entry name is the
      // additional data.
      const seal = async (name: string, value: string): Promise<Uint8Array> => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(
          await crypto.subtle.encrypt(
            { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
            key,
            new TextEncoder().encode(value),
          ),
        );
        const blob = new Uint8Array(13 + sealed.length);
        blob[0] = 1;
        blob.set(iv, 1);
        blob.set(sealed, 13);
        return blob;
      };
      const blobs = new Map<string, Uint8Array>();
      if (stored.pairToken !== undefined)
        blobs.set('agent_token', await seal('agent_token', stored.pairToken));
      if (stored.deviceToken !== undefined) {
        const blob = await seal('device_token', stored.deviceToken);
        if (stored.damageDevice) blob[blob.length - 1]! ^= 1;
        blobs.set('device_token', blob);
      }
      await new Promise<void>((resolve, reject) => {
        const tx = db.transaction(['keys', 'blobs'], 'readwrite');
        tx.objectStore('keys').put(key, 'main');
        for (const [name, blob] of blobs) tx.objectStore('blobs').put(blob, name);
        tx.oncomplete = () => resolve();
        tx.onerror = () => reject(tx.error);
      });
      db.close();
      const put = (k: string, v: unknown): void => localStorage.setItem(`kelvo.${k}`, JSON.stringify(v));
      put('agent_host', '127.0.0.1');
      put('agent_port', port);
      put('agent_store_name', '');
      put('agent_store_code', '');
      if (stored.legacyPairToken !== undefined) put('agent_token', stored.legacyPairToken);
    },
    { port, stored },
  );
}

/** The names of the protected store's entries. */
function storedNames(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const opening = indexedDB.open('kelvo_secure', 1);
      opening.onsuccess = () => resolve(opening.result);
      opening.onerror = () => reject(opening.error);
    });
    const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
      const request = db.transaction('blobs', 'readonly').objectStore('blobs').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    db.close();
    return keys.map(String).sort();
  });
}

const cases: Array<[string, Stored, { pair: string; device: string | undefined }]> = [
  ['both tokens', { pairToken: 'pair-1', deviceToken: 'dev-1' }, { pair: 'pair-1', device: 'dev-1' }],
  [
    'a device token that no longer decrypts',
    { pairToken: 'pair-1', deviceToken: 'dev-1', damageDevice: true },
    { pair: 'pair-1', device: undefined },
  ],
  ['the key but no entry', {}, { pair: '', device: undefined }],
  ['a pair token in the clear', { legacyPairToken: 'legacy-1' }, { pair: 'legacy-1', device: undefined }],
];

for (const [label, stored, sent] of cases) {
  test(`a restart with ${label}: the start's bundle request carries what was kept`, async ({
    page,
    openApp,
    agent,
  }) => {
    // A first run without a connection makes the database, as a new tablet's first start does.
    await openApp();
    await expect
      .poll(() => page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name)))
      .toContain('kelvo_secure');
    await store(page, agent.httpPort, stored);

    await page.reload();
    await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(0);
    const [first] = requestsTo(agent, 'GET', '/menu/bundle');
    expect(first!.headers['x-pair-token']).toBe(sent.pair);
    expect(first!.headers['x-device-token']).toBe(sent.device);

    if (stored.legacyPairToken === undefined) return;
    // The clear copy moved into the protected store, and the next restart reads it from there.
    await expect.poll(() => page.evaluate(() => localStorage.getItem('kelvo.agent_token'))).toBeNull();
    expect(await storedNames(page)).toContain('agent_token');
    const before = requestsTo(agent, 'GET', '/menu/bundle').length;
    await page.reload();
    await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(before);
    expect(requestsTo(agent, 'GET', '/menu/bundle')[before]!.headers['x-pair-token']).toBe('legacy-1');
  });
}
