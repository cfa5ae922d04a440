import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { supportDir } from '../../../src/platform/files.ts';
import { kHostHttpGraceMs, kHostHttpProbeMs } from '../../../src/platform/host_http.ts';
import { HttpClient, HttpError } from '../../../src/platform/http.ts';
import { answer, FakeHost } from '../../support/fake_host.ts';
import { installNodeFiles } from '../../support/node_files.ts';
import type { NodeHostHttp } from '../../support/node_host_http.ts';

// The HTTP client over the host's channel, served by real node:http sockets (node_host_http.ts),
// against a real local server; the shared rules run over fetch as well, since both transports
// must behave alike.

type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
  /** Resolves when the server side of the request's connection has closed. */
  closed: Promise<void>;
}

let server: Server;
let base: string;
let handler: Handler;
const seen: Seen[] = [];

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

beforeAll(async () => {
  server = createServer((req, res) => {
    const closed = new Promise<void>((r) => req.socket.once('close', () => r()));
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, closed });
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

/** Sends the head after `headMs`, then the chunks with the given pauses before each. */
function chunked(chunks: Array<[number, string]>, headers: Record<string, string> = {}, headMs = 0): Handler {
  return (_req, res) => {
    void (async () => {
      await wait(headMs);
      if (res.destroyed) return;
      res.writeHead(200, { 'content-type': 'application/octet-stream', ...headers });
      res.flushHeaders();
      for (const [pause, text] of chunks) {
        await wait(pause);
        if (res.destroyed) return;
        res.write(text);
      }
      res.end();
    })();
  };
}

const never: Handler = () => {};

async function failure(promise: Promise<unknown>): Promise<HttpError> {
  try {
    await promise;
  } catch (e) {
    expect(e).toBeInstanceOf(HttpError);
    return e as HttpError;
  }
  throw new Error('expected the request to fail');
}

/** Resolves when `p` does, failing the test when that takes longer than `ms`. */
function within<T>(p: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([
    p,
    new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`${what} not within ${ms} ms`)), ms)),
  ]);
}

async function refusedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((r) => probe.listen(0, '127.0.0.1', r));
  const port = (probe.address() as AddressInfo).port;
  await new Promise((r) => probe.close(r));
  return port;
}

describe.each(['fetch', 'host'] as const)('the same client over %s', (transport) => {
  let host: FakeHost;
  let http: NodeHostHttp | null = null;

  beforeEach(() => {
    if (transport === 'host') ({ host, http } = FakeHost.withHttp());
    else host = FakeHost.install();
  });
  afterEach(() => {
    // Every exchange ended, failed or was dropped: the host holds nothing.
    if (http) expect(http.held).toBe(0);
    http?.close();
    http = null;
    host.uninstall();
  });

  test('the request goes out as asked and the reply comes back decoded, on the transport under test', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-agent': 'double' });
      res.end('{"ok":true,"n":2.0}');
    };
    const client = new HttpClient({ baseUrl: base, headers: { 'X-Pair-Token': '' } });
    const res = await client.post('/orders', {
      query: { table_cd: 'T 1' },
      json: { order_no: 'u-1' },
      headers: { 'X-Device-Id': 'dev-1' },
    });
    expect(res).toMatchObject({ status: 200, url: `${base}/orders?table_cd=T+1`, data: { ok: true, n: 2 } });
    expect(res.headers.get('x-agent')).toBe('double');
    const [req] = seen;
    expect(req?.url).toBe('/orders?table_cd=T+1');
    expect(req?.headers).toMatchObject({
      'content-type': 'application/json',
      'x-pair-token': '',
      'x-device-id': 'dev-1',
    });
    expect(JSON.parse(req!.body.toString())).toEqual({ order_no: 'u-1' });
    expect(host.httpCalls.filter((c) => c.method === 'httpOpen')).toHaveLength(transport === 'host' ? 1 : 0);
    // The host sends what the page gave, nothing of a browser's own (fetch marks its requests).
    expect(req?.headers['sec-fetch-mode']).toBe(transport === 'host' ? undefined : 'cors');
  });

  test.each([
    ['a JSON body', '{"detail":"bad table"}', 'application/json', { detail: 'bad table' }],
    ['a text body', 'Internal failure', 'text/plain', 'Internal failure'],
  ] as const)(
    'status 500 with %s carries the status and decoded body',
    async (_label, body, type, expected) => {
      handler = reply(500, body, type);
      const err = await failure(new HttpClient({ baseUrl: base }).get('/orders'));
      expect(err).toMatchObject({ kind: 'status', status: 500, body: expected });
      expect(err.message).toBe('HTTP 500 Internal Server Error');
    },
  );

  test('a declared JSON reply that does not parse is a decode failure', async () => {
    handler = reply(200, '{"menus": [', 'application/json');
    const err = await failure(new HttpClient({ baseUrl: base }).get('/menu/bundle'));
    expect(err).toMatchObject({ kind: 'decode', status: 200, body: '{"menus": [' });
  });

  test.each([
    // The order rule "connect 12 s, receive 15 s", scaled down: no head fails after the receive
    // time-out, not connect + receive.
    [
      'a head later than the receive time-out fails',
      { connectTimeoutMs: 1200, receiveTimeoutMs: 300 },
      2000,
      'timeout',
    ],
    [
      'a head later than the connect time-out but within receive passes',
      { connectTimeoutMs: 100, receiveTimeoutMs: 900 },
      300,
      'ok',
    ],
  ] as const)('%s', async (_label, timeouts, headMs, outcome) => {
    handler = chunked([[0, '{}']], { 'content-type': 'application/json' }, headMs);
    const started = Date.now();
    const result = new HttpClient({ baseUrl: base, ...timeouts }).get('/health');
    if (outcome === 'ok') {
      expect((await result).data).toEqual({});
      return;
    }
    const err = await failure(result);
    expect(err.kind).toBe('timeout');
    expect(Date.now() - started).toBeLessThan(1000);
  });

  test('a body that pauses longer than the receive time-out fails as timeout; a steady one passes', async () => {
    const client = new HttpClient({ baseUrl: base, receiveTimeoutMs: 200 });
    handler = chunked([
      [0, 'first'],
      [700, 'late'],
    ]);
    const err = await failure(client.get('/menu/bundle', { responseType: 'text' }));
    expect(err).toMatchObject({ kind: 'timeout', status: 200 });

    handler = chunked(Array.from({ length: 6 }, (_, i) => [80, `${i};`] as [number, string]));
    expect((await client.get('/ads/image/1', { responseType: 'text' })).data).toBe('0;1;2;3;4;5;');
  });

  test('a stream without the gap rule outlasts the receive time-out', async () => {
    handler = chunked([
      [0, 'data: {}\n\n'],
      [450, 'data: {"late":1}\n\n'],
    ]);
    const client = new HttpClient({ baseUrl: base, connectTimeoutMs: 200, receiveTimeoutMs: 150 });
    const free = (await client.get('/events', { responseType: 'stream', gapTimeout: false })).data;
    expect(await new Response(free).text()).toBe('data: {}\n\ndata: {"late":1}\n\n');
  });

  test('a caller abort while waiting for the head cancels and closes the connection', async () => {
    handler = never;
    const ctl = new AbortController();
    const pending = new HttpClient({ baseUrl: base }).get('/x', { signal: ctl.signal });
    await within(
      (async () => {
        while (seen.length === 0) await wait(10);
      })(),
      2000,
      'the request',
    );
    ctl.abort();
    expect((await failure(pending)).kind).toBe('cancelled');
    await within(seen[0]!.closed, 2000, 'the server-side close');
    if (transport === 'host') expect(host.httpCalls.map((c) => c.method)).toContain('httpAbort');
  });

  test('cancelling a stream after its head closes the connection', async () => {
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'text/event-stream' });
      res.write(': connected\n\n');
    };
    const res = await new HttpClient({ baseUrl: base }).get('/events', {
      responseType: 'stream',
      gapTimeout: false,
    });
    const reader = res.data.getReader();
    expect(new TextDecoder().decode((await reader.read()).value)).toBe(': connected\n\n');
    await reader.cancel();
    await within(seen[0]!.closed, 2000, 'the server-side close');
  });

  test.each([
    ['refused', 'refused', 'connection'],
    ['dropped before the head', 'drop', 'connection'],
    ['redirected to a file address', 'file', 'connection'],
  ] as const)('a connection %s fails as %s', async (_label, how, kind) => {
    let url = `${base}/x`;
    if (how === 'refused') url = `http://127.0.0.1:${await refusedPort()}/health`;
    if (how === 'drop') handler = (req) => req.socket.destroy();
    if (how === 'file') {
      handler = (_req, res) => {
        res.writeHead(302, { location: 'file:///etc/hostname' });
        res.end();
      };
    }
    const err = await failure(new HttpClient({ receiveTimeoutMs: 3000 }).get(url));
    expect(err).toMatchObject({ kind, status: null });
    expect(err.message).not.toBe('');
  });

  test('a redirect is followed and the reply names the final address', async () => {
    handler = (req, res) => {
      if (req.url === '/old') {
        res.writeHead(307, { location: '/new' });
        res.end();
      } else reply(200, '{"at":"new"}')(req, res, Buffer.alloc(0));
    };
    const res = await new HttpClient({ baseUrl: base }).post('/old', { json: { a: 1 } });
    expect(res).toMatchObject({ url: `${base}/new`, data: { at: 'new' } });
    expect(seen.map((s) => [s.method, s.url, s.body.toString()])).toEqual([
      ['POST', '/old', '{"a":1}'],
      ['POST', '/new', '{"a":1}'],
    ]);
  });

  describe('download', () => {
    let cleanup: () => Promise<void>;
    beforeEach(async () => {
      ({ cleanup } = await installNodeFiles());
    });
    afterEach(async () => {
      await cleanup();
    });

    test('writes the file with progress against the announced total', async () => {
      const body = 'x'.repeat(300);
      handler = chunked(
        [
          [0, body.slice(0, 100)],
          [30, body.slice(100)],
        ],
        { 'content-length': '300' },
      );
      const progress: number[] = [];
      const res = await new HttpClient().download(`${base}/app/download`, supportDir(), 'kelvo-update.apk', {
        onProgress: (received, total) => {
          expect(total).toBe(300);
          progress.push(received);
        },
      });
      expect(res).toMatchObject({ status: 200, received: 300 });
      expect(progress.at(-1)).toBe(300);
      expect(await supportDir().readText('kelvo-update.apk')).toBe(body);
    });

    test('a connection dropped mid-body leaves the old file', async () => {
      handler = (req, res) => {
        res.writeHead(200, { 'content-length': '1000' });
        res.write('PK partial');
        setTimeout(() => req.socket.destroy(), 50);
      };
      await supportDir().writeText('remote-support.apk', 'old package');
      const err = await failure(
        new HttpClient({ receiveTimeoutMs: 2000 }).download(
          `${base}/apk`,
          supportDir(),
          'remote-support.apk',
        ),
      );
      expect(err).toMatchObject({ kind: 'connection', status: 200 });
      expect(await supportDir().readText('remote-support.apk')).toBe('old package');
      expect((await supportDir().list()).map((e) => e.name)).toEqual(['remote-support.apk']);
    });
  });
});

describe('the host channel', () => {
  let host: FakeHost;
  let http: NodeHostHttp;

  beforeEach(() => {
    ({ host, http } = FakeHost.withHttp());
  });
  afterEach(() => {
    http.close();
    host.uninstall();
  });

  const callsOf = (method: string) => host.httpCalls.filter((c) => c.method === method);

  test('httpOpen carries the request; the body comes in reads of at most 256 KiB', async () => {
    const big = Buffer.alloc(600 * 1024);
    for (let i = 0; i < big.length; i++) big[i] = (i * 7) % 251;
    handler = (_req, res) => {
      res.writeHead(200, { 'content-type': 'application/octet-stream' });
      res.end(big);
    };
    const client = new HttpClient({
      baseUrl: base,
      headers: { 'X-Pair-Token': 'p' },
      connectTimeoutMs: 12_000,
      receiveTimeoutMs: 15_000,
      sendTimeoutMs: 5000,
    });
    const res = await client.post('/diag/tablet-upload', {
      body: new Uint8Array([1, 2, 255]),
      responseType: 'bytes',
    });
    expect(Buffer.from(res.data).equals(big)).toBe(true);
    expect(seen[0]?.body).toEqual(Buffer.from([1, 2, 255]));

    const [open] = callsOf('httpOpen');
    expect(open?.channel).toBe('kr.kelvo.table/platform');
    expect(open?.args).toEqual({
      request: expect.any(String),
      method: 'POST',
      url: `${base}/diag/tablet-upload`,
      headers: [
        ['content-type', 'application/octet-stream'],
        ['x-pair-token', 'p'],
      ],
      body: 'AQL/',
      connectTimeoutMs: 12_000,
      sendTimeoutMs: 5000,
      receiveTimeoutMs: 15_000,
    });
    const reads = callsOf('httpRead');
    expect(reads.length).toBeGreaterThanOrEqual(4);
    expect(reads.every((c) => (c.args as { timeoutMs: number }).timeoutMs === 15_000)).toBe(true);
    // Three full pieces at most 256 KiB each, then the end.
    expect(callsOf('httpInfo')).toHaveLength(1);
    expect(callsOf('httpAbort')).toEqual([]);
    expect(http.held).toBe(0);
  });

  test('every read of a stream without the gap rule asks the host for no limit', async () => {
    handler = chunked([
      [0, 'a'],
      [50, 'b'],
    ]);
    const res = await new HttpClient({ baseUrl: base, receiveTimeoutMs: 100 }).get('/events', {
      responseType: 'stream',
      gapTimeout: false,
    });
    expect(await new Response(res.data).text()).toBe('ab');
    expect(callsOf('httpRead').map((c) => (c.args as { timeoutMs: number }).timeoutMs)).toEqual(
      callsOf('httpRead').map(() => 0),
    );
  });

  test('the page gives up on a host that never answers, grace included, and drops the exchange', async () => {
    host.on(
      'platform',
      'httpOpen',
      answer.by(() => new Promise(() => {})),
    );
    const started = Date.now();
    const err = await failure(
      new HttpClient({ baseUrl: base, connectTimeoutMs: 100, receiveTimeoutMs: 200 }).get('/health'),
    );
    const elapsed = Date.now() - started;
    expect(err).toMatchObject({ kind: 'timeout', status: null });
    expect(elapsed).toBeGreaterThanOrEqual(300 + kHostHttpGraceMs - 20);
    expect(elapsed).toBeLessThan(300 + kHostHttpGraceMs + 1000);
    expect(callsOf('httpAbort').map((c) => c.args)).toEqual([
      { request: (callsOf('httpOpen')[0]!.args as { request: string }).request },
    ]);
  });

  test('a read the host never answers fails after the pause rule and the grace', async () => {
    handler = chunked([[0, 'first']]);
    host.on(
      'platform',
      'httpRead',
      answer.by(() => new Promise(() => {})),
    );
    const started = Date.now();
    const err = await failure(
      new HttpClient({ baseUrl: base, receiveTimeoutMs: 100 }).get('/x', { responseType: 'text' }),
    );
    expect(err).toMatchObject({ kind: 'timeout', status: 200 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(100 + kHostHttpGraceMs - 20);
    expect(callsOf('httpAbort')).toHaveLength(1);
  });

  test('a stream without the gap rule waits on the host past any page-side limit', async () => {
    handler = chunked([
      [0, 'a'],
      [kHostHttpGraceMs + 400, 'b'],
    ]);
    const res = await new HttpClient({ baseUrl: base, receiveTimeoutMs: 100 }).get('/events', {
      responseType: 'stream',
      gapTimeout: false,
    });
    expect(await new Response(res.data).text()).toBe('ab');
  });

  test.each([
    [
      'timeout',
      'no reply head within 15000 ms of sending',
      'timeout',
      'no reply head within 15000 ms of sending',
    ],
    ['connection', 'connect ECONNREFUSED 10.0.0.5:8765', 'connection', 'connect ECONNREFUSED 10.0.0.5:8765'],
    ['cancelled', 'request cancelled', 'cancelled', 'request cancelled'],
    ['not_implemented', 'httpOpen', 'connection', 'httpOpen'],
  ] as const)('the host failing httpOpen with "%s" is a %s failure', async (code, message, kind, text) => {
    host.on('platform', 'httpOpen', answer.fail(code, message));
    const err = await failure(new HttpClient({ baseUrl: base }).get('/health'));
    expect(err).toMatchObject({ kind, status: null, message: text });
  });

  test.each([
    ['a head without a status', { statusText: 'OK' }],
    ['nothing', null],
  ])('%s as the head is a connection failure and the exchange is dropped', async (_label, head) => {
    host.on('platform', 'httpOpen', answer.value(head));
    const err = await failure(new HttpClient({ baseUrl: base }).get('/health'));
    expect(err.kind).toBe('connection');
    expect(callsOf('httpAbort')).toHaveLength(1);
  });

  test('body data that is not base64 fails the read as connection and drops the exchange', async () => {
    handler = reply(200, '{}');
    host.on('platform', 'httpRead', answer.value({ data: '%%%', done: false }));
    const err = await failure(new HttpClient({ baseUrl: base }).get('/health'));
    expect(err).toMatchObject({ kind: 'connection', status: 200 });
    expect(callsOf('httpAbort')).toHaveLength(1);
  });
});

describe('choosing the transport', () => {
  let host: FakeHost | null = null;
  afterEach(() => {
    host?.uninstall();
    host = null;
  });

  test('a host without the methods leaves requests to fetch, asked once', async () => {
    host = FakeHost.install();
    handler = reply(200, '{}');
    const client = new HttpClient({ baseUrl: base });
    await client.get('/a');
    await client.get('/b');
    expect(seen.map((s) => s.url)).toEqual(['/a', '/b']);
    expect(host.httpCalls.map((c) => c.method)).toEqual(['httpInfo']);
  });

  test('a host that answers nothing, or a version it does not name, leaves requests to fetch', async () => {
    handler = reply(200, '{}');
    for (const info of [answer.nothing(), answer.value({ version: 0 }), answer.value(true)]) {
      host?.uninstall();
      host = FakeHost.install();
      host.serveHttp();
      host.on('platform', 'httpInfo', info);
      await new HttpClient({ baseUrl: base }).get('/a');
      expect(host.httpCalls.map((c) => c.method)).toEqual(['httpInfo']);
    }
  });

  test('a host slow to say waits the probe time once, then fetch; its late yes counts from then on', async () => {
    host = FakeHost.install();
    const http = host.serveHttp();
    let say!: (info: unknown) => void;
    host.on(
      'platform',
      'httpInfo',
      answer.by(() => new Promise((r) => (say = r))),
    );
    handler = reply(200, '{}');
    const client = new HttpClient({ baseUrl: base });

    let started = Date.now();
    await client.get('/first');
    expect(Date.now() - started).toBeGreaterThanOrEqual(kHostHttpProbeMs - 20);
    started = Date.now();
    await client.get('/second');
    expect(Date.now() - started).toBeLessThan(500);
    expect(host.httpCalls.map((c) => c.method)).toEqual(['httpInfo']);

    say({ version: 1 });
    await wait(0);
    await client.get('/third');
    expect(seen.map((s) => s.url)).toEqual(['/first', '/second', '/third']);
    expect(
      host.httpCalls.filter((c) => c.method === 'httpOpen').map((c) => (c.args as { url: string }).url),
    ).toEqual([`${base}/third`]);
    http.close();
  });

  test('without any host the request goes out over fetch at once', async () => {
    handler = reply(200, '{"ok":true}');
    expect((await new HttpClient({ baseUrl: base }).get('/health')).data).toEqual({ ok: true });
  });
});
