import { promises as fsp } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { DiagFile } from '../../../src/core/diag_file.ts';
import {
  DiagLog,
  type DiagRecord,
  isSecretKey,
  kRedacted,
  scrubText,
  setDiagFileSink,
} from '../../../src/core/diag_log.ts';
import { installNodeFiles } from '../../support/node_files.ts';

// ---------------------------------------------------------------------------------------------
// A real agent on loopback that records every upload and answers as told.

interface Upload {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
  records: Array<Record<string, unknown>>;
}

let server: Server;
let base: string;
let uploads: Upload[];
let status: number;
/** When set, replies wait until the test releases them. */
let held: Array<() => void> | null;
let arrived: Array<() => void>;

beforeAll(async () => {
  server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts).toString('utf8');
      let records: Array<Record<string, unknown>> = [];
      try {
        records = (JSON.parse(body) as { records: Array<Record<string, unknown>> }).records;
      } catch {
        // Left empty; the test looks at the body.
      }
      uploads.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers, body, records });
      const answer = () => {
        res.writeHead(status, { 'content-type': 'application/json' });
        res.end('{"ok":true}');
      };
      if (held) held.push(answer);
      else answer();
      for (const wake of arrived.splice(0)) wake();
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  server.closeAllConnections();
  await new Promise((r) => server.close(r));
});

let log: DiagLog;
let filed: DiagRecord[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000+09:00'));
  uploads = [];
  status = 200;
  held = null;
  arrived = [];
  filed = [];
  setDiagFileSink((r) => filed.push(r));
  log = new DiagLog();
});

afterEach(() => {
  log._resetForTest();
  setDiagFileSink(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** Waits (in event-loop turns, not time) until the upload in flight has ended. */
async function settled(): Promise<void> {
  for (let turn = 0; turn < 200_000; turn++) {
    if (!log.uploading) return;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('upload never ended');
}

/** Moves the clock on, then lets an upload that the timers started finish. */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settled();
}

function nextArrival(): Promise<void> {
  return new Promise((r) => arrived.push(r));
}

function warnMany(from: number, count: number): void {
  for (let n = from; n < from + count; n++) log.warn('kv.test', `m${n}`);
}

const msgsOf = (records: ReadonlyArray<Readonly<Record<string, unknown>>>) => records.map((r) => r.msg);
const range = (from: number, count: number) => Array.from({ length: count }, (_, n) => `m${from + n}`);

// ---------------------------------------------------------------------------------------------

describe('the record', () => {
  test('has its keys in order, local time with offset, device and version', () => {
    log.configure({ deviceId: 'dev-1', version: '1.4.2' });
    vi.setSystemTime(new Date('2025-03-01T12:34:56.789+09:00'));
    log.error('kv.boom', '터짐', { a: 1 }, { err: new TypeError('bad') });
    expect(JSON.stringify(filed[0])).toBe(
      '{"ts":"2025-03-01T12:34:56.789+09:00","src":"kv","dev":"dev-1","lvl":"ERROR","ev":"kv.boom",' +
        '"msg":"터짐","ctx":{"a":1},"err":"TypeError: bad","ver":"1.4.2"}',
    );
  });

  test('leaves out ctx, err and stack when none is given, and an empty context', () => {
    log.info('kv.app_start', '앱 시작');
    log.warn('kv.w', 'x', { ctx: {} });
    log.error('kv.e', 'y', null);
    for (const r of filed) expect(Object.keys(r)).toEqual(['ts', 'src', 'dev', 'lvl', 'ev', 'msg', 'ver']);
  });

  // [level given, level stored]
  const levels: Array<[string, string]> = [
    ['warning', 'WARN'],
    ['WARNING', 'WARN'],
    ['fatal', 'INFO'],
    ['debug', 'DEBUG'],
    ['Error', 'ERROR'],
    ['', 'INFO'],
  ];
  test.each(levels)('level %j is stored as %s', (given, stored) => {
    log.log(given, 'kv.lvl', given);
    expect(filed[0]!.lvl).toBe(stored);
  });

  test('the context keeps 10 entries, short texts, numbers, truth values and null', () => {
    const ctx: Record<string, unknown> = {
      text: 'y'.repeat(250),
      list: [1, 'a'],
      obj: { k: 'v' },
      num: 2.5,
      flag: false,
      none: null,
      date: new Date('2025-03-01T00:00:00Z'),
      err: new RangeError('too far'),
      big: 12n,
      undef: undefined,
      eleventh: 1,
      twelfth: 2,
    };
    log.info('kv.ctx', 'c', { ctx });
    expect(filed[0]!.ctx).toEqual({
      text: 'y'.repeat(200),
      list: '[1,"a"]',
      obj: '{"k":"v"}',
      num: 2.5,
      flag: false,
      none: null,
      date: '"2025-03-01T00:00:00.000Z"',
      err: 'RangeError: too far',
      big: '12',
      undef: '',
    });
  });

  test('cuts the message to 1,000 characters, the error to 300 and the stack to 10 lines', () => {
    const stack = Array.from({ length: 14 }, (_, n) => `    at f${n} (app.js:${n}:1)`).join('\n');
    log.log('ERROR', 'kv.long', '가'.repeat(1200), null, { err: 'e'.repeat(400), stack });
    const r = filed[0]!;
    expect(r.msg).toBe('가'.repeat(1000));
    expect(r.err).toBe('e'.repeat(300));
    expect((r.stack as string).split('\n')).toEqual(stack.split('\n').slice(0, 10));
  });

  test('a cut never leaves half of a surrogate pair', () => {
    log.info('kv.emoji', `${'a'.repeat(999)}😀😀`);
    expect(filed[0]!.msg).toBe(`${'a'.repeat(999)}😀`);
  });
});

describe('dropped duplicates', () => {
  test('the same event and message within 10 s is recorded once, everywhere', async () => {
    log.configure({ baseUrl: base });
    log.warn('kv.dup', 'same');
    await advance(5_000);
    await advance(4_999);
    log.warn('kv.dup', 'same');
    expect(filed).toHaveLength(1);
    expect(log.pending).toHaveLength(0); // the first was uploaded at 5 s; the second never queued
    expect(uploads.flatMap((u) => u.records)).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(1); // 10,000 ms after the kept one
    log.warn('kv.dup', 'same');
    expect(filed).toHaveLength(2);
    expect(log.pending).toHaveLength(1);
  });

  test('messages are compared on their first 80 characters, per event', () => {
    const head = 'h'.repeat(80);
    log.info('kv.a', `${head}one`);
    log.info('kv.a', `${head}two`);
    log.info('kv.b', `${head}two`);
    log.info('kv.a', `${'h'.repeat(79)}x`);
    expect(filed.map((r) => [r.ev, (r.msg as string).slice(79)])).toEqual([
      ['kv.a', 'hone'],
      ['kv.b', 'htwo'],
      ['kv.a', 'x'],
    ]);
  });
});

describe('upload', () => {
  test('posts WARN and ERROR records 5 s after the first, with only the device id header', async () => {
    log.configure({ baseUrl: base, deviceId: 'android-42' });
    log.info('kv.i', 'info stays local');
    log.warn('kv.w', 'w');
    log.error('kv.e', 'e', null);
    await advance(4_999);
    expect(uploads).toHaveLength(0);
    await advance(1);
    expect(uploads).toHaveLength(1);
    const u = uploads[0]!;
    expect([u.method, u.url]).toEqual(['POST', '/diag/log']);
    expect(u.headers['content-type']).toBe('application/json');
    expect(u.headers['x-device-id']).toBe('android-42');
    expect(Object.keys(u.headers).filter((h) => h.startsWith('x-'))).toEqual(['x-device-id']);
    expect(Object.keys(JSON.parse(u.body) as object)).toEqual(['records']);
    expect(msgsOf(u.records)).toEqual(['w', 'e']);
    expect(u.records[0]).toEqual(JSON.parse(JSON.stringify(filed[1])));
    expect(log.pending).toHaveLength(0);
  });

  test('sends no device id header while the id is unknown', async () => {
    log.configure({ baseUrl: base });
    log.warn('kv.w', 'w');
    await advance(5_000);
    expect(uploads[0]!.headers['x-device-id']).toBeUndefined();
  });

  test('sends at most 20 records a clock minute, the rest after the minute turns', async () => {
    log.configure({ baseUrl: base });
    warnMany(0, 30);
    await advance(5_000);
    expect(uploads.map((u) => u.records.length)).toEqual([20]);
    expect(msgsOf(uploads[0]!.records)).toEqual(range(0, 20));
    // 12:00:10 and 12:00:40 find the minute's quota spent.
    await advance(60_000 - 5_000 - 1);
    expect(uploads).toHaveLength(1);
    await advance(10_001); // 12:01:10
    expect(uploads.map((u) => u.records.length)).toEqual([20, 10]);
    expect(msgsOf(uploads[1]!.records)).toEqual(range(20, 10));
    expect(log.pending).toHaveLength(0);
  });

  test('without a connection queues at most 100 (oldest out) and sends them once configured', async () => {
    warnMany(0, 101);
    await advance(60_000);
    expect(uploads).toHaveLength(0);
    expect(msgsOf(log.pending)).toEqual(range(1, 100));

    log.configure({ baseUrl: base });
    await advance(5_000);
    expect(msgsOf(uploads[0]!.records)).toEqual(range(1, 20));
    expect(log.pending).toHaveLength(80);
  });

  test('a refused upload keeps the records and tries again 30 s later', async () => {
    log.configure({ baseUrl: base });
    status = 503;
    warnMany(0, 2);
    await advance(5_000);
    expect(uploads).toHaveLength(1);
    expect(log.pending).toHaveLength(2);
    status = 200;
    await advance(29_999);
    expect(uploads).toHaveLength(1);
    await advance(1);
    expect(uploads.map((u) => msgsOf(u.records))).toEqual([range(0, 2), range(0, 2)]);
    expect(log.pending).toHaveLength(0);
  });

  test('an agent that is not there leaves the records queued and flush still returns', async () => {
    const closed = createServer();
    await new Promise<void>((r) => closed.listen(0, '127.0.0.1', r));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((r) => closed.close(r));
    log.configure({ baseUrl: `http://127.0.0.1:${port}` });
    log.warn('kv.w', 'w');
    await expect(log.flush()).resolves.toBeUndefined();
    expect(log.pending).toHaveLength(1);
  });

  test('records added during an upload survive it, even when they push sent ones out', async () => {
    warnMany(0, 100);
    held = [];
    const came = nextArrival();
    log.configure({ baseUrl: base });
    await vi.advanceTimersByTimeAsync(5_000);
    await came;
    expect(msgsOf(uploads[0]!.records)).toEqual(range(0, 20));

    // While m0..m19 are on the wire, 10 more arrive and push m0..m9 out of the queue.
    warnMany(100, 10);
    expect(msgsOf(log.pending.slice(0, 1))).toEqual(['m10']);
    for (const release of held.splice(0)) release();
    await settled();

    expect(msgsOf(log.pending)).toEqual(range(20, 90));
  });

  test('records added during an upload are sent by the next one', async () => {
    log.configure({ baseUrl: base });
    warnMany(0, 2);
    held = [];
    const came = nextArrival();
    await vi.advanceTimersByTimeAsync(5_000);
    await came;
    warnMany(2, 3);
    await log.flush(); // an upload is in flight: this one stops at once
    expect(uploads).toHaveLength(1);
    for (const release of held.splice(0)) release();
    held = null;
    await settled();
    expect(msgsOf(log.pending)).toEqual(range(2, 3));
    await advance(5_000);
    expect(msgsOf(uploads[1]!.records)).toEqual(range(2, 3));
  });
});

describe('never throws', () => {
  // [what, how it is fed]
  const hostile: Array<[string, (l: DiagLog) => void]> = [
    [
      'a cyclic context value',
      (l) => {
        const a: Record<string, unknown> = { name: 'a' };
        a.self = a;
        l.warn('kv.c', 'cyclic', { ctx: { a, list: [a] } });
      },
    ],
    [
      'a context getter that throws',
      (l) =>
        l.warn('kv.g', 'getter', {
          ctx: Object.defineProperty({}, 'bad', {
            enumerable: true,
            get() {
              throw new Error('no');
            },
          }),
        }),
    ],
    [
      'an error whose text cannot be made',
      (l) =>
        l.error('kv.t', 'toString', null, {
          err: {
            toJSON() {
              throw new Error('no');
            },
            toString() {
              throw new Error('no');
            },
          },
        }),
    ],
    ['values of the wrong types', (l) => l.log(null as never, 42 as never, { m: 1 } as never, 'x' as never)],
  ];
  test.each(hostile)('%s', (_what, feed) => {
    expect(() => feed(log)).not.toThrow();
  });

  test('a cyclic value still gives a record, and a failing sink does not cost the upload', async () => {
    setDiagFileSink(() => {
      throw new Error('disk gone');
    });
    const a: Record<string, unknown> = {};
    a.self = a;
    expect(() => log.warn('kv.c', 'cyclic', { ctx: { a } })).not.toThrow();
    expect(log.pending[0]!.ctx).toEqual({ a: '{"self":"[cyclic]"}' });
    log.configure({ baseUrl: base });
    await advance(5_000);
    expect(uploads).toHaveLength(1);
  });
});

// ---------------------------------------------------------------------------------------------

describe('secrets', () => {
  // [text, what must remain]
  const texts: Array<[string, string]> = [
    ['token=abc123&x=1', `token=${kRedacted}&x=1`],
    ['{"agent_token":"abc 123","ok":true}', `{"agent_token":"${kRedacted}","ok":true}`],
    ['X-Pair-Token: abc123', `X-Pair-Token: ${kRedacted}`],
    ['X-Device-Token:abc123', `X-Device-Token:${kRedacted}`],
    ['admin pin = 4321', `admin pin = ${kRedacted}`],
    ["{'password': 'hunter2'}", `{'password': '${kRedacted}'}`],
    ['{\\"pos_pw\\":\\"9999\\"}', `{\\"pos_pw\\":\\"${kRedacted}\\"}`],
    ['GET /x?cardNo=1234', `GET /x?cardNo=${kRedacted}`],
    ['card 4111 1111 1111 1111 ok', `card ${kRedacted} ok`],
    ['card 4111-1111-1111-1111', `card ${kRedacted}`],
    ['pan 5500000000000004.', `pan ${kRedacted}.`],
    // Not secrets: left as they are.
    ['ping: 12 ms, mapping=ok, shipping:3', 'ping: 12 ms, mapping=ok, shipping:3'],
    ['approval 12345678 at 2025-03-01T12:34:56', 'approval 12345678 at 2025-03-01T12:34:56'],
    ['order 1234567890123 at 20250301123456', 'order 1234567890123 at 20250301123456'],
    ['long id 41111111111111111111', 'long id 41111111111111111111'],
    ['http://10.0.0.5:8765/diag/log', 'http://10.0.0.5:8765/diag/log'],
  ];
  test.each(texts)('scrubText(%j)', (text, expected) => {
    expect(scrubText(text)).toBe(expected);
  });

  // [key, secret]
  const keys: Array<[string, boolean]> = [
    ['agent_token', true],
    ['device_token', true],
    ['X-Pair-Token', true],
    ['adminToken', true],
    ['pin', true],
    ['admin_pin', true],
    ['pinCode', true],
    ['pos_password', true],
    ['staff_pw', true],
    ['client_secret', true],
    ['card_no', true],
    ['cardNumber', true],
    ['ping', false],
    ['shipping', false],
    ['auth', false],
    ['amount', false],
    ['table', false],
  ];
  test.each(keys)('isSecretKey(%j) is %s', (key, secret) => {
    expect(isSecretKey(key)).toBe(secret);
  });

  test('context values under secret keys and inside nested values are masked', () => {
    log.warn('kv.s', 'secrets', {
      ctx: {
        pair_token: 'tok-1',
        pin: 1234,
        body: { device_token: 'tok-2', nested: [{ password: 'pw' }] },
        note: 'card 4111111111111111',
        amount: 12000,
      },
    });
    const ctx = filed[0]!.ctx as Record<string, unknown>;
    expect(ctx).toEqual({
      pair_token: kRedacted,
      pin: kRedacted,
      body: `{"device_token":"${kRedacted}","nested":[{"password":"${kRedacted}"}]}`,
      note: `card ${kRedacted}`,
      amount: 12000,
    });
  });

  test('nothing secret reaches the upload', async () => {
    log.configure({ baseUrl: base });
    log.warn('kv.pay_failed', '결제 실패 카드 4111-1111-1111-1111', {
      ctx: { agent_token: 'PAIRSECRET', code: 'E1' },
      err: new Error('HTTP 401: {"detail":"bad token","device_token":"DEVSECRET"} pin=8642'),
    });
    await advance(5_000);
    const body = uploads[0]!.body;
    for (const secret of ['PAIRSECRET', 'DEVSECRET', '8642', '4111']) expect(body).not.toContain(secret);
    expect(uploads[0]!.records[0]!.ctx).toEqual({ agent_token: kRedacted, code: 'E1' });
  });

  test('the crash hooks log scrubbed crashes to the day file and the upload', async () => {
    const { fs, cleanup } = await installNodeFiles();
    try {
      const file = new DiagFile();
      setDiagFileSink((r) => file.add(r));
      const win = new EventTarget();
      vi.stubGlobal('window', win);
      log.configure({ baseUrl: base });
      log.installHandlers();

      const crash = new Error('render failed: password=hunter2');
      crash.stack = [
        'Error: render failed: password=hunter2',
        '    at Pay (pay.tsx:10:5) card=4111111111111111',
        ...Array.from({ length: 12 }, (_, n) => `    at f${n} (app.js:${n}:1)`),
      ].join('\n');
      win.dispatchEvent(Object.assign(new Event('error'), { error: crash }));
      win.dispatchEvent(
        Object.assign(new Event('unhandledrejection'), { reason: new Error('X-Device-Token: DEVSECRET') }),
      );
      win.dispatchEvent(Object.assign(new Event('unhandledrejection'), { reason: 'plain text' }));

      await file.flush();
      const day = await fsp.readFile(join(fs.root, 'documents', 'logs', 'kv-20250301.log'), 'utf8');
      await advance(5_000);
      const sent = uploads[0]!.body;
      for (const text of [day, sent]) {
        for (const secret of ['hunter2', '4111111111111111', 'DEVSECRET']) expect(text).not.toContain(secret);
      }

      const [first, second, third] = uploads[0]!.records;
      expect(first).toMatchObject({
        lvl: 'ERROR',
        ev: 'app.crash',
        msg: `Error: render failed: password=${kRedacted}`,
        ctx: { lib: 'window' },
        err: `Error: render failed: password=${kRedacted}`,
      });
      expect((first!.stack as string).split('\n')).toHaveLength(10);
      expect(first!.stack as string).toContain(`card=${kRedacted}`);
      expect(second).toMatchObject({ ev: 'app.crash', ctx: { kind: 'async' } });
      expect(second!.stack).toContain(`X-Device-Token: ${kRedacted}`);
      expect(third).toMatchObject({ msg: 'plain text', ctx: { kind: 'async' }, err: 'plain text' });
      expect(third).not.toHaveProperty('stack');
    } finally {
      await cleanup();
    }
  });
});
