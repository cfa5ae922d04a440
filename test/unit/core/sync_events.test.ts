import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sampleBundle } from '../../../dev/agent/sample_store.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentConnection } from '../../../src/core/connection_store';
import { DeviceAuth, type DevicePairPrompt } from '../../../src/core/device_auth';
import { _resetDeviceIdForTest, loadDeviceId } from '../../../src/core/device_id';
import { type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log';
import { configureMenuFonts } from '../../../src/core/menu_fonts';
import { MenuImageStore } from '../../../src/core/menu_image_store';
import {
  ReconnectBackoff,
  SyncCoordinator,
  type SyncCoordinatorRef,
  SyncEventClient,
  sseUtf8Sink,
} from '../../../src/core/sync_events';
import type { JsonObject } from '../../../src/models/json_read';
import { setAppFileSystem } from '../../../src/platform/files';
import { createHolders } from '../../../src/state/providers';
import { answer, FakeHost } from '../../support/fake_host';
import { installMemoryPrefs } from '../../support/memory_prefs';
import { NodeFileSystem } from '../../support/node_files';

const kPair = 'pair-secret-5c1e';
const kDeviceId = 'tab-0042';
const kFaked = ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] as const;

// Each test gets its own hour, so the log's 10 s de-duplication never spans two tests.
let clock = Date.UTC(2026, 2, 2, 1, 0, 0);

function fakeTimers(): void {
  clock += 3_600_000;
  vi.useFakeTimers({ toFake: [...kFaked], now: clock });
}

// Real I/O turns; setImmediate and performance are not faked.
function settle(turns = 10): Promise<void> {
  let p = Promise.resolve();
  for (let i = 0; i < turns; i++) p = p.then(() => new Promise<void>((r) => setImmediate(r)));
  return p;
}

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = performance.now() + 5000;
  while (!check()) {
    if (performance.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise<void>((r) => setImmediate(r));
  }
}

let agent: AgentDouble;
const clients: SyncEventClient[] = [];
const diag: DiagRecord[] = [];
const unsubs: (() => void)[] = [];
let afterEachExtra: (() => Promise<void> | void)[] = [];

function eventRequests() {
  return agent.requests.filter((r) => r.path === '/events');
}

async function startAgent(heartbeatMs = 3_600_000): Promise<void> {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, heartbeatMs });
}

/** A plain loopback server for replies the double does not script; it counts requests and hang-ups. */
async function plainServer(handle: (req: IncomingMessage, res: ServerResponse) => void) {
  const seen = { requests: 0, hangUps: 0 };
  const server = createServer((req, res) => {
    seen.requests++;
    res.on('close', () => {
      if (!res.writableFinished) seen.hangUps++;
    });
    handle(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  afterEachExtra.push(
    () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { baseUrl: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, seen };
}

afterEach(async () => {
  for (const stop of unsubs.splice(0)) stop();
  for (const client of clients.splice(0)) client.close();
  for (const extra of afterEachExtra.splice(0)) await extra();
  afterEachExtra = [];
  vi.useRealTimers();
  setDiagFileSink(null);
  await agent?.close();
});

// ---------------------------------------------------------------------------------------------

describe('ReconnectBackoff', () => {
  it.each([
    { random: 0, factor: 0.5 },
    { random: 0.5, factor: 1 },
    { random: 0.75, factor: 1.25 },
  ])('failed attempts give 1, 2, 4, 8, 16, 30, 30 s times $factor', ({ random, factor }) => {
    const backoff = new ReconnectBackoff(() => random);
    const delays = [1, 2, 3, 4, 5, 6, 7].map(() => backoff.next(null));
    expect(delays).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000].map((b) => b * factor));
  });

  it.each([
    { uptime: 60_000, base: 1000 },
    { uptime: 30_000, base: 1000 },
    { uptime: 29_999, base: 8000 },
    { uptime: 0, base: 8000 },
  ])('after a stream open $uptime ms the next base is $base ms', ({ uptime, base }) => {
    const backoff = new ReconnectBackoff(() => 0.5);
    for (let i = 0; i < 3; i++) backoff.next(null);
    expect(backoff.next(uptime)).toBe(base);
  });
});

describe('sseUtf8Sink', () => {
  it('completes a character split between chunks and marks malformed bytes', () => {
    const bytes = new TextEncoder().encode('주문');
    let text = '';
    const sink = sseUtf8Sink((t) => {
      text += t;
    });
    sink.add(bytes.subarray(0, 1));
    expect(text).toBe('');
    sink.add(bytes.subarray(1, 4));
    expect(text).toBe('주');
    sink.add(bytes.subarray(4));
    sink.add(Uint8Array.of(0xff, 0x41));
    sink.close();
    expect(text).toBe('주문\uFFFDA');
  });
});

// ---------------------------------------------------------------------------------------------

describe('SyncEventClient', () => {
  let host: FakeHost;

  beforeEach(async () => {
    installMemoryPrefs();
    DeviceAuth._resetForTest();
    _resetDeviceIdForTest();
    host = FakeHost.install();
    host.on('platform', 'androidId', answer.value(kDeviceId));
    host.on('installer', 'osInfo', answer.value({ release: '14', sdk: 34, model: 'SM-X200' }));
    await loadDeviceId();
    setDiagFileSink((r) => diag.push(r));
    diag.length = 0;
  });

  afterEach(() => {
    host.uninstall();
  });

  function open(
    options: { pairToken?: string; version?: string; random?: () => number; baseUrl?: string } = {},
  ) {
    const states: boolean[] = [];
    const events: JsonObject[] = [];
    const client = new SyncEventClient(
      options.baseUrl ?? agent.baseUrl,
      options.pairToken ?? kPair,
      options.version ?? '2.3.1',
      (connected) => states.push(connected),
      options.random ?? (() => 0.5),
    );
    client.events.listen((e) => events.push(e));
    clients.push(client);
    return {
      client,
      states,
      events,
      losses: () => states.filter((s) => !s).length,
      opens: () => states.filter((s) => s).length,
    };
  }

  describe('request', () => {
    beforeEach(() => startAgent());

    it.each([
      {
        name: 'token, version and device headers',
        pairToken: kPair,
        version: '2.3.1',
        want: { 'x-pair-token': kPair, 'x-app-version': '2.3.1' },
      },
      {
        name: 'an empty pair token is still sent',
        pairToken: '',
        version: '2.3.1',
        want: { 'x-pair-token': '' },
      },
      { name: 'no version header without a version', pairToken: kPair, version: '', want: {} },
    ])('$name', async ({ pairToken, version, want }) => {
      await DeviceAuth.i.save('device-tok-77', { storeCode: 'DEMO01' });
      fakeTimers();
      const run = open({ pairToken, version });
      await run.client._connect();
      await until(() => run.opens() === 1, 'stream open');
      const [request] = eventRequests();
      expect(request?.method).toBe('GET');
      expect(request?.headers).toMatchObject({
        accept: 'text/event-stream',
        'x-device-token': 'device-tok-77',
        'x-device-id': kDeviceId,
        'x-device-os': 'Android 14 (API 34)',
        'x-device-model': 'SM-X200',
        ...want,
      });
      if (version === '') expect(request?.headers).not.toHaveProperty('x-app-version');
      expect(run.client.open).toBe(true);
    });

    it('makes one connection when asked twice', async () => {
      fakeTimers();
      const run = open();
      await Promise.all([run.client._connect(), run.client._connect()]);
      await until(() => agent.streamCount === 1, 'one stream');
      await settle();
      expect(eventRequests()).toHaveLength(1);
      expect(run.states).toEqual([true]);
    });
  });

  describe('framing', () => {
    beforeEach(() => startAgent());

    const enc = (text: string) => new TextEncoder().encode(text);
    const korean = enc('data: {"type":"sync","name":"김치찌개"}\n\n');
    // Byte 27 sits inside the three bytes of "김".
    const cut = 27;

    it.each([
      {
        name: 'an event split inside a Korean character arrives once, intact',
        chunks: [korean.subarray(0, cut), korean.subarray(cut, cut + 3), korean.subarray(cut + 3)],
        want: [{ type: 'sync', name: '김치찌개' }],
      },
      { name: 'CR LF line ends', chunks: ['data: {"a":1}\r\n\r\n'], want: [{ a: 1 }] },
      {
        name: 'with and without a blank after "data:"',
        chunks: ['data:{"a":1}\n\ndata: {"a":1}\n\n'],
        want: [{ a: 1 }, { a: 1 }],
      },
      {
        name: 'a list, plain text, broken JSON and null produce nothing; the next event comes',
        chunks: ['data: [1,2]\n\ndata: hello\n\ndata: {"a":\n\ndata: null\n\ndata: {"b":2}\n\n'],
        want: [{ b: 2 }],
      },
      {
        name: 'two data lines of one event give one object each',
        chunks: ['data: {"a":1}\ndata: {"a":2}\n\n'],
        want: [{ a: 1 }, { a: 2 }],
      },
      {
        name: 'event, id, retry and comment lines are ignored',
        chunks: [': hello\nevent: menu\nid: 7\nretry: 10\ndata: {"c":3}\n\n'],
        want: [{ c: 3 }],
      },
      {
        name: 'empty data lines and blank-only events are skipped',
        chunks: ['data:\n\ndata:    \n\n\n\ndata: {"d":4}\n\n'],
        want: [{ d: 4 }],
      },
      {
        name: 'malformed bytes do not end the stream',
        chunks: [Uint8Array.of(0x64, 0x61, 0xff, 0x0a, 0x0a), 'data: {"e":5}\n\n'],
        want: [{ e: 5 }],
      },
    ])('$name', async ({ chunks, want }) => {
      fakeTimers();
      const run = open();
      await run.client._connect();
      await until(() => agent.streamCount === 1 && run.opens() === 1, 'stream open');
      for (const chunk of chunks) {
        agent.pushRaw(chunk);
        await settle();
      }
      agent.push({ sentinel: true });
      await until(() => run.events.some((e) => e.sentinel === true), 'sentinel');
      expect(run.events.slice(0, -1)).toEqual(want);
      expect(run.losses()).toBe(0);
    });

    it('keeps an event back until its blank line has arrived', async () => {
      fakeTimers();
      const run = open();
      await run.client._connect();
      await until(() => run.opens() === 1, 'stream open');
      agent.pushRaw('data: {"type":"sync"}\n');
      await settle(30);
      expect(run.events).toEqual([]);
      agent.pushRaw('\n');
      await until(() => run.events.length === 1, 'event');
      expect(run.events).toEqual([{ type: 'sync' }]);
    });
  });

  describe('reconnects', () => {
    it.each([
      { random: 0, factor: 0.5 },
      { random: 0.75, factor: 1.25 },
    ])('failed attempts wait 1, 2, 4 ... 30 s times $factor', async ({ random, factor }) => {
      await startAgent();
      agent.scriptAlways('GET', '/events', { status: 503, body: { detail: 'busy' } });
      fakeTimers();
      const run = open({ random: () => random });
      void run.client._connect();
      for (const [i, base] of [1000, 2000, 4000, 8000, 16000, 30000, 30000].entries()) {
        await until(() => run.losses() === i + 1, `loss ${i + 1}`);
        await vi.advanceTimersByTimeAsync(base * factor - 1);
        await settle();
        expect(eventRequests()).toHaveLength(i + 1);
        await vi.advanceTimersByTimeAsync(1);
        await until(() => eventRequests().length === i + 2, `attempt ${i + 2}`);
      }
      expect(run.opens()).toBe(0);
      const logged = diag.filter((r) => r.ev === 'kv.sse_reconnect');
      // Repeats within 10 s are de-duplicated by the log itself.
      expect(logged[0]).toMatchObject({ lvl: 'WARN', msg: 'SSE 끊김 — 재연결 예약', ctx: { backoff_s: 1 } });
    });

    it.each([
      { uptime: 30_000, delay: 1000 },
      { uptime: 29_999, delay: 8000 },
    ])('a stream open $uptime ms is followed by a wait of $delay ms', async ({ uptime, delay }) => {
      await startAgent();
      agent.script(
        'GET',
        '/events',
        { status: 500, body: {} },
        { status: 500, body: {} },
        { status: 500, body: {} },
      );
      fakeTimers();
      const run = open({ random: () => 0.5 });
      void run.client._connect();
      for (const [i, wait] of [1000, 2000, 4000].entries()) {
        await until(() => run.losses() === i + 1, `loss ${i + 1}`);
        await vi.advanceTimersByTimeAsync(wait);
      }
      await until(() => run.opens() === 1 && agent.streamCount === 1, 'stream open');
      await vi.advanceTimersByTimeAsync(uptime);
      agent.closeStreams();
      await until(() => run.losses() === 4, 'stream end noticed');
      await vi.advanceTimersByTimeAsync(delay - 1);
      await settle();
      expect(eventRequests()).toHaveLength(4);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => run.opens() === 2 && agent.streamCount === 1, 'open again');
      expect(eventRequests()).toHaveLength(5);
    });

    it('drops a stream silent for 40 s, closes it and opens exactly one new one', async () => {
      await startAgent();
      fakeTimers();
      const run = open({ random: () => 0.5 });
      await run.client._connect();
      await until(() => run.opens() === 1 && agent.streamCount === 1, 'stream open');
      await vi.advanceTimersByTimeAsync(39_999);
      await settle();
      expect(run.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => run.losses() === 1, 'watchdog');
      // The client itself hangs up: the agent sees the stream go before any new one.
      await until(() => agent.streamCount === 0, 'old stream closed');
      expect(run.client.open).toBe(false);
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(eventRequests()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => run.opens() === 2 && agent.streamCount === 1, 'new stream');
      await settle();
      expect(eventRequests()).toHaveLength(2);
      expect(agent.streamCount).toBe(1);
    });

    it('stays connected while chunks keep coming', async () => {
      await startAgent();
      fakeTimers();
      const run = open();
      await run.client._connect();
      await until(() => run.opens() === 1, 'stream open');
      for (let i = 0; i < 5; i++) {
        await vi.advanceTimersByTimeAsync(30_000);
        agent.push({ n: i });
        await until(() => run.events.length === i + 1, `event ${i}`);
      }
      expect(run.losses()).toBe(0);
      expect(eventRequests()).toHaveLength(1);
    });

    it.each([
      {
        name: 'ends',
        setup: () =>
          agent.scriptAlways('GET', '/events', {
            status: 200,
            contentType: 'text/event-stream',
            chunks: ['data: {"a":1}\n\n'],
          }),
        opens: true,
      },
      {
        name: 'breaks',
        setup: () =>
          agent.route('GET', '/events', ({ res }) => {
            res.writeHead(200, { 'Content-Type': 'text/event-stream' });
            res.write(': hello\n\n');
            setImmediate(() => res.socket?.destroy());
            return undefined;
          }),
        opens: true,
      },
      {
        name: 'is cut before a reply',
        setup: () => agent.scriptAlways('GET', '/events', { drop: true }),
        opens: false,
      },
    ])('a stream that $name gives one reconnect after the back-off', async ({ setup, opens }) => {
      await startAgent();
      setup();
      fakeTimers();
      const run = open({ random: () => 0.5 });
      void run.client._connect();
      await until(() => run.losses() === 1, 'loss');
      expect(run.opens()).toBe(opens ? 1 : 0);
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(eventRequests()).toHaveLength(1);
      expect(run.losses()).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => eventRequests().length === 2, 'second attempt');
      await until(() => run.losses() === 2, 'second loss');
      // The second loss waits the doubled base.
      await vi.advanceTimersByTimeAsync(1999);
      await settle();
      expect(eventRequests()).toHaveLength(2);
    });

    it('keeps one connection over repeated drops', async () => {
      await startAgent();
      fakeTimers();
      const run = open({ random: () => 0.5 });
      await run.client._connect();
      for (let i = 1; i <= 4; i++) {
        await until(() => run.opens() === i && agent.streamCount === 1, `open ${i}`);
        agent.closeStreams();
        await until(() => run.losses() === i && agent.streamCount === 0, `loss ${i}`);
        // Stream ends never reset the base unless the stream lasted 30 s.
        await vi.advanceTimersByTimeAsync(1000 * 2 ** (i - 1));
      }
      await until(() => run.opens() === 5, 'open 5');
      await settle();
      expect(agent.streamCount).toBe(1);
      expect(eventRequests()).toHaveLength(5);
    });

    it('takes a head that comes 7 s late together with the first event', async () => {
      await startAgent();
      const server = await plainServer((_req, res) => {
        setTimeout(() => {
          // No flush of the head on its own: it leaves with the event.
          res.writeHead(200, { 'Content-Type': 'text/event-stream' });
          res.write('data: {"type":"sync"}\n\n');
        }, 7_000);
      });
      fakeTimers();
      const run = open({ baseUrl: server.baseUrl });
      void run.client._connect();
      await until(() => server.seen.requests === 1, 'request');
      await vi.advanceTimersByTimeAsync(6_999);
      await settle();
      expect(run.states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => run.events.length === 1, 'event');
      expect(run.events).toEqual([{ type: 'sync' }]);
      expect(run.states).toEqual([true]);
      // Open from the head on, the stream is watched from there: 40 s of silence after it.
      await vi.advanceTimersByTimeAsync(39_999);
      await settle();
      expect(run.losses()).toBe(0);
      expect(server.seen.requests).toBe(1);
    });

    it('drops an attempt whose head never comes after 40 s, and reconnects once', async () => {
      await startAgent();
      const server = await plainServer(() => {});
      fakeTimers();
      const run = open({ baseUrl: server.baseUrl, random: () => 0.5 });
      void run.client._connect();
      await until(() => server.seen.requests === 1, 'request');
      await vi.advanceTimersByTimeAsync(39_999);
      await settle();
      expect(run.states).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => run.losses() === 1, 'watchdog');
      await until(() => server.seen.hangUps === 1, 'attempt dropped at the server');
      expect(run.states).toEqual([false]);
      expect(diag.filter((r) => r.ev === 'kv.sse_reconnect')).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(999);
      await settle();
      expect(server.seen.requests).toBe(1);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.seen.requests === 2, 'second attempt');
      // The second silent attempt gets its own 40 s, then waits the doubled base.
      await vi.advanceTimersByTimeAsync(40_000);
      await until(() => run.losses() === 2, 'second watchdog');
      await vi.advanceTimersByTimeAsync(1_999);
      await settle();
      expect(server.seen.requests).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => server.seen.requests === 3, 'third attempt');
    });

    it('after close a pending reconnect opens nothing and the state stays disconnected', async () => {
      await startAgent();
      fakeTimers();
      const run = open();
      await run.client._connect();
      await until(() => run.opens() === 1, 'stream open');
      agent.closeStreams();
      await until(() => run.losses() === 1, 'loss');
      run.client.close();
      await vi.advanceTimersByTimeAsync(120_000);
      await settle();
      expect(eventRequests()).toHaveLength(1);
      expect(run.states.at(-1)).toBe(false);
      expect(run.client.closed).toBe(true);
      await run.client._connect();
      await settle();
      expect(eventRequests()).toHaveLength(1);
    });

    it('close ends an open stream at the agent', async () => {
      await startAgent();
      fakeTimers();
      const run = open();
      await run.client._connect();
      await until(() => agent.streamCount === 1, 'stream open');
      run.client.close();
      await until(() => agent.streamCount === 0, 'stream closed');
      agent.push({ late: true });
      await settle();
      expect(run.events).toEqual([]);
      expect(run.states).toEqual([true, false]);
    });
  });

  describe('refusals', () => {
    let prompts: DevicePairPrompt[];

    beforeEach(async () => {
      await startAgent();
      await DeviceAuth.i.save('device-tok-9', { storeCode: 'DEMO01' });
      prompts = [];
      unsubs.push(DeviceAuth.i.prompts.listen((p) => prompts.push(p)));
    });

    it.each([
      { name: '401 device_unknown (JSON)', status: 401, body: { error: 'device_unknown' }, forgotten: true },
      {
        name: '401 device_unknown under another key',
        status: 401,
        body: { detail: 'device_unknown' },
        forgotten: true,
      },
      {
        name: '401 device_unknown deeper in the JSON',
        status: 401,
        body: { errors: [{ code: 'device_unknown' }] },
        forgotten: true,
      },
      { name: '401 device_unknown (text)', status: 401, body: 'device_unknown: pair again', forgotten: true },
      { name: '401 for another reason', status: 401, body: { error: 'bad_pair_token' }, forgotten: false },
      { name: '403 device_unknown', status: 403, body: { error: 'device_unknown' }, forgotten: false },
    ])('$name', async ({ status, body, forgotten }) => {
      agent.script('GET', '/events', { status, body });
      fakeTimers();
      const run = open({ random: () => 0.5 });
      void run.client._connect();
      await until(() => run.losses() === 1, 'refusal');
      expect(DeviceAuth.i.token).toBe(forgotten ? '' : 'device-tok-9');
      expect(prompts.map((p) => p.reason)).toEqual(forgotten ? ['unknown'] : []);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => run.opens() === 1, 'retried and open');
      const second = eventRequests()[1]!;
      if (forgotten) expect(second.headers).not.toHaveProperty('x-device-token');
      else expect(second.headers['x-device-token']).toBe('device-tok-9');
    });

    it('a refusal whose body stalls is given up after 2 s without its text, the token kept', async () => {
      agent.script('GET', '/events', {
        status: 401,
        body: '{"error":"device_unknown"}',
        contentType: 'application/json',
        stallAfterBytes: 5,
      });
      fakeTimers();
      const run = open({ random: () => 0.5 });
      void run.client._connect();
      await until(() => eventRequests().length === 1, 'request');
      await settle();
      await vi.advanceTimersByTimeAsync(1_900);
      await settle();
      expect(run.losses()).toBe(0);
      await vi.advanceTimersByTimeAsync(200);
      await until(() => run.losses() === 1, 'given up');
      expect(DeviceAuth.i.token).toBe('device-tok-9');
      expect(prompts).toEqual([]);
      await vi.advanceTimersByTimeAsync(1000);
      await until(() => run.opens() === 1, 'retried and open');
      expect(run.losses()).toBe(1);
    });
  });
});

// ---------------------------------------------------------------------------------------------
// The dispatcher over a fresh set of the real holders, on a store of its own.

async function bootApp(root: string) {
  installMemoryPrefs();
  setAppFileSystem(new NodeFileSystem(root));
  configureMenuFonts({ platform: null });
  vi.spyOn(MenuImageStore.instance, 'syncFromBundle').mockResolvedValue();
  DeviceAuth._resetForTest();
  _resetDeviceIdForTest();
  const host = FakeHost.install();
  host.on('platform', 'androidId', answer.value(kDeviceId));
  await loadDeviceId();
  const logged: DiagRecord[] = [];
  setDiagFileSink((r) => logged.push(r));

  const P = createHolders(createStore());
  const { store } = P;
  const confirmed: JsonObject[] = [];
  let kicks = 0;
  let reports = 0;
  const ref = {
    store,
    random: atom(() => () => 0.5),
    sseConnected: P.sseConnectedProvider,
    menuBundle: P.menuBundleProvider,
    syncing: P.syncingProvider,
    reloadPhase: P.reloadPhaseProvider,
    appUpdateRequest: P.appUpdateRequestProvider,
    selectedTable: P.selectedTableProvider,
    orderProgress: P.orderProgressProvider.notifier,
    orderProgressNotice: P.orderProgressNoticeProvider,
    didTableCall: P.didTableCallProvider,
    tabletVoidRequest: P.tabletVoidRequestProvider,
    // Stand-ins for the services of other modules; the dispatcher only hands them work.
    orderConfirm: atom(() => ({
      onEvent(event: JsonObject) {
        confirmed.push(event);
        if (event.order_no === 'faulty') throw new Error('tracker fault');
      },
    })),
    connectivityWatcher: atom(() => ({
      kick() {
        kicks++;
        throw new Error('watcher fault');
      },
    })),
    reportNow: () => {
      reports++;
      return Promise.reject(new Error('report failed'));
    },
  } satisfies SyncCoordinatorRef;
  // The bundle holder is watched, as the order screen does.
  unsubs.push(store.sub(P.menuBundleProvider, () => {}));

  const coordinator = new SyncCoordinator(ref);
  const connection = (fields: { pairToken?: string } = {}) =>
    new AgentConnection({
      host: '127.0.0.1',
      port: agent.httpPort,
      pairToken: fields.pairToken ?? kPair,
      storeName: '켈보 데모 식당',
      storeCode: 'DEMO01',
    });
  let sentinels = 0;
  const app = {
    P,
    store,
    host,
    logged,
    confirmed,
    coordinator,
    counts: () => ({ kicks, reports }),
    async connect(fields: { pairToken?: string } = {}) {
      await store.get(P.connectionProvider.notifier).connect(connection(fields));
      coordinator.bind(store.get(P.connectionProvider));
    },
    async selectTable(code: string | null) {
      await store.get(P.selectedTableProvider.notifier).select(code);
    },
    /** The bundle holder once its current computation has settled. */
    async bundle() {
      await store.get(P.menuBundleProvider.future).catch(() => {});
      await settle();
      return store.get(P.menuBundleProvider);
    },
    /** Pushes the events, then waits until all of them have been dispatched. */
    async push(...events: unknown[]) {
      for (const e of events) agent.push(e);
      const mark = `sentinel-${++sentinels}`;
      agent.push({ type: 'orders', order_no: mark });
      await until(() => confirmed.some((e) => e.order_no === mark), mark);
      await settle();
    },
  };
  afterEachExtra.push(() => {
    coordinator.dispose();
    host.uninstall();
    setDiagFileSink(null);
    P.dispose();
  });
  return app;
}

type App = Awaited<ReturnType<typeof bootApp>>;

describe('SyncCoordinator', () => {
  let root: string;
  let app: App;

  function bundleRequests(): number {
    return agent.requests.filter((r) => r.path === '/menu/bundle').length;
  }

  function withSettings(settings: Record<string, unknown>): void {
    const bundle = sampleBundle() as { settings: Record<string, unknown> };
    agent.setBundle({ ...bundle, settings: { ...bundle.settings, ...settings } });
  }

  beforeEach(async () => {
    await startAgent();
    root = await fsp.mkdtemp(join(tmpdir(), 'kelvo-sync-'));
    afterEachExtra.push(() => fsp.rm(root, { recursive: true, force: true, maxRetries: 5 }));
    fakeTimers();
    app = await bootApp(root);
  });

  async function ready(options: { table?: string | null } = {}): Promise<void> {
    await app.connect();
    await until(() => app.store.get(app.P.sseConnectedProvider) && agent.streamCount === 1, 'stream open');
    await app.selectTable(options.table === undefined ? '3' : options.table);
    expect((await app.bundle()).status).toBe('value');
    agent.clearLog();
  }

  describe('binding', () => {
    it('opens one stream per connection and reports it in sseConnectedProvider', async () => {
      const { store, P } = app;
      const seen: boolean[] = [];
      unsubs.push(store.sub(P.sseConnectedProvider, () => seen.push(store.get(P.sseConnectedProvider))));
      await ready();
      expect(seen).toEqual([true]);

      await app.connect({ pairToken: 'rotated-token' });
      // The old stream is closed before the new one is opened.
      expect(store.get(P.sseConnectedProvider)).toBe(false);
      await until(() => store.get(P.sseConnectedProvider), 'new stream open');
      await until(() => agent.streamCount === 1, 'one stream');
      expect(seen).toEqual([true, false, true]);
      expect(eventRequests().map((r) => r.headers['x-pair-token'])).toEqual(['rotated-token']);

      app.coordinator.bind(null);
      expect(store.get(P.sseConnectedProvider)).toBe(false);
      await until(() => agent.streamCount === 0, 'stream closed');
      expect(app.coordinator.client).toBeNull();
    });

    it('after dispose no stream, no state change and no later binding', async () => {
      const { store, P } = app;
      await ready();
      app.coordinator.dispose();
      expect(store.get(P.sseConnectedProvider)).toBe(false);
      await until(() => agent.streamCount === 0, 'stream closed');
      agent.push({ type: 'device_cmd', cmd: 'update' });
      app.coordinator.bind(store.get(P.connectionProvider));
      await vi.advanceTimersByTimeAsync(60_000);
      await settle();
      expect(eventRequests()).toHaveLength(0);
      expect(store.get(P.appUpdateRequestProvider)).toBe(0);
      expect(store.get(P.sseConnectedProvider)).toBe(false);
      expect(app.coordinator.disposed).toBe(true);
    });
  });

  describe('menu sync and remote reload', () => {
    it('a sync refetches the menu and shows the overlay for at least 800 ms', async () => {
      const { store, P } = app;
      await ready();
      agent.push({ type: 'sync' });
      await until(() => store.get(P.syncingProvider), 'overlay on');
      await app.bundle();
      expect(bundleRequests()).toBe(1);
      await vi.advanceTimersByTimeAsync(799);
      expect(store.get(P.syncingProvider)).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(store.get(P.syncingProvider)).toBe(false);
      expect(app.coordinator.busy).toBe(false);
    });

    it('a reload is busy for 900 ms, then done for 1,800 ms, with a link check and a report', async () => {
      const { store, P } = app;
      await ready();
      agent.push({ type: 'device_cmd', cmd: 'reload' });
      await until(() => store.get(P.reloadPhaseProvider) === 'busy', 'busy');
      await app.bundle();
      expect(bundleRequests()).toBe(1);
      expect(app.counts()).toEqual({ kicks: 1, reports: 1 });
      await vi.advanceTimersByTimeAsync(899);
      expect(store.get(P.reloadPhaseProvider)).toBe('busy');
      await vi.advanceTimersByTimeAsync(1);
      expect(store.get(P.reloadPhaseProvider)).toBe('done');
      await vi.advanceTimersByTimeAsync(1799);
      expect(store.get(P.reloadPhaseProvider)).toBe('done');
      await vi.advanceTimersByTimeAsync(1);
      expect(store.get(P.reloadPhaseProvider)).toBe('');
    });

    it.each([
      { first: 'reload', event: { type: 'device_cmd', cmd: 'reload' }, minMs: 900 },
      { first: 'sync', event: { type: 'sync' }, minMs: 800 },
    ])('syncs during a running $first give exactly one more menu fetch', async ({ event, minMs }) => {
      const { store, P } = app;
      await ready();
      let release = (): void => {};
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      agent.script('GET', '/menu/bundle', async () => {
        await gate;
        return { body: sampleBundle() };
      });
      const syncing: boolean[] = [];
      unsubs.push(store.sub(P.syncingProvider, () => syncing.push(store.get(P.syncingProvider))));
      agent.push(event);
      await until(() => bundleRequests() === 1, 'first fetch');
      // Three syncs and a reload while busy: the reload is dropped, the syncs become one.
      await app.push(
        { type: 'sync' },
        { type: 'sync' },
        { type: 'device_cmd', cmd: 'reload' },
        { type: 'sync' },
      );
      expect(bundleRequests()).toBe(1);
      release();
      await app.bundle();
      await vi.advanceTimersByTimeAsync(minMs);
      expect(app.coordinator.busy).toBe(true);
      expect(store.get(P.syncingProvider)).toBe(true);
      await until(() => bundleRequests() === 2, 'second fetch');
      await app.bundle();
      await vi.advanceTimersByTimeAsync(800);
      expect(store.get(P.syncingProvider)).toBe(false);
      await vi.advanceTimersByTimeAsync(10_000);
      await settle();
      expect(bundleRequests()).toBe(2);
      expect(store.get(P.syncingProvider)).toBe(false);
      expect(store.get(P.reloadPhaseProvider)).toBe('');
      expect(app.counts().kicks).toBe(event.type === 'sync' ? 0 : 1);
      expect(syncing.at(-1)).toBe(false);
    });

    it('a sync while the reload shows "done" runs at once', async () => {
      const { store, P } = app;
      await ready();
      agent.push({ type: 'device_cmd', cmd: 'reload' });
      await until(() => store.get(P.reloadPhaseProvider) === 'busy', 'busy');
      await app.bundle();
      await vi.advanceTimersByTimeAsync(900);
      expect(store.get(P.reloadPhaseProvider)).toBe('done');
      expect(store.get(P.syncingProvider)).toBe(false);
      await app.push({ type: 'sync' });
      expect(store.get(P.syncingProvider)).toBe(true);
      await until(() => bundleRequests() === 2, 'second fetch');
    });

    it('a reconnect event asks for a link check and a report at once', async () => {
      await ready();
      await app.push({ type: 'reconnect' });
      expect(app.counts()).toEqual({ kicks: 1, reports: 1 });
      expect(bundleRequests()).toBe(0);
    });
  });

  describe('device commands', () => {
    it.each([
      { name: 'no list: every tablet', fields: {}, runs: true },
      { name: 'an empty list: every tablet', fields: { device_ids: [] }, runs: true },
      { name: 'null list: every tablet', fields: { device_ids: null }, runs: true },
      { name: 'this tablet listed', fields: { device_ids: ['tab-9', kDeviceId] }, runs: true },
      { name: 'another tablet only', fields: { device_ids: ['tab-9'] }, runs: false },
      { name: 'not a list', fields: { device_ids: kDeviceId }, runs: false },
    ])('"update" with $name', async ({ fields, runs }) => {
      const { store, P } = app;
      await ready();
      await app.push({ type: 'device_cmd', cmd: 'update', ...fields });
      await app.push({ type: 'device_cmd', cmd: 'update', ...fields });
      expect(store.get(P.appUpdateRequestProvider)).toBe(runs ? 2 : 0);
      const logged = app.logged.filter((r) => r.ev === 'kv.device_cmd');
      if (runs)
        expect(logged[0]).toMatchObject({ lvl: 'WARN', msg: '포스 원격 명령', ctx: { cmd: 'update' } });
      else expect(logged).toEqual([]);
    });

    it('entries of the list are compared as text', async () => {
      app.host.on('platform', 'androidId', answer.value('1234'));
      const ident = await import('../../../src/core/device_id.ts');
      await ident.loadDeviceId();
      await ready();
      await app.push({ type: 'device_cmd', cmd: 'update', device_ids: [1234] });
      expect(app.store.get(app.P.appUpdateRequestProvider)).toBe(1);
    });

    const ok = (v: unknown) => answer.value(v);
    it.each([
      { cmd: 'restart', host: {}, want: ['restartApp'] },
      { cmd: 'reboot', host: { rebootDevice: ok(true) }, want: ['rebootDevice'] },
      { cmd: 'reboot', host: { rebootDevice: ok(false) }, want: ['rebootDevice', 'restartApp'] },
      { cmd: 'reboot', host: { rebootDevice: answer.fail() }, want: ['rebootDevice', 'restartApp'] },
      { cmd: 'exit', host: {}, want: ['exitApp'] },
      { cmd: 'dance', host: {}, want: [] },
      { cmd: undefined, host: {}, want: [] },
    ])('"$cmd" reaches the host as $want', async ({ cmd, host, want }) => {
      app.host.on('installer', 'restartApp', ok(true)).on('installer', 'exitApp', ok(true));
      for (const [method, reply] of Object.entries(host)) app.host.on('installer', method, reply);
      await ready();
      const before = app.host.calls.length;
      await app.push({ type: 'device_cmd', ...(cmd === undefined ? {} : { cmd }) });
      if (want.length > 0) {
        await until(() => app.host.callsOf(want.at(-1)!).length === 1, want.join());
      }
      await settle();
      const calls = app.host.calls.slice(before).filter((c) => c.channel.endsWith('/installer'));
      expect(calls.map((c) => c.method)).toEqual(want);
      if (cmd === 'exit') expect(calls[0]?.args).toEqual({ releaseHome: true });
      const logged = app.logged.filter((r) => r.ev === 'kv.device_cmd');
      expect(logged[0]).toMatchObject({ ctx: { cmd: cmd ?? 'null' } });
    });
  });

  describe('order progress, table calls, confirmations and voids', () => {
    const round = { sale_id: 501, round_no: 2, at: '2026-03-02T12:30:00+09:00', order_no: 'T3-0007' };

    it.each([
      {
        name: 'a "notify" stage sets the notice',
        table: '3',
        event: { table_cd: '3', stage: 'ready' },
        applied: true,
        notice: true,
      },
      {
        name: 'a "show" stage only updates the state',
        table: '3',
        event: { table_cd: '3', stage: 'cooking' },
        applied: true,
        notice: false,
      },
      {
        name: 'the event table is trimmed',
        table: '3',
        event: { table_cd: ' 3 ', stage: 'ready' },
        applied: true,
        notice: true,
      },
      {
        name: 'another table',
        table: '3',
        event: { table_cd: '4', stage: 'ready' },
        applied: false,
        notice: false,
      },
      {
        name: 'no table selected',
        table: null,
        event: { table_cd: '3', stage: 'ready' },
        applied: false,
        notice: false,
      },
      {
        name: 'not a round',
        table: '3',
        event: { table_cd: '3', stage: 'eaten' },
        applied: false,
        notice: false,
      },
      {
        name: 'progress off',
        table: '3',
        event: { table_cd: '3', stage: 'ready' },
        off: true,
        applied: false,
        notice: false,
      },
    ])('"order_progress": $name', async ({ table, event, off, applied, notice }) => {
      if (off) withSettings({ progress_use: 'N' });
      const { store, P } = app;
      await ready({ table });
      await app.push({ type: 'order_progress', ...round, ...event });
      const map = store.get(P.orderProgressProvider);
      expect([...map.keys()]).toEqual(applied ? ['501:2'] : []);
      const shown = store.get(P.orderProgressNoticeProvider);
      expect(shown?.key ?? null).toBe(notice ? '501:2' : null);
    });

    it('"order_progress" and "did_table_call" are dropped while the bundle holder has failed', async () => {
      withSettings({ progress_use: 'N' });
      const { store, P } = app;
      agent.scriptAlways('GET', '/menu/bundle', { status: 500, body: { detail: 'down' } });
      await app.connect();
      await until(() => store.get(P.sseConnectedProvider), 'stream open');
      await app.selectTable('3');
      expect((await app.bundle()).status).toBe('error');
      await app.push(
        { type: 'did_table_call', table_cd: '3', label: '포장 완료' },
        { type: 'order_progress', table_cd: '3', ...round, stage: 'ready' },
      );
      expect(store.get(P.didTableCallProvider)).toBeNull();
      expect(store.get(P.orderProgressProvider).size).toBe(0);
    });

    it.each([
      { name: 'this table, progress off', table: '3', cd: '3', off: true, shown: true },
      { name: 'this table, progress on', table: '3', cd: '3', off: false, shown: false },
      { name: 'another table', table: '3', cd: '5', off: true, shown: false },
      { name: 'no table selected', table: null, cd: '3', off: true, shown: false },
    ])('"did_table_call": $name', async ({ table, cd, off, shown }) => {
      if (off) withSettings({ progress_use: 'N' });
      const { store, P } = app;
      await ready({ table });
      const event = { type: 'did_table_call', table_cd: cd, label: '포장 완료', say: '3번 손님', sec: 5 };
      await app.push(event);
      const held = store.get(P.didTableCallProvider);
      const logged = app.logged.filter((r) => r.ev === 'kv.did_table_call');
      if (shown) {
        expect(held).toEqual(event);
        expect(logged[0]).toMatchObject({
          lvl: 'INFO',
          msg: 'DID 테이블 알림',
          ctx: { table: cd, label: '포장 완료' },
        });
      } else {
        expect(held).toBeNull();
        expect(logged).toEqual([]);
      }
    });

    it('"orders" go to the tracker; a tracker fault keeps later events coming', async () => {
      await ready();
      const first = { type: 'orders', order_no: 'faulty', state: 'sent' };
      const second = { type: 'orders', order_no: 'T3-0008', state: 'failed', error: 'POS 오류' };
      await app.push(first, second, { type: 'device_cmd', cmd: 'update' });
      expect(app.confirmed.slice(0, 2)).toEqual([first, second]);
      expect(app.store.get(app.P.appUpdateRequestProvider)).toBe(1);
    });

    it.each([
      { name: 'without "device_id"', fields: {}, taken: true },
      { name: 'for this tablet', fields: { device_id: kDeviceId }, taken: true },
      { name: 'for another tablet', fields: { device_id: 'tab-9' }, taken: false },
      { name: 'whose request is not an object', fields: { request: 'void 7' }, taken: false },
    ])('"tablet_void" $name', async ({ fields, taken }) => {
      await ready();
      const request = { id: 7, payment_id: 31, payment: { amount: 18000 } };
      await app.push({ type: 'tablet_void', request, ...fields });
      const held = app.store.get(app.P.tabletVoidRequestProvider);
      expect(held).toEqual(taken ? request : null);
    });

    it('a repeated "tablet_void" for the pending request keeps it; another request replaces it', async () => {
      await ready();
      const request = { id: 7, payment_id: 31, payment: { amount: 18000 } };
      await app.push({ type: 'tablet_void', request });
      const held = app.store.get(app.P.tabletVoidRequestProvider);
      await app.push({ type: 'tablet_void', request: { ...request } }, { type: 'tablet_void', request });
      expect(app.store.get(app.P.tabletVoidRequestProvider)).toBe(held);
      await app.push({ type: 'tablet_void', request: { id: 8, payment_id: 32 } });
      expect(app.store.get(app.P.tabletVoidRequestProvider)).toEqual({ id: 8, payment_id: 32 });
    });

    it('other types and malformed events change nothing', async () => {
      const { store, P } = app;
      await ready();
      await app.push(
        { type: 'SYNC' },
        { type: 'unknown_kind' },
        { kind: 'sync' },
        { type: 'did_table_call', table_cd: { nested: true } },
      );
      expect(store.get(P.syncingProvider)).toBe(false);
      expect(store.get(P.didTableCallProvider)).toBeNull();
      expect(bundleRequests()).toBe(0);
    });
  });
});
