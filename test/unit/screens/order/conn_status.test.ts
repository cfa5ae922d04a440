import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  type ConnPillInput,
  type ConnStatusDeps,
  ConnStatusLoop,
  type ConnTarget,
  connBlinks,
  connPillLook,
  connStateColor,
  connStateOf,
  connTapMessage,
  connUsesPill,
  connVersionText,
  kConnTexts,
  staffAlertOn,
} from '../../../../src/screens/order/conn_status';
import { withOpacity } from '../../../../src/theme/colors';

describe('states', () => {
  test.each([
    [null, 'online', 'unchecked', '연결 확인'],
    [null, 'reconnecting', 'unchecked', '연결 확인'],
    [true, 'reconnecting', 'connected', '연결됨'],
    [false, 'reconnecting', 'reconnecting', '재연결 중…'],
    [false, 'online', 'failed', '연결실패'],
    [false, 'checking', 'failed', '연결실패'],
  ] as const)('reachable %j with the link %s: %s', (reachable, link, state, text) => {
    const s = connStateOf(reachable, link);
    expect(s).toBe(state);
    expect(kConnTexts[s]).toBe(text);
  });

  test('state colours', () => {
    expect(
      ['unchecked', 'connected', 'reconnecting', 'failed'].map((s) => connStateColor(s as never, 0xff111111)),
    ).toEqual([0xff111111, 0xff2e9e5b, 0xffb26a00, 0xffd64545]);
  });

  test.each([
    ['failed just now', 'failed', 0, 0, false],
    ['failed 9.999 s', 'failed', 0, 9999, false],
    ['failed 10 s', 'failed', 0, 10_000, true],
    ['reconnecting 12 s', 'reconnecting', 0, 12_000, true],
    ['connected with an old outage time', 'connected', 0, 60_000, false],
    ['unchecked', 'unchecked', 0, 60_000, false],
    ['failed without an outage start', 'failed', null, 60_000, false],
  ] as const)('staff alert: %s', (_name, state, downSince, now, on) => {
    expect(staffAlertOn(state, downSince, now)).toBe(on);
  });

  test('the blink runs while reconnecting and while the alert shows', () => {
    expect(connBlinks('reconnecting', false)).toBe(true);
    expect(connBlinks('failed', true)).toBe(true);
    expect(connBlinks('failed', false)).toBe(false);
    expect(connBlinks('connected', false)).toBe(false);
  });

  test('version text', () => {
    expect(connVersionText('1.4.2')).toBe('v1.4.2');
    expect(connVersionText('')).toBe('');
  });
});

describe('looks', () => {
  const plainRail: ConnPillInput = {
    connBg: null,
    connInk: null,
    rail3dOn: false,
    railInk: 0xffffffff,
    paletteInk: 0xff201e1d,
  };

  test('the pill look on the board or with conn_bg, else the plain look', () => {
    expect(connUsesPill(true, null)).toBe(true);
    expect(connUsesPill(false, 0xff336699)).toBe(true);
    expect(connUsesPill(false, null)).toBe(false);
  });

  test.each([
    ['conn_ink first', { connInk: 0xff00ff00, connBg: 0xff000000, rail3dOn: true }, 0xff00ff00],
    ['readable on conn_bg', { connBg: 0xffffffff, rail3dOn: true }, 0xff201e1d],
    ['the rail ink on the 3D rail', { rail3dOn: true }, 0xffffffff],
    ['the palette ink otherwise', {}, 0xff201e1d],
  ])('ink: %s', (_name, over, ink) => {
    expect(connPillLook('connected', { ...plainRail, ...over }).ink).toBe(ink);
  });

  test.each([
    ['unchecked, dark ink', 'unchecked', 0xff201e1d, withOpacity(0xff201e1d, 0.6)],
    ['connected, dark ink', 'connected', 0xff201e1d, 0xff1f9d55],
    ['reconnecting, dark ink', 'reconnecting', 0xff201e1d, 0xffe09400],
    ['failed, dark ink', 'failed', 0xff201e1d, 0xffd93025],
    ['unchecked, light ink', 'unchecked', 0xffffffff, withOpacity(0xffffffff, 0.6)],
    ['connected, light ink', 'connected', 0xffffffff, 0xff5be38c],
    ['reconnecting, light ink', 'reconnecting', 0xffffffff, 0xffffc14d],
    ['failed, light ink', 'failed', 0xffffffff, 0xffffd2cc],
  ] as const)('dot: %s', (_name, state, ink, dot) => {
    expect(connPillLook(state, { ...plainRail, paletteInk: ink }).dot).toBe(dot);
  });

  test.each([
    ['connected, dark ink', 'connected', 0xff201e1d, withOpacity(0xff201e1d, 0.08)],
    ['unchecked, light ink', 'unchecked', 0xffffffff, withOpacity(0xffffffff, 0.14)],
    ['failed, dark ink', 'failed', 0xff201e1d, 0x1fd93025],
    ['reconnecting, light ink', 'reconnecting', 0xffffffff, withOpacity(0xff000000, 0.22)],
  ] as const)('fill without conn_bg: %s', (_name, state, ink, fill) => {
    expect(connPillLook(state, { ...plainRail, paletteInk: ink }).fill).toBe(fill);
  });

  test('conn_bg fills in every state, its border 12 % darker; the border follows the ink without it', () => {
    const withBg = connPillLook('failed', { ...plainRail, connBg: 0xff336699 });
    expect(withBg.fill).toBe(0xff336699);
    expect(withBg.border).toBe(0xff2d5a87);
    expect(connPillLook('failed', plainRail).border).toBe(withOpacity(0xff201e1d, 0.35));
  });

  test.each([
    ['plain rail, conn_bg', { connBg: 0xff336699 }, 0, false],
    ['3D rail, conn_bg', { connBg: 0xff336699, rail3dOn: true }, 12, true],
    ['3D rail, no conn_bg', { rail3dOn: true }, 12, false],
  ])('corners and shadow: %s', (_name, over, radius, shadow) => {
    const look = connPillLook('connected', { ...plainRail, ...over });
    expect([look.radius, look.shadow]).toEqual([radius, shadow]);
  });

  test.each([
    [true, true, 0xff2e7d32, '✓ 에이전트 연결됨 · 실시간(SSE) 연결됨'],
    [true, false, 0xffb26a00, '△ 에이전트 연결됨 · 실시간(SSE) 재연결 중…'],
    [false, true, 0xffc62828, '✕ 에이전트 연결 안 됨 — 재연결 시도 중…'],
    [false, false, 0xffc62828, '✕ 에이전트 연결 안 됨 — 재연결 시도 중…'],
  ])('tap message: agent %s, stream %s', (agent, stream, background, text) => {
    expect(connTapMessage(agent, stream)).toEqual({ background, text });
  });
});

// ---------------------------------------------------------------------------------------------
// The loop, with a scripted health request on fake timers

interface Probe {
  readonly at: number;
  readonly timeout: number;
  readonly settle: (ok: boolean) => void;
}

function rig(
  connection: ConnTarget | null = { host: '10.0.0.5', port: 8765, baseUrl: 'http://10.0.0.5:8765' },
) {
  const probes: Probe[] = [];
  let answer: boolean | 'hold' = true;
  let target = connection;
  let stream = true;
  const deps: ConnStatusDeps = {
    connection: () => target,
    probe: (_host, _port, timeout) =>
      new Promise<unknown>((resolve, reject) => {
        const settle = (ok: boolean) => (ok ? resolve({}) : reject(new Error('down')));
        probes.push({ at: Date.now(), timeout, settle });
        if (answer !== 'hold') settle(answer);
      }),
    kick: vi.fn(),
    streamConnected: () => stream,
    now: () => Date.now(),
    changed: vi.fn(),
  };
  const loop = new ConnStatusLoop(deps);
  return {
    loop,
    deps,
    probes,
    answer(next: boolean | 'hold') {
      answer = next;
    },
    connect(next: ConnTarget | null) {
      target = next;
    },
    stream(on: boolean) {
      stream = on;
    },
    times: () => probes.map((p) => p.at),
  };
}

async function run(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
});

afterEach(() => {
  vi.useRealTimers();
});

describe('the health loop', () => {
  test('without a stored connection every check fails at once, once a second', async () => {
    const r = rig(null);
    r.loop.start();
    await run(0);
    expect(r.loop.reachable).toBe(false);
    expect(r.loop.downSince).toBe(0);
    expect(r.probes).toEqual([]);
    await run(1000);
    expect(r.deps.changed).toHaveBeenCalledTimes(2);
    expect(r.loop.downSince).toBe(0);
  });

  test('the first build with a connection replaces the zero-delay check by one 50 ms later; then every 3 s', async () => {
    const r = rig();
    r.loop.start();
    r.loop.seeConnection('http://10.0.0.5:8765');
    await run(49);
    expect(r.probes).toEqual([]);
    await run(1);
    expect(r.times()).toEqual([50]);
    expect(r.probes[0]!.timeout).toBe(900);
    expect(r.loop.reachable).toBe(true);
    await run(6000);
    expect(r.times()).toEqual([50, 3050, 6050]);
    // The very first success does not wake the supervisor: the box was unchecked before.
    expect(r.deps.kick).not.toHaveBeenCalled();
  });

  test('the same connection again changes nothing; a new one brings the next check to 50 ms', async () => {
    const r = rig();
    r.loop.start();
    r.loop.seeConnection('http://10.0.0.5:8765');
    await run(50);
    r.loop.seeConnection('http://10.0.0.5:8765');
    await run(1000);
    expect(r.times()).toEqual([50]);
    r.connect({ host: '10.0.0.6', port: 8765, baseUrl: 'http://10.0.0.6:8765' });
    r.loop.seeConnection('http://10.0.0.6:8765');
    await run(50);
    expect(r.times()).toEqual([50, 1100]);
  });

  test('an outage: checks every second, the outage start kept; recovery clears it and wakes the supervisor once', async () => {
    const r = rig();
    r.loop.start();
    await run(0);
    r.answer(false);
    await run(3000);
    expect(r.loop.reachable).toBe(false);
    expect(r.loop.downSince).toBe(3000);
    await run(3000);
    expect(r.times()).toEqual([0, 3000, 4000, 5000, 6000]);
    expect(r.loop.downSince).toBe(3000);
    expect(staffAlertOn(connStateOf(r.loop.reachable, 'online'), r.loop.downSince, 13_000)).toBe(true);
    r.answer(true);
    await run(1000);
    expect(r.loop.reachable).toBe(true);
    expect(r.loop.downSince).toBeNull();
    expect(r.deps.kick).toHaveBeenCalledTimes(1);
    await run(3000);
    expect(r.deps.kick).toHaveBeenCalledTimes(1);
    expect(r.times().slice(-2)).toEqual([7000, 10_000]);
  });

  test('a timer that fires while a check is in flight re-arms for 1 s instead of starting another', async () => {
    const r = rig();
    r.answer('hold');
    r.loop.start();
    await run(0);
    expect(r.loop.probing).toBe(true);
    // A connection change fires the timer again while the first check still waits.
    r.loop.seeConnection('http://10.0.0.5:8765');
    await run(50);
    expect(r.probes).toHaveLength(1);
    await run(1000);
    expect(r.probes).toHaveLength(1);
    r.probes[0]!.settle(true);
    await run(0);
    expect(r.loop.probing).toBe(false);
    expect(r.loop.reachable).toBe(true);
  });

  test('the tap check: wakes the supervisor, asks with 1.5 s, reads the stream and keeps the periodic timer', async () => {
    const r = rig();
    r.loop.start();
    await run(0);
    await run(1000);
    r.answer(false);
    r.stream(false);
    const result = await r.loop.checkNow();
    expect(result).toEqual({ agent: false, stream: false });
    expect(r.deps.kick).toHaveBeenCalledTimes(1);
    expect(r.probes.at(-1)!.timeout).toBe(1500);
    expect(r.loop.reachable).toBe(false);
    expect(r.loop.downSince).toBe(1000);
    expect(r.loop.probing).toBe(false);
    // The periodic check still comes 3 s after the last one.
    await run(1999);
    expect(r.times()).toEqual([0, 1000]);
    await run(1);
    expect(r.times()).toEqual([0, 1000, 3000]);
  });

  test('the tap check beside a periodic check: whichever finishes last sets the result', async () => {
    const r = rig();
    r.answer('hold');
    r.loop.start();
    await run(0);
    const tap = r.loop.checkNow();
    r.probes[1]!.settle(false);
    await tap;
    expect(r.loop.reachable).toBe(false);
    r.probes[0]!.settle(true);
    await run(0);
    expect(r.loop.reachable).toBe(true);
    expect(r.loop.downSince).toBeNull();
  });

  test('disposed: the pending check is cancelled and a check that finishes afterwards changes nothing', async () => {
    const r = rig();
    r.answer('hold');
    r.loop.start();
    await run(0);
    r.loop.dispose();
    r.probes[0]!.settle(false);
    await run(5000);
    expect(r.loop.reachable).toBeNull();
    expect(r.deps.changed).not.toHaveBeenCalled();
    expect(r.probes).toHaveLength(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a failing wake call or connection read counts as nothing and as no connection', async () => {
    const r = rig();
    r.deps.kick = () => {
      throw new Error('no supervisor');
    };
    r.deps.connection = () => {
      throw new Error('no storage');
    };
    await expect(r.loop.checkNow()).resolves.toEqual({ agent: false, stream: true });
    expect(r.loop.reachable).toBe(false);
  });
});
