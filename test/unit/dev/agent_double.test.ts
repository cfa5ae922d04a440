import { createSocket } from 'node:dgram';
import { request as httpRequest } from 'node:http';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { parseDevAgentArgs } from '../../../dev/agent/main';
import { type AgentDouble, DEFAULT_CAPABILITIES, startAgentDouble } from '../../../dev/agent/server';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../../dev/agent/tablet_store';
import { receiptRow } from '../../../src/screens/payment/receipt_preview';

let double: AgentDouble;

beforeEach(async () => {
  double = await startAgentDouble({ udpPort: null });
});

afterEach(async () => {
  await double.close();
});

interface RawReply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A plain node:http call, so headers such as Origin go out exactly as written. */
function raw(
  method: string,
  path: string,
  headers: Record<string, string> = {},
  body?: string,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(double.url(path), { method, headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(parts).toString('utf8'),
        }),
      );
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function getJson(path: string): Promise<{ status: number; json: Record<string, unknown> }> {
  const res = await fetch(double.url(path));
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

function postJson(path: string, body: unknown): Promise<Response> {
  return fetch(double.url(path), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
}

/** Opens "/events" and reads it as text on demand. */
async function openEvents() {
  const abort = new AbortController();
  const res = await fetch(double.url('/events'), {
    headers: { Accept: 'text/event-stream' },
    signal: abort.signal,
  });
  const reader = res.body!.getReader();
  const decoder = new TextDecoder();
  let text = '';
  return {
    res,
    get text() {
      return text;
    },
    /** Reads until `pred` holds for the text so far; false when the stream ended first. */
    async readUntil(pred: (text: string) => boolean): Promise<boolean> {
      while (!pred(text)) {
        const { value, done } = await reader.read();
        if (done) return false;
        text += decoder.decode(value, { stream: true });
      }
      return true;
    },
    close: () => abort.abort(),
  };
}

describe('health', () => {
  test.each([
    ['full', '/health', true],
    ['quick', '/health?lite=1', false],
  ])('the %s reply names the service, the store and its policy', async (_name, path, full) => {
    const { status, json } = await getJson(path);
    expect(status).toBe(200);
    expect(json).toMatchObject({
      service: 'nolva-sync-agent',
      store_name: '켈보 데모 식당',
      store_code: 'DEMO01',
      capabilities: [...DEFAULT_CAPABILITIES],
      device_auth_mode: 'off',
      kelvo_enabled: true,
    });
    expect(json.settings).toEqual(double.settings);
    expect('agent_version' in json && 'time' in json).toBe(full);
  });

  test('setHealth overrides keys of both replies until they are set back to undefined', async () => {
    double.setHealth({ device_auth_mode: 'enforce', capabilities: ['device_pair'] });
    for (const path of ['/health', '/health?lite=1']) {
      expect((await getJson(path)).json).toMatchObject({
        device_auth_mode: 'enforce',
        capabilities: ['device_pair'],
      });
    }
    double.setHealth({ device_auth_mode: undefined });
    expect((await getJson('/health')).json.device_auth_mode).toBe('off');
  });

  test('setSettings merges into the bundle settings and the health settings', async () => {
    double.setSettings({ break_use: 'Y', lang_cn: undefined, grid_columns: 4 });
    const bundle = (await getJson('/menu/bundle')).json;
    const health = (await getJson('/health?lite=1')).json;
    for (const settings of [bundle.settings, health.settings] as Record<string, unknown>[]) {
      expect(settings.break_use).toBe('Y');
      expect(settings.grid_columns).toBe(4);
      expect('lang_cn' in settings).toBe(false);
      expect(settings.lang_en).toBe('Y');
    }
  });

  test('options name the store', async () => {
    const other = await startAgentDouble({ udpPort: null, storeName: '다른 가게', storeCode: 'X9' });
    try {
      const res = await fetch(other.url('/health?lite=1'));
      expect(await res.json()).toMatchObject({ store_name: '다른 가게', store_code: 'X9' });
    } finally {
      await other.close();
    }
  });
});

describe('bundle and pictures', () => {
  test('the bundle is the sample store until replaced', async () => {
    const first = (await getJson('/menu/bundle')).json;
    expect((first.menus as unknown[]).length).toBeGreaterThan(30);
    double.setBundle({ version: 'x', menus: [], settings: { lang_en: 'N' } });
    expect((await getJson('/menu/bundle')).json).toEqual({
      version: 'x',
      menus: [],
      settings: { lang_en: 'N' },
    });
    expect((await getJson('/health')).json.settings).toEqual({ lang_en: 'N' });
  });

  test.each([
    ['a menu picture', '/menu/image/1001', 200],
    ['a menu picture with a version query', '/menu/image/1001?v=abc', 200],
    ['an item without a picture', '/menu/image/4004', 404],
    ['an unknown item', '/menu/image/9999', 404],
    ['an advertisement picture', '/ads/image/ad_spring', 200],
    ['the Wi-Fi QR picture', '/ads/image/ad_wifi', 200],
    ['an unknown advertisement', '/ads/image/nope', 404],
  ])('%s: %s gives %i', async (_name, path, status) => {
    const res = await fetch(double.url(path));
    expect(res.status).toBe(status);
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (status === 200) {
      expect(res.headers.get('content-type')).toBe('image/png');
      expect([...bytes.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    } else {
      expect(JSON.parse(new TextDecoder().decode(bytes))).toEqual({ detail: 'not found' });
    }
  });

  test('pictures follow the bundle: an item of a replaced bundle gets a drawing of its own', async () => {
    double.setBundle({ menus: [{ item_cd: 'A 1', has_image: true }] });
    const res = await fetch(double.url(`/menu/image/${encodeURIComponent('A 1')}`));
    expect(res.status).toBe(200);
    expect((await fetch(double.url('/menu/image/1001'))).status).toBe(404);
  });

  test('the video advertisement is served with byte ranges', async () => {
    const whole = await fetch(double.url('/ads/image/ad_video'));
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-type')).toBe('video/webm');
    const size = (await whole.arrayBuffer()).byteLength;
    const part = await fetch(double.url('/ads/image/ad_video'), { headers: { Range: 'bytes=0-3' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-3/${size}`);
    // The EBML magic that opens every WebM file.
    expect([...new Uint8Array(await part.arrayBuffer())]).toEqual([0x1a, 0x45, 0xdf, 0xa3]);
  });
});

describe('CORS', () => {
  test('a preflight is answered 204 with every asked header, the methods and private network access', async () => {
    const reply = await raw('OPTIONS', '/orders', {
      Origin: 'http://127.0.0.1:4173',
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type, x-pair-token, x-device-id, x-device-token',
      'Access-Control-Request-Private-Network': 'true',
    });
    expect(reply.status).toBe(204);
    expect(reply.headers['access-control-allow-origin']).toBe('http://127.0.0.1:4173');
    expect(reply.headers['access-control-allow-headers']).toBe(
      'content-type, x-pair-token, x-device-id, x-device-token',
    );
    expect(reply.headers['access-control-allow-methods']).toBe('GET, POST, PUT, DELETE, OPTIONS');
    expect(reply.headers['access-control-allow-private-network']).toBe('true');
  });

  test.each([
    ['a normal reply', '/health', 200],
    ['an unknown route', '/no/such/route', 404],
    ['a scripted error', '/menu/bundle', 500],
  ])('%s carries Allow-Origin and Expose-Headers', async (_name, path, status) => {
    double.script('GET', '/menu/bundle', { status: 500, body: { detail: 'boom' } });
    const reply = await raw('GET', path, { Origin: 'http://localhost:5173' });
    expect(reply.status).toBe(status);
    expect(reply.headers['access-control-allow-origin']).toBe('http://localhost:5173');
    expect(reply.headers['access-control-expose-headers']).toBe('*');
  });

  test('a script for every method leaves the preflight alone', async () => {
    double.scriptAlways('*', '/orders', { status: 500 });
    const preflight = await raw('OPTIONS', '/orders', {
      Origin: 'http://a',
      'Access-Control-Request-Method': 'POST',
    });
    expect(preflight.status).toBe(204);
    expect((await raw('POST', '/orders', { Origin: 'http://a' }, '{}')).status).toBe(500);
  });

  test('without an Origin the reply allows every origin', async () => {
    expect((await raw('GET', '/health')).headers['access-control-allow-origin']).toBe('*');
  });

  test('switched off, no reply carries CORS and a preflight is refused as a plain agent would', async () => {
    const plain = await startAgentDouble({ udpPort: null, cors: false });
    const call = (method: string, path: string, headers: Record<string, string>, body?: string) =>
      new Promise<RawReply>((resolve, reject) => {
        const req = httpRequest(plain.url(path), { method, headers }, (res) => {
          res.resume();
          res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: '' }));
        });
        req.on('error', reject);
        req.end(body);
      });
    try {
      const origin = { Origin: 'http://127.0.0.1:4173' };
      const replies = [
        await call('OPTIONS', '/orders', {
          ...origin,
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'content-type, x-pair-token',
        }),
        await call('OPTIONS', '/__dev/push', { ...origin, 'Access-Control-Request-Method': 'POST' }),
        await call('GET', '/health', origin),
        await call('GET', '/no/such/route', origin),
        await call('POST', '/orders', { ...origin, 'Content-Type': 'application/json' }, '{}'),
      ];
      expect(replies.map((r) => r.status)).toEqual([405, 405, 200, 404, 400]);
      for (const r of replies) {
        expect(Object.keys(r.headers).filter((name) => name.startsWith('access-control-'))).toEqual([]);
      }
      // The preflight is logged like any request, so a test can tell that none was sent.
      expect(plain.requests.map((r) => r.method)).toEqual(['OPTIONS', 'GET', 'GET', 'POST']);
    } finally {
      await plain.close();
    }
    expect(parseDevAgentArgs(['--no-cors'])).toMatchObject({ cors: false });
    expect(parseDevAgentArgs([])).toMatchObject({ cors: true });
  });
});

describe('scripting', () => {
  test('queued replies are used one per call, in order, then the real endpoint answers again', async () => {
    double.script('GET', '/health', { status: 503, body: { detail: 'busy' } }, { body: 'plain text' });
    const first = await fetch(double.url('/health'));
    expect([first.status, await first.json()]).toEqual([503, { detail: 'busy' }]);
    const second = await fetch(double.url('/health'));
    expect(second.headers.get('content-type')).toContain('text/plain');
    expect(await second.text()).toBe('plain text');
    expect((await getJson('/health')).json.service).toBe('nolva-sync-agent');
  });

  test('scriptAlways answers every call after the queue, until cleared', async () => {
    double.scriptAlways('POST', '/orders', { status: 501, body: {} });
    double.script('POST', '/orders', { status: 409, body: { error: 'break_time' } });
    const statuses: number[] = [];
    for (let i = 0; i < 3; i++) statuses.push((await postJson('/orders', { order_no: `n${i}` })).status);
    expect(statuses).toEqual([409, 501, 501]);
    expect(double.orders.size).toBe(0);
    double.clearScripts('POST', '/orders');
    expect((await postJson('/orders', { order_no: 'n9' })).status).toBe(200);
  });

  test('a "pass" step lets the endpoint answer, so a refusal can follow an acceptance', async () => {
    double.script('POST', '/orders', { pass: true }, { status: 501, body: {} });
    const statuses: number[] = [];
    for (const n of ['p1', 'p2', 'p3']) statuses.push((await postJson('/orders', { order_no: n })).status);
    expect(statuses).toEqual([200, 501, 200]);
    expect([...double.orders.keys()]).toEqual(['p1', 'p3']);
  });

  test('a prefix script matches every path under it; an exact one wins over it', async () => {
    double.scriptAlways('GET', '/menu/image/*', { status: 500 });
    double.scriptAlways('GET', '/menu/image/1002', { status: 503 });
    expect((await fetch(double.url('/menu/image/1001'))).status).toBe(500);
    expect((await fetch(double.url('/menu/image/1002'))).status).toBe(503);
    double.clearScripts();
    expect((await fetch(double.url('/menu/image/1002'))).status).toBe(200);
  });

  test('a step may compute its reply from the request', async () => {
    double.script('POST', '/staff-call', (r) => ({ body: { ok: true, echo: r.json } }));
    const res = await postJson('/staff-call', { table_cd: '3' });
    expect(await res.json()).toEqual({ ok: true, echo: { table_cd: '3' } });
  });

  test('raw text, bytes, content type and extra headers go out as scripted', async () => {
    double.script('GET', '/menu/bundle', {
      body: '{"classes": "broken"',
      contentType: 'application/json',
      headers: { 'X-Extra': '1' },
    });
    const res = await fetch(double.url('/menu/bundle'));
    expect(res.headers.get('content-type')).toBe('application/json');
    expect(res.headers.get('x-extra')).toBe('1');
    expect(await res.text()).toBe('{"classes": "broken"');
  });

  test('chunks arrive as one body, also when a piece ends inside a Korean character', async () => {
    const bytes = Buffer.from('{"name":"불고기"}', 'utf8');
    double.script('GET', '/health', {
      chunks: [bytes.subarray(0, 10), bytes.subarray(10)],
      chunkIntervalMs: 5,
    });
    expect(await (await fetch(double.url('/health'))).text()).toBe('{"name":"불고기"}');
    double.script('GET', '/health', { body: { a: 'xyz' }, chunkSize: 2 });
    expect(await (await fetch(double.url('/health'))).json()).toEqual({ a: 'xyz' });
  });

  test('a late body follows an early head', async () => {
    double.script('GET', '/menu/bundle', { headersDelayMs: 0, delayMs: 100, body: { late: true } });
    const res = await fetch(double.url('/menu/bundle'));
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual({ late: true });
  });

  test('a stalled body sends its first bytes and then holds until the double closes', async () => {
    double.script('GET', '/menu/bundle', { body: 'abcdefghij', stallAfterBytes: 4 });
    const res = await fetch(double.url('/menu/bundle'));
    expect(res.headers.get('content-length')).toBe('10');
    const reader = res.body!.getReader();
    const { value } = await reader.read();
    expect(new TextDecoder().decode(value)).toBe('abcd');
    const rest = reader.read();
    await double.close();
    await expect(rest).rejects.toThrow();
  });

  test('drop closes the connection without a reply', async () => {
    double.script('GET', '/health', { drop: true });
    await expect(fetch(double.url('/health'))).rejects.toThrow();
    expect((await fetch(double.url('/health'))).status).toBe(200);
  });

  test('route() adds endpoints, exact or by prefix, and can replace a built-in one', async () => {
    double.route('POST', '/tablet-admin/*', ({ rest, request }) => ({
      body: { ok: true, action: rest, device: (request.json as Record<string, unknown>).device_id },
    }));
    double.route('GET', '/health', () => ({ body: { service: 'replaced' } }));
    const res = await postJson('/tablet-admin/open', { device_id: 'd1' });
    expect(await res.json()).toEqual({ ok: true, action: 'open', device: 'd1' });
    expect((await getJson('/health')).json).toEqual({ service: 'replaced' });
  });

  test('unknown routes and methods give 404 with a detail', async () => {
    for (const [method, path] of [
      ['GET', '/nope'],
      ['DELETE', '/menu/bundle'],
    ] as const) {
      const res = await fetch(double.url(path), { method });
      expect([res.status, await res.json()]).toEqual([404, { detail: 'not found' }]);
    }
  });
});

describe('request log', () => {
  test('each request is logged with method, path, query, lower-cased headers, body text and JSON', async () => {
    await fetch(double.url('/orders?src=test&x=1'), {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pair-Token': 'abc' },
      body: JSON.stringify({ order_no: 'o1', lines: [] }),
    });
    const [entry] = double.requests;
    expect(entry).toMatchObject({
      method: 'POST',
      path: '/orders',
      query: { src: 'test', x: '1' },
      body: '{"order_no":"o1","lines":[]}',
      json: { order_no: 'o1', lines: [] },
    });
    expect(entry!.headers['x-pair-token']).toBe('abc');
    expect(typeof entry!.time).toBe('number');
  });

  test('a body that is not JSON keeps its text and has no JSON', async () => {
    await fetch(double.url('/orders'), { method: 'POST', body: 'not json' });
    expect(double.requests[0]).toMatchObject({ body: 'not json', json: undefined });
  });

  test('waitForRequest finds a logged request or waits for the next one; clearLog empties the log', async () => {
    await fetch(double.url('/health?lite=1'));
    const seen = await double.waitForRequest((r) => r.query.lite === '1');
    expect(seen.path).toBe('/health');
    const later = double.waitForRequest((r) => r.path === '/menu/bundle');
    await fetch(double.url('/menu/bundle'));
    expect((await later).method).toBe('GET');
    double.clearLog();
    expect(double.requests).toEqual([]);
  });
});

describe('orders', () => {
  test('a repeated order number gets the first reply and makes no second order', async () => {
    const order = { table_cd: '3', order_no: 'u-1', lines: [{ item_cd: '1001', qty: 1 }] };
    const first = await (await postJson('/orders', order)).json();
    const again = await (await postJson('/orders', { ...order, lines: [] })).json();
    expect(first).toMatchObject({ ok: true, order_no: 'u-1', state: 'pending' });
    expect(again).toEqual(first);
    expect(double.orders.size).toBe(1);
    expect(double.orders.get('u-1')).toMatchObject({ tableCd: '3', submissions: 2, body: order });
    const other = await (await postJson('/orders', { ...order, order_no: 'u-2' })).json();
    expect(other.sale_id).not.toBe(first.sale_id);
  });

  test('an item the POS cannot sell now is named by "/orders/check" and refused by "/orders"', async () => {
    double.tablet.unavailable.add('1002');
    try {
      const lines = [
        { item_cd: '1001', qty: 1 },
        { item_cd: '1002', qty: 2 },
      ];
      const check = await (await postJson('/orders/check', { lines })).json();
      expect(check.items).toEqual([{ item_cd: '1002', name: '양념 갈비 (2인분)', reason: 'unavailable' }]);
      const res = await postJson('/orders', { table_cd: '3', order_no: 'x-1', lines });
      expect(res.status).toBe(409);
      expect((await res.json()).items).toEqual(check.items);
      double.tablet.unavailable.clear();
      expect((await (await postJson('/orders/check', { lines })).json()).items).toEqual([]);
    } finally {
      double.tablet.unavailable.clear();
    }
  });

  test.each([
    ['no order number', { table_cd: '1' }, 'order_no_required'],
    ['an empty order number', { order_no: '  ' }, 'order_no_required'],
    ['a list instead of an object', [1, 2], 'bad_request'],
  ])('%s is refused with 400', async (_name, body, error) => {
    const res = await postJson('/orders', body);
    expect(res.status).toBe(400);
    expect((await res.json()).error).toBe(error);
    expect(double.orders.size).toBe(0);
  });
});

describe('event stream', () => {
  test('pushed events reach every open stream as data lines ended by a blank line', async () => {
    const a = await openEvents();
    const b = await openEvents();
    expect(a.res.headers.get('content-type')).toBe('text/event-stream');
    await double.waitForStreams(2);
    expect(double.push({ type: 'order_progress', table_cd: '3', stage: '조리 중' })).toBe(2);
    for (const s of [a, b]) {
      expect(await s.readUntil((t) => t.includes('\n\ndata:') && t.endsWith('\n\n'))).toBe(true);
      const line = s.text.split('\n').find((l) => l.startsWith('data: '));
      expect(JSON.parse(line!.slice(6))).toEqual({ type: 'order_progress', table_cd: '3', stage: '조리 중' });
      s.close();
    }
  });

  test('pushRaw writes bytes as given, for split or broken events', async () => {
    const s = await openEvents();
    await double.waitForStreams();
    double.pushRaw('data: {"type":');
    double.pushRaw('"sync"}\r\n\r\n');
    expect(await s.readUntil((t) => t.endsWith('\r\n\r\n'))).toBe(true);
    expect(s.text).toContain('data: {"type":"sync"}\r\n\r\n');
    s.close();
  });

  test('heartbeat comments keep an idle stream alive', async () => {
    const quick = await startAgentDouble({ udpPort: null, heartbeatMs: 10 });
    const res = await fetch(quick.url('/events'));
    const reader = res.body!.getReader();
    let text = '';
    while (!text.includes(': ping\n\n')) {
      const { value, done } = await reader.read();
      if (done) break;
      text += new TextDecoder().decode(value);
    }
    await quick.close();
    expect(text).toContain(': ping\n\n');
  });

  test('a silenced agent sends no heartbeat until it speaks again', async () => {
    const quick = await startAgentDouble({ udpPort: null, heartbeatMs: 10 });
    quick.silenceStreams();
    const res = await fetch(quick.url('/events'));
    const reader = res.body!.getReader();
    const first = new TextDecoder().decode((await reader.read()).value);
    await new Promise((r) => setTimeout(r, 60));
    quick.silenceStreams(false);
    let text = '';
    while (!text.includes(': ping')) text += new TextDecoder().decode((await reader.read()).value);
    await quick.close();
    expect(first).toBe(': connected\n\n');
    // Everything the silent stretch would have sent is absent: pings resume only after it.
    expect(text.startsWith(': ping\n\n')).toBe(true);
  });

  test('closeStreams ends the streams; the client sees the end', async () => {
    const s = await openEvents();
    await double.waitForStreams();
    double.closeStreams();
    expect(await s.readUntil(() => false)).toBe(false);
    expect(double.streamCount).toBe(0);
  });

  test('a scripted reply replaces the stream, for refusals', async () => {
    double.script('GET', '/events', { status: 401, body: { error: 'device_unknown' } });
    const res = await fetch(double.url('/events'));
    expect([res.status, await res.json()]).toEqual([401, { error: 'device_unknown' }]);
    expect(double.streamCount).toBe(0);
  });
});

describe('app package', () => {
  test('nothing is offered until a package is set; then its size and digest match the download', async () => {
    expect(await (await fetch(double.url('/app/latest'))).json()).toMatchObject({ available: false });
    double.tablet.appPackage = { version: '9.9.9', bytes: new Uint8Array([1, 2, 3, 4]) };
    const latest = (await (await fetch(double.url('/app/latest'))).json()) as Record<string, unknown>;
    expect(latest).toMatchObject({ available: true, version: '9.9.9', size: 4 });
    const bytes = new Uint8Array(await (await fetch(double.url('/app/download'))).arrayBuffer());
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(latest.sha256);
  });

  test('the card-terminal package: none offered and 404 at first; then its record matches the download', async () => {
    expect(await (await fetch(double.url('/apk/vpos/latest'))).json()).toEqual({
      available: false,
      version: '',
      size: 0,
    });
    expect((await fetch(double.url('/apk/vpos/download'))).status).toBe(404);
    double.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk('com.kovan.appvpos', '1.1.300') };
    const latest = (await (await fetch(double.url('/apk/vpos/latest'))).json()) as Record<string, unknown>;
    expect(latest).toMatchObject({ available: true, version: '1.1.300', size: 4096 });
    const res = await fetch(double.url('/apk/vpos/download'));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const bytes = new Uint8Array(await res.arrayBuffer());
    const { createHash } = await import('node:crypto');
    expect(createHash('sha256').update(bytes).digest('hex')).toBe(latest.sha256);
    expect(new TextDecoder().decode(bytes)).toMatch(/^KELVO-DUMMY-APK\npackage=com\.kovan\.appvpos\n/);
    double.tablet.vposPackage = null;
  });

  test('the remote-support download is a dummy package naming its app, 404 once taken away', async () => {
    const res = await fetch(double.url('/apk/remote/download'));
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    const text = new TextDecoder().decode(await res.arrayBuffer());
    expect(text).toMatch(new RegExp(`^KELVO-DUMMY-APK\npackage=${DEFAULT_REMOTE_PACKAGE}\nversion=`));
    double.tablet.remotePackage = { bytes: dummyApk('com.example.remote', '2.0', 10) };
    const small = new TextDecoder().decode(
      await (await fetch(double.url('/apk/remote/download'))).arrayBuffer(),
    );
    expect(small).toBe('KELVO-DUMMY-APK\npackage=com.example.remote\nversion=2.0\n');
    double.tablet.remotePackage = null;
    expect((await fetch(double.url('/apk/remote/download'))).status).toBe(404);
  });
});

describe('secure staff entry', () => {
  test('an entry approved by the test shows its choices; one refused at the POS reads "rejected"', async () => {
    double.tablet.approveAfterMs = null;
    const filed = (await (
      await postJson('/tablet-admin/auth-request', { mode: 'number', device_id: 'd1' })
    ).json()) as Record<string, unknown>;
    const status = async () =>
      (await (await postJson('/tablet-admin/auth-status', { req_id: filed.req_id })).json()) as Record<
        string,
        unknown
      >;
    expect(await status()).toMatchObject({ status: 'pending', token: '' });
    const entry = double.tablet.approveAdminEntry()!;
    expect(await status()).toMatchObject({ status: 'approved', choices: [...entry.choices] });
    expect(entry.choices).toContain(entry.pick);

    await postJson('/tablet-admin/auth-request', { mode: 'approve', device_id: 'd1' });
    const refused = double.tablet.rejectAdminEntry()!;
    const after = (await (
      await postJson('/tablet-admin/auth-status', { req_id: refused.reqId })
    ).json()) as Record<string, unknown>;
    expect(after).toMatchObject({ status: 'rejected', left: 0, token: '' });
    // An entry that has ended stays as it ended.
    double.tablet.approveAdminEntry(refused.reqId);
    expect(
      (await (await postJson('/tablet-admin/auth-status', { req_id: refused.reqId })).json()) as object,
    ).toMatchObject({
      status: 'rejected',
    });
    await postJson('/tablet-admin/auth-answer', { req_id: entry.reqId, pick: entry.pick });
    double.tablet.rejectAdminEntry(entry.reqId);
    expect(double.tablet.adminEntries.get(entry.reqId)!.ended).toBe('done');
  });
});

describe('dev control endpoints', () => {
  test('push, settings and requests script a double that runs elsewhere', async () => {
    const s = await openEvents();
    await double.waitForStreams();
    await fetch(double.url('/health?lite=1'));
    const pushed = await (await postJson('/__dev/push', { type: 'reconnect' })).json();
    expect(pushed).toEqual({ ok: true, streams: 1 });
    expect(await s.readUntil((t) => t.includes('"reconnect"'))).toBe(true);
    s.close();

    await postJson('/__dev/settings?sync=1', { notice_bar: 'N' });
    expect(double.settings.notice_bar).toBe('N');

    const log = await getJson('/__dev/requests?path=/health');
    expect(log.json.requests).toEqual([expect.objectContaining({ method: 'GET', path: '/health' })]);
    // The control calls themselves stay out of the log.
    expect(double.requests.some((r) => r.path.startsWith('/__dev/'))).toBe(false);
  });

  test('script and scripts reset over HTTP', async () => {
    await postJson('/__dev/script', { method: 'GET', path: '/menu/bundle', responses: [{ status: 502 }] });
    expect((await fetch(double.url('/menu/bundle'))).status).toBe(502);
    await postJson('/__dev/script', { method: 'GET', path: '/menu/bundle', always: { status: 503 } });
    await fetch(double.url('/__dev/scripts'), { method: 'DELETE' });
    expect((await fetch(double.url('/menu/bundle'))).status).toBe(200);
  });
});

describe('POS void requests', () => {
  async function paidOrder(device: string): Promise<number> {
    const reply = (await (
      await postJson('/orders', {
        table_cd: '3',
        order_no: `V-${device}`,
        lines: [{ item_cd: '1003', qty: 1, unit_price: 18000, options: [], note: '' }],
        payment: { method: 'card', amount: 18000, van: { auth_no: 'A77', approved_at: '20250305115900' } },
        device_id: device,
      })
    ).json()) as { payment_ids: number[] };
    return reply.payment_ids[0]!;
  }

  test('a filed request is pushed and listed for its tablet until answered; a cancel marks the payment returned', async () => {
    const id = await paidOrder('tab-1');
    const s = await openEvents();
    await double.waitForStreams();
    const filed = (await (await postJson('/__dev/void', { payment_id: id })).json()) as { req_id: number };
    expect(await s.readUntil((t) => t.includes('"tablet_void"'))).toBe(true);
    const event = JSON.parse(
      s.text
        .split('\n')
        .find((l) => l.includes('tablet_void'))!
        .slice(6),
    );
    s.close();
    expect(event).toMatchObject({
      type: 'tablet_void',
      device_id: 'tab-1',
      request: { id: filed.req_id, payment_id: id, payment: { auth_no: 'A77', amount: 18000 } },
    });
    expect((await getJson('/tablet-pay/voids?device_id=tab-1')).json.requests).toEqual([event.request]);
    expect((await getJson('/tablet-pay/voids?device_id=tab-2')).json.requests).toEqual([]);

    const answer = await postJson('/tablet-pay/void-result', {
      req_id: filed.req_id,
      ok: true,
      van: { auth_no: 'C1' },
      error: '',
    });
    expect(answer.status).toBe(200);
    expect((await getJson('/tablet-pay/voids?device_id=tab-1')).json.requests).toEqual([]);
    const [payment] = (await getJson('/tablet-pay/payments?device_id=tab-1')).json.payments as Record<
      string,
      unknown
    >[];
    expect(payment).toMatchObject({ id, void_yn: 1, void_req_id: filed.req_id });
  });

  test('without push only the list has it; unknown payments and requests are refused', async () => {
    const id = await paidOrder('tab-1');
    const s = await openEvents();
    await double.waitForStreams();
    double.tablet.requestVoid(id, { push: false });
    expect((await getJson('/tablet-pay/voids?device_id=tab-1')).json.requests).toHaveLength(1);
    double.push({ type: 'reconnect' });
    expect(await s.readUntil((t) => t.includes('"reconnect"'))).toBe(true);
    s.close();
    expect(s.text).not.toContain('tablet_void');
    expect((await postJson('/__dev/void', { payment_id: 9999 })).status).toBe(404);
    expect((await postJson('/tablet-pay/void-result', { req_id: 9999, ok: false })).status).toBe(404);
  });
});

describe('pinned settings and the status gate switches', () => {
  test('pinned settings lie over the bundle and the health reply, whatever bundle comes later', async () => {
    double.pinSettings({ ad_enabled: 'N' });
    double.setBundle({ version: 'x', menus: [], settings: { ad_enabled: 'Y', theme: 'dark' } });
    const bundle = await getJson('/menu/bundle');
    expect(bundle.json.settings).toEqual({ ad_enabled: 'N', theme: 'dark' });
    expect((await getJson('/health')).json.settings).toEqual({ ad_enabled: 'N', theme: 'dark' });
    // The stored bundle keeps its own value; unpinned, it is served again.
    double.pinSettings({ ad_enabled: undefined });
    expect((await getJson('/menu/bundle')).json.settings).toEqual({ ad_enabled: 'Y', theme: 'dark' });
  });

  test('a bundle without settings gets the pins as its settings; the option pins from the start', async () => {
    const pinned = await startAgentDouble({ udpPort: null, pinnedSettings: { ad_enabled: 'N' } });
    try {
      pinned.setBundle({ version: 'x', menus: [] });
      const res = await fetch(pinned.url('/menu/bundle'));
      expect(((await res.json()) as Record<string, unknown>).settings).toEqual({ ad_enabled: 'N' });
    } finally {
      await pinned.close();
    }
  });

  test('a break from now for its minutes, ended by "off"; each switch pushes a sync', async () => {
    const s = await openEvents();
    await double.waitForStreams();
    const before = Date.now();
    const reply = (await (await postJson('/__dev/break', { minutes: 45 })).json()) as Record<string, unknown>;
    expect(reply).toMatchObject({ ok: true, streams: 1 });
    const override = String(double.settings.break_override);
    const m = /^on\|(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2})$/.exec(override);
    expect(m).not.toBeNull();
    const until = new Date(+m![1]!, +m![2]! - 1, +m![3]!, +m![4]!, +m![5]!).getTime();
    expect(until).toBeGreaterThan(before + 43 * 60_000);
    expect(until).toBeLessThanOrEqual(Date.now() + 45 * 60_000);
    expect(await s.readUntil((t) => t.includes('"sync"'))).toBe(true);
    s.close();

    await postJson('/__dev/break?sync=0', { off: true });
    expect(double.settings.break_override).toBeUndefined();
  });

  test('an order closing from now for an hour unless told otherwise; "enabled" false switches it off', async () => {
    await postJson('/__dev/order-closing?sync=0', { days: [5, 6], message: '마감' });
    const closing = ((await getJson('/menu/bundle')).json.order_closing ?? {}) as Record<string, unknown>;
    expect(closing).toMatchObject({ enabled: true, days: [5, 6], message: '마감' });
    expect(String(closing.start)).toMatch(/^\d{2}:\d{2}$/);
    expect(String(closing.end)).toMatch(/^\d{2}:\d{2}$/);
    await postJson('/__dev/order-closing?sync=0', { enabled: false, start: '21:00', end: '02:00' });
    expect((await getJson('/menu/bundle')).json.order_closing).toMatchObject({
      enabled: false,
      start: '21:00',
      end: '02:00',
    });
  });

  test('a reservation for a table, due at once by default; "clear" removes it; a table is required', async () => {
    const reply = await postJson('/__dev/reservation?sync=0', { table_cd: '3', name: '박지훈', people: 2 });
    expect(reply.status).toBe(200);
    const entry = (
      (await getJson('/menu/bundle')).json.reservations as Record<string, Record<string, unknown>>
    )['3']!;
    expect(entry).toMatchObject({ name: '박지훈', people: 2, notice_min: 30, use_option: 'touch' });
    const at = Date.parse(String(entry.reserved_at));
    const ends = Date.parse(String(entry.ends_at));
    expect(at - Date.now()).toBeLessThanOrEqual(20 * 60_000);
    expect(at - Date.now()).toBeGreaterThan(18 * 60_000);
    expect(ends - at).toBe(120 * 60_000);
    // The sample store's own reservation stays.
    expect(Object.keys((await getJson('/menu/bundle')).json.reservations as object)).toContain('10');

    await postJson('/__dev/reservation?sync=0', { table_cd: '3', clear: true });
    expect((await getJson('/menu/bundle')).json.reservations).not.toHaveProperty('3');
    expect((await postJson('/__dev/reservation', { name: 'x' })).status).toBe(400);
  });
});

describe('kitchen progress and table calls', () => {
  async function order(table: string, orderNo: string, lines: unknown[]): Promise<number> {
    const reply = (await (
      await postJson('/orders', { table_cd: table, order_no: orderNo, lines })
    ).json()) as {
      sale_id: number;
    };
    return reply.sale_id;
  }

  const line = (item_cd: string, qty: number) => ({ item_cd, qty, unit_price: 1000, options: [], note: '' });

  async function rounds(table: string): Promise<Record<string, unknown>[]> {
    return (await getJson(`/table-progress?table_cd=${encodeURIComponent(table)}`)).json.rounds as Record<
      string,
      unknown
    >[];
  }

  test('each order of a table is a round, received at first; other tables and a missing table are apart', async () => {
    const first = await order('3', 'A-1', [line('1003', 2)]);
    await order('3', 'A-2', [line('1001', 1), line('1002', 1), line('1003', 1), line('1004', 1)]);
    await order('5', 'B-1', [line('1003', 1)]);
    const list = await rounds('3');
    expect(list.map((r) => [r.sale_id === first, r.round_no, r.stage, r.order_no, r.more])).toEqual([
      [true, 1, 'received', 'A-1', 0],
      [false, 2, 'received', 'A-2', 1],
    ]);
    expect(list[0]!.items).toEqual([{ name: '해물 파전', qty: 2 }]);
    expect(list[1]!.items).toHaveLength(3);
    expect(await rounds('5')).toHaveLength(1);
    expect(await rounds('9')).toEqual([]);
    expect((await getJson('/table-progress')).json.ok).toBe(false);
  });

  test('setRoundStage moves a round as of now and pushes it; the newest round unless one is named', async () => {
    await order('3', 'A-1', [line('1003', 1)]);
    await order('3', 'A-2', [line('1003', 1)]);
    const s = await openEvents();
    await double.waitForStreams();
    const before = Date.now();
    const moved = double.tablet.setRoundStage('3', 'cooking');
    expect(moved).toMatchObject({ round_no: 2, stage: 'cooking', order_no: 'A-2' });
    expect(Date.parse(moved!.at as string)).toBeGreaterThanOrEqual(before - 1000);
    expect(await s.readUntil((t) => t.includes('"order_progress"'))).toBe(true);
    const data = s.text.split('\n').find((l) => l.includes('order_progress'))!;
    expect(JSON.parse(data.slice(6))).toEqual({ type: 'order_progress', table_cd: '3', ...moved });
    s.close();

    expect(double.tablet.setRoundStage('3', 'served', { round: 1, push: false })).toMatchObject({
      round_no: 1,
    });
    expect((await rounds('3')).map((r) => r.stage)).toEqual(['served', 'cooking']);
    expect(double.tablet.setRoundStage('3', 'ready', { round: 7 })).toBeNull();
    expect(double.tablet.setRoundStage('8', 'ready')).toBeNull();
  });

  test('callTable pushes a table call named from the bundle, labelled with the newest sale, fields kept', async () => {
    const sale = await order('3', 'A-1', [line('1003', 1)]);
    expect(double.tablet.callTable('3')).toEqual({
      type: 'did_table_call',
      table_cd: '3',
      table_name: '3번',
      label: String(sale),
    });
    expect(double.tablet.callTable('77', { sec: '12', say: '나왔습니다', sound: false })).toEqual({
      type: 'did_table_call',
      table_cd: '77',
      table_name: '77',
      label: '',
      sec: '12',
      say: '나왔습니다',
      sound: false,
    });
  });

  test('control endpoints move a round and call a table for a double that runs elsewhere', async () => {
    await order('3', 'A-1', [line('1003', 1)]);
    const s = await openEvents();
    await double.waitForStreams();
    const moved = await (
      await postJson('/__dev/progress', { table_cd: '3', stage: 'ready', round_no: '1' })
    ).json();
    expect(moved).toMatchObject({ ok: true, round: { round_no: 1, stage: 'ready' } });
    const called = await (
      await postJson('/__dev/table-call', { table_cd: '3', text: '픽업대로 와 주세요' })
    ).json();
    expect(called).toMatchObject({ ok: true, event: { type: 'did_table_call', text: '픽업대로 와 주세요' } });
    expect(await s.readUntil((t) => t.includes('"order_progress"') && t.includes('"did_table_call"'))).toBe(
      true,
    );
    s.close();
    expect((await postJson('/__dev/progress', { table_cd: '4', stage: 'ready' })).status).toBe(404);
    expect((await postJson('/__dev/progress', { table_cd: '3' })).status).toBe(400);
    expect((await postJson('/__dev/table-call', { text: 'x' })).status).toBe(400);
  });
});

describe('refunds and order cancels', () => {
  async function order(body: Record<string, unknown>): Promise<Record<string, unknown>> {
    const res = await postJson('/orders', {
      table_cd: '3',
      lines: [{ item_cd: '1003', qty: 3, unit_price: 18000, options: [], note: '' }],
      ...body,
    });
    return (await res.json()) as Record<string, unknown>;
  }

  test('a refund needs the cancel record, happens once, and shows in the payment list', async () => {
    const reply = await order({
      order_no: 'RF-1',
      payment: { method: 'card', amount: 54000, van: { auth_no: 'A1' } },
      device_id: 'tab-1',
    });
    const id = (reply.payment_ids as number[])[0]!;
    const answers: Array<[unknown, number, string]> = [
      [{ payment_id: 9999, van: { auth_no: 'C1' } }, 404, 'payment_not_found'],
      [{ payment_id: id }, 400, 'van_required'],
      [{ payment_id: id, van: { auth_no: '' } }, 400, 'van_required'],
      [{ payment_id: id, van: { auth_no: 'C1' }, user: 'tablet' }, 200, ''],
      [{ payment_id: id, van: { auth_no: 'C1' } }, 409, 'already_refunded'],
    ];
    for (const [body, status, error] of answers) {
      const res = await postJson('/tablet-pay/refund', body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      const json = (await res.json()) as Record<string, unknown>;
      expect(json.ok, JSON.stringify(body)).toBe(status === 200);
      if (error !== '') expect(json.error).toBe(error);
    }
    const [payment] = (await getJson('/tablet-pay/payments?device_id=tab-1')).json.payments as Record<
      string,
      unknown
    >[];
    expect(payment).toMatchObject({ id, void_yn: 1 });
    expect(payment!.refunded_at).not.toBe('');
  });

  test('a cancel needs a live admin token and lines, and takes only unpaid pieces', async () => {
    await order({ order_no: 'CN-1' });
    double.tablet.pinRequired = false;
    const admin = (await (await postJson('/tablet-admin/open', {})).json()) as { token: string };
    const line = double.tablet.bills.get('3')!.rounds[0]!.lines[0]!;
    line.paidQty = 1;
    const answers: Array<[Record<string, unknown>, number, string]> = [
      [
        { token: 'adm-forged', table_cd: '3', items: [{ line_id: line.sdtlCd, qty: 1 }] },
        401,
        'admin_token_invalid',
      ],
      [{ token: admin.token, table_cd: '3', items: [] }, 400, 'items_required'],
      [{ token: admin.token, table_cd: '9', items: [{ line_id: line.sdtlCd, qty: 1 }] }, 404, 'no_open_bill'],
      [{ token: admin.token, table_cd: '3', items: [{ line_id: 9999, qty: 1 }] }, 409, 'nothing_cancelled'],
      [{ token: admin.token, table_cd: '3', items: [{ line_id: line.sdtlCd, qty: 5 }] }, 200, ''],
      [
        { token: admin.token, table_cd: '3', items: [{ line_id: line.sdtlCd, qty: 1 }] },
        409,
        'nothing_cancelled',
      ],
    ];
    for (const [body, status, error] of answers) {
      const res = await postJson('/tablet-admin/cancel', body);
      expect(res.status, JSON.stringify(body)).toBe(status);
      if (error !== '') expect(((await res.json()) as Record<string, unknown>).error).toBe(error);
    }
    // Of 3 pieces, 1 paid: the cancel of 5 took the 2 that were not.
    expect(line).toMatchObject({ qty: 1, paidQty: 1 });
  });
});

describe('shared bills', () => {
  const line = (item_cd: string, qty: number, unit_price: number) => ({
    item_cd,
    qty,
    unit_price,
    options: [],
    note: '',
  });

  async function bill(table: string): Promise<Record<string, unknown>> {
    return (await getJson(`/table-bill?table_cd=${table}`)).json.table_bill as Record<string, unknown>;
  }

  test('"/table-order" states the dish\'s own price and the options over the line, adding up to the due', async () => {
    // Two pieces, each with two cheeses at 1,500: the order's unit price holds the options.
    await postJson('/orders', {
      table_cd: '6',
      order_no: 'H-1',
      lines: [{ ...line('1001', 2, 35000), options: [{ item_cd: 'O203', name: '치즈', qty: 2 }] }],
    });
    const order = (await getJson('/table-order?table_cd=6')).json as {
      orders: {
        lines: { unit_price: number; qty: number; option_details: { qty: number; price: number }[] }[];
      }[];
    };
    const l = order.orders[0]!.lines[0]!;
    expect(l.unit_price).toBe(32000);
    expect(l.option_details).toEqual([{ name: '치즈', qty: 4, price: 1500, served: false }]);
    const shown = l.unit_price * l.qty + l.option_details.reduce((s, d) => s + d.price * d.qty, 0);
    expect(shown).toBe((await bill('6')).due);
  });

  test('the bill lists its lines with units paid, and pays picked units of a share by dishes', async () => {
    await postJson('/orders', { table_cd: '4', order_no: 'S-1', lines: [line('1003', 2, 9000)] });
    await postJson('/orders', { table_cd: '4', order_no: 'S-2', lines: [line('1001', 1, 32000)] });
    const open = await bill('4');
    expect(open).toMatchObject({ status: 'open', due: 50000, split_pay: true, menu_pay: true });
    const lines = (open.orders as { lines: Record<string, unknown>[] }[]).flatMap((o) => o.lines);
    expect(lines.map((l) => [l.qty, l.paid_qty, l.net_amount])).toEqual([
      [2, 0, 18000],
      [1, 0, 32000],
    ]);
    const first = lines[0]!.sdtl_cd;
    await postJson('/tablet-pay/bill', {
      table_cd: '4',
      payment: { method: 'card', amount: 9000, items: [{ line_id: first, qty: 1 }] },
    });
    const after = await bill('4');
    expect(after.due).toBe(41000);
    expect((after.orders as { lines: Record<string, unknown>[] }[])[0]!.lines[0]!.paid_qty).toBe(1);
  });

  test('the flags follow what the POS takes', async () => {
    double.tablet.billFlags = { split_pay: false, menu_pay: true };
    expect(await bill('4')).toMatchObject({ status: 'empty', split_pay: false, menu_pay: true });
  });

  test('the receipt preview gives the lines as the printer prints them, a cut at the end', async () => {
    const paid = (await (
      await postJson('/orders', {
        table_cd: '4',
        order_no: 'R-1',
        lines: [line('1003', 1, 9000)],
        payment: { method: 'card', amount: 9000, van: { auth_no: 'A1' } },
      })
    ).json()) as { payment_ids: number[] };
    const reply = (await (
      await postJson('/tablet-pay/receipt', { payment_ids: paid.payment_ids, preview: true })
    ).json()) as { receipts: { lines: { text: string; font: number; cut: boolean }[] }[] };
    const lines = reply.receipts[0]!.lines;
    expect(lines[0]!.font).toBe(4);
    expect(lines.some((l) => l.text === '승인번호 A1')).toBe(true);
    // Every line fits the paper whole: the total ends at the right edge.
    for (const l of lines) expect(receiptRow(l.text, l.font).glyphs).toHaveLength([...l.text].length);
    const total = lines.find((l) => l.text.startsWith('합계'))!;
    expect(total.text.endsWith('9,000원')).toBe(true);
    expect(receiptRow(total.text, total.font).cells).toBe(42);
    expect(lines.at(-1)).toEqual({ text: '', font: 1, cut: true });
    expect(double.tablet.payments).toHaveLength(1);
  });
});

describe('discovery answer', () => {
  test('the probe text is answered on loopback with the agent identity; other datagrams are not', async () => {
    const withUdp = await startAgentDouble({ httpPort: 0, udpPort: 0 });
    const client = createSocket('udp4');
    try {
      await new Promise<void>((resolve) => client.bind(0, '127.0.0.1', resolve));
      const answer = new Promise<Record<string, unknown>>((resolve) =>
        client.once('message', (msg) => resolve(JSON.parse(msg.toString('utf8')))),
      );
      client.send('hello', withUdp.udpPort!, '127.0.0.1');
      client.send('NOLVA_DISCOVER_V1', withUdp.udpPort!, '127.0.0.1');
      expect(await answer).toEqual({
        service: 'nolva-sync-agent',
        store_name: '켈보 데모 식당',
        store_code: 'DEMO01',
        ip: '127.0.0.1',
        http_port: withUdp.httpPort,
        agent_version: expect.any(String),
      });
      expect(withUdp.probes.map((p) => [p.text, p.answered])).toEqual([
        ['hello', false],
        ['NOLVA_DISCOVER_V1', true],
      ]);
    } finally {
      client.close();
      await withUdp.close();
    }
  });
});
