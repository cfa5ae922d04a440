import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { supportDir } from '../../../src/platform/files.ts';
import { HttpClient, HttpError } from '../../../src/platform/http.ts';
import { installNodeFiles } from '../../support/node_files.ts';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

let server: Server;
let base: string;
let handler: Handler;
const seen: Array<{ method: string; url: string; headers: IncomingMessage['headers']; body: string }> = [];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body });
      handler(req, res, body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});
beforeEach(() => {
  seen.length = 0;
});

function reply(status: number, body: string, type = 'application/json'): Handler {
  return (_req, res) => {
    res.writeHead(status, { 'content-type': type });
    res.end(body);
  };
}

/** Sends the chunks with the given pauses before each. */
function chunked(chunks: Array<[number, string]>, headers: Record<string, string> = {}): Handler {
  return (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
    void (async () => {
      for (const [pause, text] of chunks) {
        await wait(pause);
        if (res.destroyed) return;
        res.write(text);
      }
      res.end();
    })();
  };
}

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}

describe('requests and replies', () => {
  test('base address, query, JSON body and headers reach the server', async () => {
    handler = reply(200, '{"ok":true,"n":2.0}');
    const client = new HttpClient({ baseUrl: `${base}/`, headers: { 'X-Pair-Token': '' } });
    const res = await client.post('/orders', {
      query: new Map<string, string | number>([
        ['table_cd', 'T 1'],
        ['lite', 1],
      ]),
      json: { order_no: 'u-1', lines: [] },
      headers: { 'X-Extra': 'e' },
    });
    expect(res.status).toBe(200);
    expect(res.data).toEqual({ ok: true, n: 2 });
    const [req] = seen;
    expect(req?.url).toBe('/orders?table_cd=T+1&lite=1');
    expect(req?.headers['content-type']).toBe('application/json');
    expect(req?.headers['x-pair-token']).toBe('');
    expect(req?.headers['x-extra']).toBe('e');
    expect(JSON.parse(req?.body ?? '')).toEqual({ order_no: 'u-1', lines: [] });
  });

  // What comes before the first ":" decides whether a path is an address of its own.
  test.each([
    ['a path after a base with trailing slashes', '///', '/menu/bundle', '/menu/bundle'],
    ['a path without its leading slash', '', 'menu/bundle', '/menu/bundle'],
    ['a colon after a slash', '', 'ab/c:d', '/ab/c:d'],
    ['a colon first', '', ':x', '/:x'],
    ['a digit before the colon', '', '1ab:x', '/1ab:x'],
    ['a character no scheme has before the colon', '', 'a_b:x', '/a_b:x'],
  ])('%s joins the base address', async (_label, slashes, path, seenPath) => {
    handler = reply(200, '{}');
    await new HttpClient({ baseUrl: base + slashes }).get(path);
    expect(seen.map((r) => r.url)).toEqual([seenPath]);
  });

  test.each([
    ['an upper-case scheme', (at: string) => at.replace('http:', 'HTTP:')],
    ['a lower-case scheme', (at: string) => at],
  ])('an address with %s goes where it says, not to the base', async (_label, spell) => {
    handler = reply(200, '{}');
    const client = new HttpClient({ baseUrl: 'http://127.0.0.1:9/unused' });
    await client.get(spell(`${base}/elsewhere`));
    expect(seen.map((r) => r.url)).toEqual(['/elsewhere']);
  });

  test('a scheme of letters, digits, "+", "-" and "." is taken as an address of its own', async () => {
    handler = reply(200, '{}');
    await failure(new HttpClient({ baseUrl: base }).get('a1+b.c-d:rest'));
    expect(seen).toEqual([]);
  });

  test.each([
    ['json, declared JSON', 'json', '{"a":1}', 'application/json', { a: 1 }],
    ['json, plain text', 'json', 'hello', 'text/plain', 'hello'],
    ['json, undeclared but parseable', 'json', '[1,2]', 'text/plain', [1, 2]],
    ['json, empty body', 'json', '', 'application/json', null],
    ['text', 'text', '{"a":1}', 'application/json', '{"a":1}'],
  ] as const)('%s', async (_label, responseType, body, type, expected) => {
    handler = reply(200, body, type);
    const res = await new HttpClient({ baseUrl: base }).get('/x', { responseType });
    expect(res.data).toEqual(expected);
  });

  test.each([
    ['json', { name: '김치찌개 🍲', price: 9000 }],
    ['text', '{"name":"김치찌개 🍲","price":9000}'],
  ] as const)('%s: characters split across chunks read whole, a leading BOM dropped', async (type, want) => {
    // Every chunk boundary falls inside a multi-byte character.
    const bytes = Buffer.from('\u{FEFF}{"name":"김치찌개 🍲","price":9000}', 'utf8');
    const cuts = [1, 13, 16, 19, 26, 27, bytes.length];
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      void (async () => {
        let from = 0;
        for (const to of cuts) {
          res.write(bytes.subarray(from, to));
          from = to;
          await wait(5);
        }
        res.end();
      })();
    };
    const res = await new HttpClient({ baseUrl: base }).get('/menu/bundle', { responseType: type });
    expect(res.data).toEqual(want);
    expect([...(res.bytes ?? [])]).toEqual([...bytes]);
  });

  test('bytes come back unchanged, through fetchBytes too', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255]);
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      res.end(bytes);
    };
    const client = new HttpClient({ baseUrl: base });
    expect([...(await client.get('/menu/image/A1', { responseType: 'bytes' })).data]).toEqual([...bytes]);
    expect([...(await client.fetchBytes(`${base}/menu/image/A1`))]).toEqual([...bytes]);
  });

  test('a JSON reply that does not parse is a decode failure that keeps the text', async () => {
    handler = reply(200, '{"menus": [', 'application/json; charset=utf-8');
    const err = await failure(new HttpClient({ baseUrl: base }).get('/menu/bundle'));
    expect(err.kind).toBe('decode');
    expect(err.status).toBe(200);
    expect(err.body).toBe('{"menus": [');
  });

  test.each([
    [
      'a JSON body',
      '{"detail":"bad table","error":"x"}',
      'application/json',
      { detail: 'bad table', error: 'x' },
    ],
    ['a text body', 'Internal failure', 'text/plain', 'Internal failure'],
    ['a broken JSON body', '{"detail":', 'application/json', '{"detail":'],
  ] as const)(
    'status 500 with %s carries the status and decoded body',
    async (_label, body, type, expected) => {
      handler = reply(500, body, type);
      const err = await failure(new HttpClient({ baseUrl: base }).get('/orders', { responseType: 'bytes' }));
      expect(err.kind).toBe('status');
      expect(err.status).toBe(500);
      expect(err.body).toEqual(expected);
      expect(err.message).toBe('HTTP 500 Internal Server Error');
      expect(err.toString()).toBe('HttpError(status, 500): HTTP 500 Internal Server Error');
    },
  );
});

describe('time-outs', () => {
  test('the head is awaited the receive time-out, not connect + receive', async () => {
    handler = (_req, res) => {
      setTimeout(() => !res.destroyed && reply(200, '{}')(_req, res, ''), 300);
    };
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 1000, receiveTimeoutMs: 100 });
    const err = await failure(client.get('/health'));
    expect(err.kind).toBe('timeout');
    expect(err.status).toBeNull();
  });

  test('without a receive time-out a late head still arrives (the connect limit is not a head limit)', async () => {
    handler = (_req, res) => {
      setTimeout(() => !res.destroyed && reply(200, '{"ok":true}')(_req, res, ''), 300);
    };
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 100 });
    expect((await client.get('/events')).data).toEqual({ ok: true });
  });

  test('the send time-out adds to the header deadline only for requests with a body', async () => {
    handler = (_req, res) => {
      setTimeout(() => !res.destroyed && reply(200, '{}')(_req, res, ''), 500);
    };
    const client = new HttpClient({
      baseUrl: base,
      connectTimeoutMs: 100,
      receiveTimeoutMs: 100,
      sendTimeoutMs: 1500,
    });
    expect((await client.post('/orders', { json: {} })).status).toBe(200);
    expect((await failure(client.get('/orders'))).kind).toBe('timeout');
  });

  test('a body that stalls between chunks fails as timeout', async () => {
    handler = chunked([
      [0, 'first'],
      [700, 'late'],
    ]);
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 200 });
    const err = await failure(client.get('/menu/bundle', { responseType: 'text' }));
    expect(err.kind).toBe('timeout');
    expect(err.status).toBe(200);
  });

  test('a slow but steady body passes although it takes longer than any single time-out', async () => {
    handler = chunked(Array.from({ length: 10 }, (_, i) => [80, `${i};`] as [number, string]));
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 100, receiveTimeoutMs: 500 });
    const res = await client.get('/ads/image/1', { responseType: 'text' });
    expect(res.data).toBe('0;1;2;3;4;5;6;7;8;9;');
  });

  test('a per-call receive time-out replaces the client one', async () => {
    handler = chunked([
      [0, 'a'],
      [350, 'b'],
    ]);
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 100 });
    expect((await client.get('/ads/image/1', { responseType: 'text', receiveTimeoutMs: 1500 })).data).toBe(
      'ab',
    );
  });

  test('a stream reply keeps the gap rule unless the caller turns it off', async () => {
    const script: Array<[number, string]> = [
      [0, 'data: {}\n\n'],
      [450, 'data: {"late":1}\n\n'],
    ];
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 200, receiveTimeoutMs: 150 });

    handler = chunked(script);
    const checked = (await client.get('/events', { responseType: 'stream' })).data.getReader();
    expect(new TextDecoder().decode((await checked.read()).value)).toBe('data: {}\n\n');
    const err = await checked.read().then(
      () => null,
      (e: unknown) => e,
    );
    expect(err).toBeInstanceOf(HttpError);
    expect((err as HttpError).kind).toBe('timeout');

    handler = chunked(script);
    const free = (await client.get('/events', { responseType: 'stream', gapTimeout: false })).data;
    expect(await new Response(free).text()).toBe('data: {}\n\ndata: {"late":1}\n\n');
  });
});

describe('refusal bodies', () => {
  test('a refusal keeps its body decoded and as the text that arrived', async () => {
    handler = reply(401, '{"detail":"device_unknown"}');
    const err = await failure(new HttpClient({ baseUrl: base }).get('/events'));
    expect(err.kind).toBe('status');
    expect(err.body).toEqual({ detail: 'device_unknown' });
    expect(err.bodyText).toBe('{"detail":"device_unknown"}');
  });

  test('without a receive time-out, errorBodyTimeoutMs caps a refusal body that stalls', async () => {
    handler = (_req, res) => {
      res.writeHead(401, { 'content-type': 'application/json' });
      res.write('{"err');
    };
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 100 });
    const err = await failure(client.get('/events', { responseType: 'stream', errorBodyTimeoutMs: 200 }));
    expect(err.kind).toBe('status');
    expect(err.status).toBe(401);
    expect(err.bodyText).toBeNull();
  });
});

describe('connection failures and cancelling', () => {
  test('a refused connection fails as connection', async () => {
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    const err = await failure(new HttpClient({ baseUrl: `http://127.0.0.1:${port}` }).get('/health'));
    expect(err.kind).toBe('connection');
    expect(err.status).toBeNull();
    expect(err.message).not.toBe('');
  });

  test('a connection dropped before or during the reply fails as connection', async () => {
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 5000 });
    handler = (req) => req.socket.destroy();
    expect((await failure(client.get('/x'))).kind).toBe('connection');

    handler = (req, res) => {
      res.writeHead(200, { 'content-length': '100' });
      res.write('partial');
      setTimeout(() => req.socket.destroy(), 50);
    };
    const mid = await failure(client.get('/x', { responseType: 'bytes' }));
    expect(mid.kind).toBe('connection');
    expect(mid.status).toBe(200);
  });

  test('an invalid address fails as connection without a request', async () => {
    const err = await failure(new HttpClient({ baseUrl: 'http://bad host:1' }).get('/x'));
    expect(err.kind).toBe('connection');
  });

  test('an abort signal cancels waiting for headers, and an aborted signal sends nothing', async () => {
    handler = () => {}; // never answers
    const client = new HttpClient({ baseUrl: base });
    const ctl = new AbortController();
    setTimeout(() => ctl.abort(), 100);
    expect((await failure(client.get('/x', { signal: ctl.signal }))).kind).toBe('cancelled');

    seen.length = 0;
    expect((await failure(client.get('/y', { signal: AbortSignal.abort() }))).kind).toBe('cancelled');
    await wait(50);
    expect(seen.map((s) => s.url)).not.toContain('/y');
  });
});

describe('hooks', () => {
  test('onRequest runs before every request and its header changes reach the server', async () => {
    handler = reply(200, '{}');
    let token: string | null = 'dev-1';
    let calls = 0;
    const client = new HttpClient({
      baseUrl: base,
      headers: { 'X-Pair-Token': 'p', 'X-Device-Token': 'stale' },
      onRequest: async ({ headers, method, url }) => {
        calls++;
        expect(method).toBe('GET');
        expect(url.pathname).toBe('/health');
        headers.set('X-Device-Id', `id-${calls}`);
        if (token) headers.set('x-device-token', token);
        else headers.delete('X-Device-Token');
      },
    });
    await client.get('/health');
    token = null;
    await client.get('/health');
    expect(
      seen.map((s) => [s.headers['x-device-id'], s.headers['x-device-token'], s.headers['x-pair-token']]),
    ).toEqual([
      ['id-1', 'dev-1', 'p'],
      ['id-2', undefined, 'p'],
    ]);
  });

  test('onError sees every failure once, a faulty hook changes nothing, success calls nothing', async () => {
    const errors: HttpError[] = [];
    const client = new HttpClient({
      baseUrl: base,
      receiveTimeoutMs: 150,
      onError: (e) => {
        errors.push(e);
        throw new Error('hook fault');
      },
    });
    handler = reply(401, '{"detail":"device_unknown"}');
    const err = await failure(client.get('/tables'));
    handler = chunked([
      [0, 'a'],
      [500, 'b'],
    ]);
    await failure(client.get('/tables', { responseType: 'text' }));
    handler = reply(200, '{}');
    await client.get('/tables');

    expect(errors.map((e) => [e.kind, e.status])).toEqual([
      ['status', 401],
      ['timeout', 200],
    ]);
    expect(errors[0]).toBe(err);
    expect(errors[0]?.body).toEqual({ detail: 'device_unknown' });
  });
});

describe('download', () => {
  let cleanup: () => Promise<void>;
  beforeEach(async () => {
    ({ cleanup } = await installNodeFiles());
  });
  afterEach(async () => {
    await cleanup();
  });

  test('writes the file, reporting progress against the announced total', async () => {
    const body = 'x'.repeat(300);
    handler = chunked(
      [
        [0, body.slice(0, 100)],
        [30, body.slice(100, 200)],
        [30, body.slice(200)],
      ],
      { 'content-length': '300' },
    );
    await supportDir().writeText('kelvo-update.apk', 'old package');
    const progress: Array<[number, number]> = [];
    const res = await new HttpClient().download(`${base}/app/download`, supportDir(), 'kelvo-update.apk', {
      onProgress: (received, total) => progress.push([received, total]),
    });
    expect(res).toMatchObject({ status: 200, received: 300, path: 'support/kelvo-update.apk' });
    expect(await supportDir().readText('kelvo-update.apk')).toBe(body);
    expect(progress.at(-1)).toEqual([300, 300]);
    expect(progress.every(([r, t], i) => t === 300 && r > (progress[i - 1]?.[0] ?? 0))).toBe(true);
  });

  test('without a length the total is -1', async () => {
    handler = chunked([
      [0, 'ab'],
      [20, 'cd'],
    ]);
    const totals = new Set<number>();
    await new HttpClient().download(`${base}/f`, supportDir(), 'f.bin', {
      onProgress: (_r, t) => totals.add(t),
    });
    expect([...totals]).toEqual([-1]);
    expect(await supportDir().readText('f.bin')).toBe('abcd');
  });

  const failures: Array<[string, Handler, string]> = [
    ['status 404', reply(404, '{"error":"no package"}'), 'status'],
    [
      'a connection dropped mid-body',
      (req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('PK partial');
        setTimeout(() => req.socket.destroy(), 50);
      },
      'connection',
    ],
    [
      'a stalled body',
      chunked([
        [0, 'PK'],
        [800, 'rest'],
      ]),
      'timeout',
    ],
  ];
  test.each(failures)('%s leaves the old file and no temporary file', async (_label, h, kind) => {
    handler = h;
    await supportDir().writeText('remote-support.apk', 'old package');
    const client = new HttpClient({ receiveTimeoutMs: 250 });
    const err = await failure(client.download(`${base}/apk`, supportDir(), 'remote-support.apk'));
    expect(err.kind).toBe(kind);
    expect(await supportDir().readText('remote-support.apk')).toBe('old package');
    expect((await supportDir().list()).map((e) => e.name)).toEqual(['remote-support.apk']);
  });
});
