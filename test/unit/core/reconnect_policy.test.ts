import { atom, createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedResponse } from '../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import {
  AgentConnection,
  type AgentFinder,
  ConnectionNotifier,
  ConnectionStore,
  type FoundAgent,
} from '../../../src/core/connection_store.ts';
import { DeviceAuth } from '../../../src/core/device_auth.ts';
import { DiagLog, type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log.ts';
import {
  type AgentLink,
  ConnectivityWatcher,
  DiscoveryThrottle,
  jittered,
  type LinkHolders,
  ReconnectBackoff,
  recoveryRefetchDelay,
  StoreSwitchGuard,
} from '../../../src/core/reconnect_policy.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../support/memory_prefs.ts';
import { until } from '../../support/waits';

const kToken = 'pair-secret-5c1e';
const kStore = 'DEMO01';
const kName = '켈보 데모 식당';

const fixed = (r: number) => () => r;

describe('jittered', () => {
  it.each([
    [4000, 0, 2000],
    [4000, 0.25, 3000],
    [4000, 0.5, 4000],
    [4000, 0.75, 5000],
    [4000, 0.9999, 5999.6],
    // Whole microseconds: 5,999,999.6 µs is 6 s.
    [4000, 0.999_999_9, 6000],
    [1000, 0.123_456_7, 623.457],
  ])('%d ms with r = %d gives %d ms', (base, r, expected) => {
    expect(jittered(base, fixed(r))).toBeCloseTo(expected, 6);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY, -3, 7])(
    'keeps a faulty random value %d within half to one and a half times',
    (r) => {
      const delay = jittered(4000, fixed(r));
      expect(delay).toBeGreaterThanOrEqual(2000);
      expect(delay).toBeLessThanOrEqual(6000);
    },
  );
});

describe('recoveryRefetchDelay', () => {
  it.each([
    [0, 0],
    [0.5, 4000],
    [0.123_456_78, 987.654],
    [0.999_999_999_9, 7999.999],
    [1, 7999.999],
    [Number.NaN, 4000],
  ])('r = %d waits %d ms', (r, expected) => {
    expect(recoveryRefetchDelay(fixed(r))).toBeCloseTo(expected, 6);
  });
});

describe('ReconnectBackoff', () => {
  it('doubles the base from 1 s to at most 30 s, each delay jittered', () => {
    const backoff = new ReconnectBackoff(fixed(0));
    const delays = Array.from({ length: 8 }, () => backoff.next(null));
    expect(delays).toEqual([500, 1000, 2000, 4000, 8000, 15_000, 15_000, 15_000]);
  });

  it.each([
    ['a stream open for 30 s', 30_000, 1000],
    ['a stream open for a minute', 60_000, 1000],
    ['a stream open just under 30 s', 29_999, 8000],
    ['a failed attempt', null, 8000],
  ])('after %s the next delay base is %d ms', (_label, uptime, base) => {
    const backoff = new ReconnectBackoff(fixed(0.5));
    for (let n = 0; n < 3; n++) backoff.next(null);
    expect(backoff.next(uptime)).toBe(base);
  });

  it('uses Math.random when no source is given', () => {
    expect(new ReconnectBackoff().random).toBe(Math.random);
  });
});

describe('DiscoveryThrottle', () => {
  it('permits the first rediscovery 20 s after the first failure, then one a minute', () => {
    const throttle = new DiscoveryThrottle();
    const at = [0, 5_000, 19_999, 20_000, 30_000, 79_999, 80_000, 139_999, 140_000];
    expect(at.map((t) => throttle.noteFailure(t, true))).toEqual([
      false,
      false,
      false,
      true,
      false,
      false,
      true,
      false,
      true,
    ]);
  });

  it('starts the grace anew after a success but keeps the last rediscovery', () => {
    const throttle = new DiscoveryThrottle();
    throttle.noteFailure(0, true);
    expect(throttle.noteFailure(20_000, true)).toBe(true);
    throttle.noteSuccess();
    expect(throttle.firstFailure).toBeNull();
    expect(throttle.lastDiscovery).toBe(20_000);
    expect(throttle.noteFailure(30_000, true)).toBe(false);
    // 20 s into the new outage, but only 40 s after the last rediscovery.
    expect(throttle.noteFailure(60_000, true)).toBe(false);
    expect(throttle.noteFailure(80_000, true)).toBe(true);
    throttle.reset();
    expect([throttle.firstFailure, throttle.lastDiscovery]).toEqual([null, null]);
  });

  it('always permits an unthrottled rediscovery', () => {
    const throttle = new DiscoveryThrottle();
    expect([0, 1, 2].map((t) => throttle.noteFailure(t, false))).toEqual([true, true, true]);
  });
});

describe('StoreSwitchGuard', () => {
  it('switches only after 180 s of one and the same foreign store', () => {
    const guard = new StoreSwitchGuard();
    expect(guard.shouldSwitch(0)).toBe(false);
    guard.noteForeign(0, 'B', 'B점');
    guard.noteForeign(100_000, 'B', 'B점 새이름');
    expect(guard.shouldSwitch(179_999)).toBe(false);
    expect(guard.shouldSwitch(180_000)).toBe(true);
    expect([guard.code, guard.name, guard.since]).toEqual(['B', 'B점 새이름', 0]);
  });

  it('starts the window again when the foreign code changes', () => {
    const guard = new StoreSwitchGuard();
    guard.noteForeign(0, 'B', '');
    guard.noteForeign(100_000, 'C', 'C점');
    expect(guard.shouldSwitch(200_000)).toBe(false);
    expect(guard.shouldSwitch(280_000)).toBe(true);
  });

  it.each([
    ['an empty code', (g: StoreSwitchGuard) => g.noteForeign(200_000, '', 'x')],
    ['clear', (g: StoreSwitchGuard) => g.clear()],
  ])('forgets everything on %s', (_label, forget) => {
    const guard = new StoreSwitchGuard();
    guard.noteForeign(0, 'B', 'B점');
    forget(guard);
    expect([guard.code, guard.name, guard.since, guard.shouldSwitch(500_000)]).toEqual(['', '', null, false]);
  });
});

// ---------------------------------------------------------------------------------------------
// The supervisor against the agent double

let agent: AgentDouble;
let prefs: MemoryPrefsBackend;
let records: DiagRecord[];
let t0: number;
let clock = Date.parse('2025-03-01T12:00:00.000+09:00');
const extraAgents: AgentDouble[] = [];
// True while a test holds a reply back: a check waiting for it is not expected to end.
let holding = false;
const stops: (() => void)[] = [];

beforeEach(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, storeCode: kStore, storeName: kName });
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  // Each test an hour later, so the log's duplicate filter never spans two tests.
  clock += 3_600_000;
  vi.setSystemTime(clock);
  t0 = clock;
  ({ prefs } = installMemoryPrefs());
  DeviceAuth._resetForTest();
  records = [];
  holding = false;
  setDiagFileSink((r) => records.push(r));
});

afterEach(async () => {
  for (const stop of stops.splice(0)) stop();
  DiagLog.i._resetForTest();
  DiagLog.i.configure({ baseUrl: '' });
  setDiagFileSink(null);
  vi.useRealTimers();
  await agent.close();
  for (const a of extraAgents.splice(0)) await a.close();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

function conn(fields: Partial<ConstructorParameters<typeof AgentConnection>[0]> = {}): AgentConnection {
  return new AgentConnection({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: kToken,
    storeName: kName,
    storeCode: kStore,
    ...fields,
  });
}

/** A loopback-only finder: answers what the test puts in, and notes when it was asked. */
class ScriptedFinder implements AgentFinder {
  found: FoundAgent[] = [];
  readonly discoveries: number[] = [];
  readonly subnetPorts: number[] = [];

  async discover(): Promise<readonly FoundAgent[]> {
    this.discoveries.push(Date.now() - t0);
    return this.found;
  }

  async scanSubnet({ port }: { port: number }): Promise<readonly FoundAgent[]> {
    this.subnetPorts.push(port);
    return [];
  }
}

interface Rig {
  readonly store: ReturnType<typeof createStore>;
  readonly notifier: ConnectionNotifier;
  readonly watcher: ConnectivityWatcher;
  readonly finder: ScriptedFinder;
  readonly states: AgentLink[];
  readonly binds: (AgentConnection | null)[];
  refetches(): number;
  storeName(): string;
}

/**
 * The watcher wired as the app wires it: bound now and on every notifying connection change.
 * `saved` is connected before the watcher is made, as after start-up.
 */
async function rig({
  random = fixed(0.5),
  saved = null,
}: {
  random?: () => number;
  saved?: AgentConnection | null;
} = {}): Promise<Rig> {
  const store = createStore();
  const finder = new ScriptedFinder();
  const notifier = new ConnectionNotifier(store, new ConnectionStore(), { finder });
  if (saved !== null) await notifier.connect(saved);
  const nameSet = atom<string | null>(null);
  const refetchCount = atom(0);
  const holders: LinkHolders = {
    connection: atom(() => notifier),
    storeName: atom(
      (get) => get(nameSet) ?? get(notifier.recordAtom)?.storeName ?? '',
      (_get, set, name: string) => set(nameSet, name),
    ),
    menuBundle: atom(
      (get) => get(refetchCount),
      (_get, set) => set(refetchCount, (n) => n + 1),
    ),
  };
  const watcher = new ConnectivityWatcher(store, holders, random);
  const states: AgentLink[] = [];
  const binds: (AgentConnection | null)[] = [];
  stops.push(store.sub(watcher.stateAtom, () => states.push(watcher.state)));
  const hand = (): void => {
    const connection = store.get(notifier.stateAtom);
    binds.push(connection);
    watcher.bind(connection);
  };
  stops.push(store.sub(notifier.stateAtom, hand));
  stops.push(() => watcher.dispose());
  hand();
  return {
    store,
    notifier,
    watcher,
    finder,
    states,
    binds,
    refetches: () => store.get(refetchCount),
    storeName: () => store.get(holders.storeName),
  };
}

/** Polls in event-loop turns (never by fake time) until `pred` holds. */
/** Lets a running check's real network work end (unless its reply is being held back). */
async function settle(r: Rig): Promise<void> {
  await until(() => !r.watcher.ticking || holding, 'the check to end');
}

/** Fires what is due now, including checks set at once while the last ones ended. */
async function fireDue(r: Rig): Promise<void> {
  for (let round = 0; round < 3; round++) {
    await vi.advanceTimersByTimeAsync(0);
    await settle(r);
  }
}

/**
 * Moves fake time on in steps, letting each check end before the next step: a check then ends at
 * the fake moment it started, as it would on a fast network.
 */
async function runFor(r: Rig, ms: number, step = 250): Promise<void> {
  await fireDue(r);
  for (let done = 0; done < ms; done += step) {
    await vi.advanceTimersByTimeAsync(Math.min(step, ms - done));
    await settle(r);
    await fireDue(r);
  }
}

/** Holds the next "/health" reply of `of` until the returned release is called (after it arrived). */
function holdNextHealth(of: AgentDouble, reply: ScriptedResponse): () => Promise<void> {
  let release: (() => void) | null = null;
  holding = true;
  of.script(
    'GET',
    '/health',
    () =>
      new Promise<ScriptedResponse>((resolve) => {
        release = () => resolve(reply);
      }),
  );
  return async () => {
    await until(() => release !== null, 'the held request to arrive');
    holding = false;
    release!();
  };
}

/** Runs until `at` ms after the test's start. */
async function runTo(r: Rig, at: number, step = 250): Promise<void> {
  await runFor(r, at - (Date.now() - t0), step);
}

function healthTimes(of: AgentDouble = agent): number[] {
  return of.requests.filter((q) => q.method === 'GET' && q.path === '/health').map((q) => q.time - t0);
}

function logged(ev: string): DiagRecord[] {
  return records.filter((r) => r.ev === ev);
}

/** The distances between distinct times (a rediscovery's own probe shares its check's time). */
function gaps(times: number[]): number[] {
  const distinct = [...new Set(times)];
  return distinct.slice(1).map((t, i) => t - distinct[i]!);
}

/** The double gone from its port, and later back on the same port with the same store. */
async function outage(): Promise<() => Promise<void>> {
  const port = agent.httpPort;
  await agent.close();
  return async () => {
    agent = await startAgentDouble({ httpPort: port, udpPort: null, storeCode: kStore, storeName: kName });
  };
}

describe('ConnectivityWatcher', () => {
  it('is online without a connection and sends nothing, kicked or not', async () => {
    const r = await rig();
    expect(r.watcher.state).toBe('online');
    r.watcher.kick();
    await runFor(r, 40_000);
    expect(healthTimes()).toEqual([]);
    expect(r.watcher.state).toBe('online');
    expect(DiagLog.i.baseUrl).toBe('');
  });

  it('checks at once, then every 15 s while online; the first success fetches nothing extra', async () => {
    const r = await rig({ saved: conn() });
    expect(r.watcher.state).toBe('checking');
    await runTo(r, 45_000);
    expect(healthTimes()).toEqual([0, 15_000, 30_000, 45_000]);
    const first = agent.requests.find((q) => q.path === '/health')!;
    expect(first.query).toMatchObject({ lite: '1' });
    expect(r.states).toEqual(['online']);
    expect(r.refetches()).toBe(0);
    expect(logged('kv.agent_online')).toEqual([]);
    expect(DiagLog.i.baseUrl).toBe(agent.baseUrl);
  });

  it.each([
    ['the agent gone', 0, 'closed'],
    ['error replies', 0.25, 'status'],
    ['dropped connections', 0.75, 'drop'],
  ] as const)(
    'rides out an outage of %s (r = %d): one WARN with the real port, jittered checks, one recovery',
    async (_label, random, kind) => {
      const r = await rig({ random: fixed(random) });
      await r.notifier.connect(conn());
      await runTo(r, 1_000);
      const port = agent.httpPort;
      let back: () => Promise<void> = async () => agent.clearScripts();
      if (kind === 'closed') back = await outage();
      else if (kind === 'status') agent.scriptAlways('GET', '/health', { status: 503 });
      else agent.scriptAlways('GET', '/health', { drop: true });

      await runTo(r, 15_000);
      expect(r.watcher.state).toBe('reconnecting');
      const period = jittered(4000, fixed(random));
      await runTo(r, 15_000 + 5 * period);
      const warns = logged('kv.agent_offline');
      expect(warns).toHaveLength(1);
      expect(port).not.toBe(8765);
      expect(warns[0]).toMatchObject({ lvl: 'WARN', msg: `에이전트(${port}) 응답 없음` });

      await back();
      await runFor(r, period);
      expect(r.watcher.state).toBe('online');
      const recoveredAt = 15_000 + 6 * period;
      expect(logged('kv.agent_online')).toHaveLength(1);
      expect(r.states).toEqual(['online', 'reconnecting', 'online']);
      // Spread after the recovery, once.
      const refetchAt = recoveredAt + recoveryRefetchDelay(fixed(random));
      if (refetchAt > recoveredAt) expect(r.refetches()).toBe(0);
      await runTo(r, refetchAt + 250);
      expect(r.refetches()).toBe(1);
      await runTo(r, recoveredAt + 30_000);
      expect(r.refetches()).toBe(1);
      expect(logged('kv.agent_offline')).toHaveLength(1);

      // One period apart while reconnecting, 15 s apart once online again. A closed double's
      // log went with it: the revived one saw only the checks after the recovery.
      const checks = healthTimes().filter((t) => t >= 15_000);
      if (kind === 'closed') expect(checks[0]).toBe(recoveredAt);
      const reconnecting = kind === 'closed' ? [] : Array(6).fill(period);
      expect(gaps(checks)).toEqual([...reconnecting, 15_000, 15_000]);
    },
  );

  it('rediscovers not before 20 s after the first failure, then at most once a minute', async () => {
    const r = await rig({ random: fixed(0.25) }); // checks 3 s apart while reconnecting
    const back = await outage();
    await r.notifier.connect(conn({ port: agent.httpPort }));
    await runTo(r, 150_000);
    expect(r.watcher.state).toBe('reconnecting');
    expect(logged('kv.agent_offline')).toHaveLength(1);
    // Checks at 0, 3, …; the first one at least 20 s into the outage is at 21 s.
    expect(r.finder.discoveries).toEqual([21_000, 81_000, 141_000]);
    expect(r.finder.subnetPorts).toEqual([conn().port, conn().port, conn().port]);

    await back();
    await runTo(r, 153_000);
    expect(r.watcher.state).toBe('online');
    expect(logged('kv.agent_online')).toHaveLength(1);
    await runTo(r, 161_000);
    expect(r.refetches()).toBe(1);
  });

  it('treats a second outage as new: logged again, with its own rediscovery grace', async () => {
    const r = await rig({ saved: conn() });
    const down = (): void => agent.scriptAlways('GET', '/health', { status: 503 });
    await runTo(r, 1_000);
    down();
    // Fails at 15 and 19 s, answers at 23 s, then 38 s is the next check.
    await runTo(r, 20_000);
    agent.clearScripts();
    await runTo(r, 30_000);
    expect(r.watcher.state).toBe('online');
    down();
    await runTo(r, 60_000);
    // The second outage began at 38 s: its first rediscovery is due at 58 s, not at once.
    expect(r.finder.discoveries).toEqual([58_000]);
    expect(logged('kv.agent_offline')).toHaveLength(2);
    expect(logged('kv.agent_online')).toHaveLength(1);
    expect(r.states).toEqual(['online', 'reconnecting', 'online', 'reconnecting']);
  });

  it('follows the agent to the address rediscovery finds for the saved store', async () => {
    const r = await rig({ random: fixed(0.5) });
    const moved = await startAgentDouble({ httpPort: 0, udpPort: null, storeCode: kStore, storeName: kName });
    extraAgents.push(moved);
    await r.notifier.connect(conn());
    await runTo(r, 1_000);
    await agent.close();
    r.finder.found = [{ ip: '127.0.0.1', httpPort: moved.httpPort, storeCode: kStore }];
    // Fails at 15 s; checks every 4 s; the rediscovery at 35 s adopts the new port.
    await runTo(r, 36_000);
    expect(r.finder.discoveries).toEqual([35_000]);
    expect(r.notifier.state?.port).toBe(moved.httpPort);
    expect(r.notifier.state?.pairToken).toBe(kToken);
    expect(r.watcher.state).toBe('online');
    expect(logged('kv.agent_online')).toHaveLength(1);
    expect(DiagLog.i.baseUrl).toBe(moved.baseUrl);
    expect(prefs.raw.get('agent_port')).toBe(String(moved.httpPort));
    await runTo(r, 60_000);
    expect(healthTimes(moved).length).toBeGreaterThanOrEqual(2);
    expect(gaps(healthTimes(moved)).every((g) => g === 15_000)).toBe(true);
  });

  it.each([
    ['the saved store', kStore, kStore, 'online'],
    ['an empty code', kStore, '', 'online'],
    ['another store, with no saved code', '', 'B01', 'online'],
    ['another store', kStore, 'B01', 'reconnecting'],
  ])('counts an answer for %s as %s', async (_label, saved, replied, expected) => {
    agent.setHealth({ store_code: replied });
    const r = await rig();
    const health = vi.spyOn(DeviceAuth.i, 'noteHealth');
    await r.notifier.connect(conn({ storeCode: saved }));
    await runTo(r, 250);
    expect(r.watcher.state).toBe(expected);
    // The pairing policy is taken only from our own store's agent.
    expect(health).toHaveBeenCalledTimes(expected === 'online' ? 1 : 0);
    if (expected === 'online') expect(health.mock.calls[0]![0]).toMatchObject({ store_code: replied });
  });

  it.each([
    ['one foreign store throughout', [[0, 'B01']], 200_000, 'B01', 'B점'],
    // Rediscoveries at 20, 80, 140, 200, 260, 320 s; C answers from the check at 104 s on.
    [
      'the foreign code changing midway',
      [
        [0, 'B01'],
        [100_000, 'C01'],
      ],
      320_000,
      'C01',
      'C점',
    ],
  ] as const)('follows a store switch after 180 s: %s', async (_label, changes, switchAt, code, name) => {
    const names: Record<string, string> = { B01: 'B점', C01: 'C점' };
    const r = await rig({ random: fixed(0.5) });
    const pending = [...changes];
    const apply = (): void => {
      while (pending.length > 0 && pending[0]![0] <= Date.now() - t0) {
        const [, next] = pending.shift()!;
        agent.setHealth({ store_code: next, store_name: names[next] });
      }
    };
    apply();
    await r.notifier.connect(conn());
    while (Date.now() - t0 < switchAt - 4_000) {
      await runFor(r, 4_000);
      apply();
    }
    expect(r.notifier.state?.storeCode).toBe(kStore);
    expect(r.watcher.state).toBe('reconnecting');
    await runTo(r, switchAt);
    const adopted = r.notifier.state!;
    expect([adopted.host, adopted.port, adopted.storeCode, adopted.storeName, adopted.pairToken]).toEqual([
      '127.0.0.1',
      agent.httpPort,
      code,
      name,
      kToken,
    ]);
    expect(prefs.raw.get('agent_store_code')).toBe(JSON.stringify(code));
    expect(logged('kv.store_switched')).toEqual([
      expect.objectContaining({
        lvl: 'WARN',
        msg: '포스 매장 전환을 따라감',
        ctx: { from: kStore, to: code, host: '127.0.0.1' },
      }),
    ]);
    // The new store code rebinds; its first check at once finds the agent its own.
    expect(r.binds.at(-1)).toBe(adopted);
    await runTo(r, switchAt + 500);
    expect(r.watcher.state).toBe('online');
    expect(logged('kv.agent_online')).toHaveLength(1);
    expect(logged('kv.agent_offline')).toHaveLength(1);
  });

  it('never switches when the saved store answers in between', async () => {
    const r = await rig({ random: fixed(0.5) });
    agent.setHealth({ store_code: 'B01' });
    await r.notifier.connect(conn());
    await runTo(r, 150_000);
    agent.setHealth({ store_code: undefined });
    await runTo(r, 152_000);
    expect(r.watcher.state).toBe('online');
    agent.setHealth({ store_code: 'B01' });
    await runTo(r, 300_000);
    expect(r.notifier.state?.storeCode).toBe(kStore);
    expect(logged('kv.store_switched')).toEqual([]);
  });

  it('takes a new store name at once without a rebind', async () => {
    const r = await rig();
    await r.notifier.connect(conn());
    await runTo(r, 1_000);
    agent.setHealth({ store_name: '  켈보 새 이름 ' });
    await runTo(r, 15_000);
    expect(r.storeName()).toBe('켈보 새 이름');
    expect(r.notifier.state?.storeName).toBe('켈보 새 이름');
    expect(prefs.raw.get('agent_store_name')).toBe(JSON.stringify('켈보 새 이름'));
    expect(r.binds).toHaveLength(2); // none, then the connect
    expect(logged('kv.store_renamed')).toEqual([
      expect.objectContaining({ lvl: 'INFO', msg: '매장명 변경 수신', ctx: { name: '켈보 새 이름' } }),
    ]);
    await runTo(r, 30_000);
    expect(logged('kv.store_renamed')).toHaveLength(1);
  });

  it.each([
    ['one kick', [5_000], [0, 5_050, 20_050]],
    ['two kicks in a row', [5_000, 5_030], [0, 5_080, 20_080]],
  ])('%s gives exactly one check 50 ms after the last', async (_label, kicks, expected) => {
    const r = await rig();
    await r.notifier.connect(conn());
    for (const at of kicks) {
      await runTo(r, at, 10);
      r.watcher.kick();
    }
    await runTo(r, 21_000, 10);
    expect(healthTimes()).toEqual(expected);
  });

  it('runs no second check when kicked during a running one', async () => {
    const r = await rig();
    const release = holdNextHealth(agent, { body: { store_code: kStore } });
    await r.notifier.connect(conn());
    await vi.advanceTimersByTimeAsync(0);
    await until(() => healthTimes().length === 1, 'the held check to arrive');
    r.watcher.kick();
    await runFor(r, 1_000, 50);
    expect(healthTimes()).toEqual([0]);
    await release();
    await settle(r);
    expect(r.watcher.state).toBe('online');
    // The running check, ending at 1 s, set the next one.
    await runTo(r, 17_000);
    expect(healthTimes()).toEqual([0, 16_000]);
  });

  it('drops a check overtaken by a new connection and checks the new one at once', async () => {
    const other = await startAgentDouble({ httpPort: 0, udpPort: null, storeCode: kStore, storeName: kName });
    extraAgents.push(other);
    const r = await rig();
    const release = holdNextHealth(agent, { status: 503 });
    await r.notifier.connect(conn());
    await vi.advanceTimersByTimeAsync(0);
    await until(() => healthTimes().length === 1, 'the held check to arrive');
    await r.notifier.connect(conn({ port: other.httpPort }));
    expect(DiagLog.i.baseUrl).toBe(other.baseUrl);
    await runTo(r, 1_000);
    await release();
    await settle(r);
    await runTo(r, 1_250);
    expect(healthTimes(other)).toEqual([1_000]);
    expect(r.watcher.state).toBe('online');
    expect(logged('kv.agent_offline')).toEqual([]);
  });

  it('goes online and idle when the connection is removed', async () => {
    const r = await rig();
    await outage();
    await r.notifier.connect(conn());
    await runTo(r, 1_000);
    expect(r.watcher.state).toBe('reconnecting');
    await r.notifier.disconnect();
    expect(r.watcher.state).toBe('online');
    expect(DiagLog.i.baseUrl).toBe('');
    const discoveries = r.finder.discoveries.length;
    await runFor(r, 120_000);
    expect(r.finder.discoveries).toHaveLength(discoveries);
    expect(r.watcher.state).toBe('online');
  });

  it('starts the rediscovery grace again after a rebind', async () => {
    const r = await rig({ random: fixed(0.5) });
    await outage();
    await r.notifier.connect(conn());
    await runTo(r, 19_000);
    expect(r.finder.discoveries).toEqual([]);
    await r.notifier.connect(conn({ pairToken: 'rotated' }));
    await runTo(r, 40_000);
    // Checks of the new link at 19, 23, …: the first at least 20 s in is at 39 s.
    expect(r.finder.discoveries).toEqual([39_000]);
  });

  it('stops checking and refetching once disposed', async () => {
    const r = await rig({ random: fixed(0.5) });
    await r.notifier.connect(conn());
    await runTo(r, 1_000);
    const back = await outage();
    await runTo(r, 15_000);
    await back();
    await runTo(r, 19_000);
    expect(r.watcher.state).toBe('online');
    r.watcher.dispose();
    const checks = healthTimes().length;
    r.watcher.kick();
    await r.notifier.connect(conn({ pairToken: 'rotated' }));
    await runFor(r, 60_000);
    expect(healthTimes()).toHaveLength(checks);
    expect(r.refetches()).toBe(0);
    expect(r.watcher.disposed).toBe(true);
  });
});
