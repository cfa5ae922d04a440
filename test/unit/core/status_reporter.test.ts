import { atom, createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../dev/agent/protocol.ts';
import { sampleBundle } from '../../../dev/agent/sample_store.ts';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server.ts';
import { AgentApi } from '../../../src/core/api_client.ts';
import { AgentConnection } from '../../../src/core/connection_store.ts';
import { DeviceAuth, type DevicePairPrompt } from '../../../src/core/device_auth.ts';
import {
  type BundleView,
  orderResendCount,
  type StatusHolders,
  StatusReporter,
} from '../../../src/core/status_reporter.ts';
import { MenuBundle } from '../../../src/models/menu_models.ts';
import type { BatteryState } from '../../../src/platform/device.ts';
import { Prefs, SecureStore } from '../../../src/platform/prefs.ts';
import { answer, type FakeAnswer, FakeHost } from '../../support/fake_host.ts';
import { installMemoryPrefs } from '../../support/memory_prefs.ts';
import { until } from '../../support/waits';

const kToken = 'pair-secret-91ab';

const kStatusHeaders = [
  'x-battery-level',
  'x-battery-charging',
  'x-wifi-level',
  'x-wifi-rssi',
  'x-wifi-link',
  'x-wifi-freq',
  'x-order-resends',
  'x-table-cd',
  'x-cpu-pct',
  'x-mem-pct',
  'x-mem-used-mb',
  'x-mem-total-mb',
] as const;

let agent: AgentDouble;
let deadPort: number;
let host: FakeHost;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
  deadPort = gone.httpPort;
  await gone.close();
});

afterAll(async () => {
  await agent.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  agent.clearLog();
  agent.clearScripts();
  orderResendCount.value = 0;
  host = FakeHost.install();
});

afterEach(() => {
  for (const r of made.splice(0)) r.dispose();
  host.uninstall();
  vi.useRealTimers();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

function conn(fields: Partial<ConstructorParameters<typeof AgentConnection>[0]> = {}): AgentConnection {
  return new AgentConnection({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: kToken,
    storeCode: 'DEMO01',
    ...fields,
  });
}

function bundleWith(settings: Record<string, unknown>): BundleView {
  const json = sampleBundle();
  json.settings = { ...(json.settings as object), ...settings };
  return { status: 'value', value: MenuBundle.fromJson(json) };
}

type BatteryReading = BatteryState | null | 'fail';

interface Rig {
  readonly store: ReturnType<typeof createStore>;
  readonly reporter: StatusReporter;
  /** How many reports were started (each reads the battery first thing). */
  started(): number;
  bind(connection: AgentConnection | null): void;
  setTable(code: string | null): void;
  setBundle(view: BundleView): void;
  setBattery(reading: BatteryReading): void;
}

const made: StatusReporter[] = [];

function rig(): Rig {
  const store = createStore();
  const connection = atom<AgentConnection | null>(null);
  const table = atom<string | null>(null);
  const bundle = atom<BundleView>({ status: 'loading' });
  const holders: StatusHolders = {
    api: atom((get) => {
      const c = get(connection);
      return c === null ? null : new AgentApi(c);
    }),
    selectedTable: table,
    menuBundle: bundle,
  };
  let battery: BatteryReading = { level: 80, charging: false };
  let reads = 0;
  const reporter = new StatusReporter(store, holders, async () => {
    reads++;
    if (battery === 'fail') throw new Error('no battery service');
    return battery;
  });
  made.push(reporter);
  return {
    store,
    reporter,
    started: () => reads,
    bind: (c) => {
      store.set(connection, c);
      reporter.bind(c);
    },
    setTable: (code) => store.set(table, code),
    setBundle: (view) => store.set(bundle, view),
    setBattery: (reading) => {
      battery = reading;
    },
  };
}

function reports(): LoggedRequest[] {
  return agent.requests.filter((q) => q.method === 'GET' && q.path === '/health');
}

/** Polls in event-loop turns (never by fake time) until `pred` holds. */
async function reportsReach(count: number): Promise<LoggedRequest> {
  await until(() => reports().length >= count, `${count} report(s)`);
  return reports()[count - 1]!;
}

function statusOf(request: LoggedRequest): Record<string, string> {
  const out: Record<string, string> = {};
  for (const name of kStatusHeaders) {
    const value = request.headers[name];
    if (typeof value === 'string') out[name] = value;
  }
  return out;
}

function hostAnswers(wifi: FakeAnswer, sysStat: FakeAnswer): void {
  host.on('installer', 'wifiInfo', wifi).on('installer', 'sysStat', sysStat);
}

const kWifi = { level: 3, rssi: -61, link: 144, freq: 5180 };
const kStat = { cpu: 12, memPct: 40, memUsedMb: 800, memTotalMb: 2000 };
const kWifiHeaders = {
  'x-wifi-level': '3',
  'x-wifi-rssi': '-61',
  'x-wifi-link': '144',
  'x-wifi-freq': '5180',
};
const kStatHeaders = {
  'x-cpu-pct': '12',
  'x-mem-pct': '40',
  'x-mem-used-mb': '800',
  'x-mem-total-mb': '2000',
};

describe('StatusReporter headers', () => {
  type Row = {
    battery?: BatteryReading;
    bundle?: BundleView;
    table?: string | null;
    resends?: number;
    wifi?: FakeAnswer;
    stat?: FakeAnswer;
    expected: Record<string, string>;
  };
  const statsOn = (): BundleView => bundleWith({ device_stat: 'Y' });
  const rows: [string, Row][] = [
    [
      'everything known',
      {
        bundle: statsOn(),
        table: '7',
        resends: 3,
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          ...kWifiHeaders,
          'x-order-resends': '3',
          'x-table-cd': '7',
          ...kStatHeaders,
        },
      },
    ],
    [
      'no bundle loaded: no CPU or memory, even when the host has them',
      {
        bundle: { status: 'loading' },
        table: '7',
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          ...kWifiHeaders,
          'x-order-resends': '0',
          'x-table-cd': '7',
        },
      },
    ],
    [
      'a failed bundle: no CPU or memory',
      {
        bundle: { status: 'error' },
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          ...kWifiHeaders,
          'x-order-resends': '0',
        },
      },
    ],
    [
      '"device_stat" off',
      {
        bundle: bundleWith({ device_stat: 'N' }),
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          ...kWifiHeaders,
          'x-order-resends': '0',
        },
      },
    ],
    [
      'memory but no CPU from the host',
      {
        bundle: statsOn(),
        stat: answer.value({ memPct: 55, memUsedMb: 1100, memTotalMb: 2000 }),
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          ...kWifiHeaders,
          'x-order-resends': '0',
          'x-cpu-pct': '-1',
          'x-mem-pct': '55',
          'x-mem-used-mb': '1100',
          'x-mem-total-mb': '2000',
        },
      },
    ],
    [
      'an RSSI of 0 and a frequency of 0 left out, a link speed of 0 sent',
      {
        wifi: answer.value({ level: 2, rssi: 0, link: 0, freq: 0 }),
        expected: {
          'x-battery-level': '80',
          'x-battery-charging': '0',
          'x-wifi-level': '2',
          'x-wifi-link': '0',
          'x-order-resends': '0',
        },
      },
    ],
    [
      'Wi-Fi without a level',
      {
        wifi: answer.value({ rssi: -50, link: 72 }),
        expected: { 'x-battery-level': '80', 'x-battery-charging': '0', 'x-order-resends': '0' },
      },
    ],
    [
      'a host that answers nothing',
      {
        bundle: statsOn(),
        wifi: answer.nothing(),
        stat: answer.nothing(),
        expected: { 'x-battery-level': '80', 'x-battery-charging': '0', 'x-order-resends': '0' },
      },
    ],
    [
      'no host at all',
      {
        bundle: statsOn(),
        wifi: answer.fail(),
        stat: answer.fail(),
        expected: { 'x-battery-level': '80', 'x-battery-charging': '0', 'x-order-resends': '0' },
      },
    ],
    [
      'a charging battery',
      {
        battery: { level: 100, charging: true },
        wifi: answer.nothing(),
        expected: { 'x-battery-level': '100', 'x-battery-charging': '1', 'x-order-resends': '0' },
      },
    ],
    ['no battery reading', { battery: null, wifi: answer.nothing(), expected: { 'x-order-resends': '0' } }],
    [
      'a failing battery reader',
      { battery: 'fail', wifi: answer.nothing(), expected: { 'x-order-resends': '0' } },
    ],
    [
      'a table code a header cannot carry',
      {
        table: '테라스 1',
        wifi: answer.nothing(),
        expected: { 'x-battery-level': '80', 'x-battery-charging': '0', 'x-order-resends': '0' },
      },
    ],
  ];

  it.each(rows)('%s', async (_label, row) => {
    hostAnswers(row.wifi ?? answer.value(kWifi), row.stat ?? answer.value(kStat));
    const r = rig();
    if (row.battery !== undefined) r.setBattery(row.battery);
    if (row.bundle !== undefined) r.setBundle(row.bundle);
    r.setTable(row.table ?? null);
    orderResendCount.value = row.resends ?? 0;
    r.bind(conn());
    const sent = await reportsReach(1);
    expect(statusOf(sent)).toEqual(row.expected);
    expect(sent.query).toEqual({ lite: '1' });
    expect(sent.headers['x-pair-token']).toBe(kToken);
  });

  it('asks the host for CPU and memory only while the store allows them', async () => {
    hostAnswers(answer.value(kWifi), answer.value(kStat));
    const r = rig();
    r.bind(conn());
    await reportsReach(1);
    expect(host.callsOf('sysStat')).toEqual([]);
    r.setBundle(bundleWith({ device_stat: 'Y' }));
    await r.reporter.reportNow();
    expect(host.callsOf('sysStat')).toHaveLength(1);
    expect(statusOf(reports()[1]!)).toMatchObject(kStatHeaders);
  });

  it('sends the device headers and the device token', async () => {
    hostAnswers(answer.nothing(), answer.nothing());
    const r = rig();
    await DeviceAuth.i.save('dev-token-1', { storeCode: 'DEMO01' });
    r.bind(conn());
    const sent = await reportsReach(1);
    expect(sent.headers['x-device-token']).toBe('dev-token-1');
  });
});

describe('StatusReporter timing', () => {
  beforeEach(() => hostAnswers(answer.nothing(), answer.nothing()));

  it('reports at bind and every 60 s', async () => {
    const r = rig();
    const t0 = Date.now();
    r.bind(conn());
    expect(r.started()).toBe(1);
    await reportsReach(1);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(r.started()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(r.started()).toBe(2);
    await reportsReach(2);
    for (const count of [3, 4]) {
      await vi.advanceTimersByTimeAsync(60_000);
      await reportsReach(count);
    }
    expect(reports().map((q) => q.time - t0)).toEqual([0, 60_000, 120_000, 180_000]);
  });

  it('reports at once on a new connection and restarts the 60 s from there', async () => {
    const other = await startAgentDouble({ httpPort: 0, udpPort: null });
    try {
      const r = rig();
      r.bind(conn());
      await reportsReach(1);
      await vi.advanceTimersByTimeAsync(10_000);
      r.bind(conn({ port: other.httpPort }));
      expect(r.started()).toBe(2);
      await until(() => other.requests.length === 1, 'the report to the new agent');
      await vi.advanceTimersByTimeAsync(59_999);
      expect(r.started()).toBe(2);
      await vi.advanceTimersByTimeAsync(1);
      expect(r.started()).toBe(3);
      await until(() => other.requests.length === 2, 'the next report to the new agent');
      expect(reports()).toHaveLength(1);
    } finally {
      await other.close();
    }
  });

  it.each([
    ['the connection removed', (r: Rig) => r.bind(null)],
    ['disposed', (r: Rig) => r.reporter.dispose()],
  ])('stops reporting once %s', async (_label, stop) => {
    const r = rig();
    r.bind(conn());
    await reportsReach(1);
    stop(r);
    await vi.advanceTimersByTimeAsync(300_000);
    expect(r.started()).toBe(1);
  });

  it('ignores binds and asks after dispose', async () => {
    const r = rig();
    r.reporter.dispose();
    r.bind(conn());
    await r.reporter.reportNow();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.started()).toBe(0);
    expect(r.reporter.disposed).toBe(true);
  });

  it('reports now beside the periodic report, with the holders of that moment', async () => {
    const r = rig();
    r.bind(conn());
    await reportsReach(1);
    r.setTable('12');
    orderResendCount.value = 2;
    await r.reporter.reportNow();
    expect(statusOf(reports()[1]!)).toMatchObject({ 'x-table-cd': '12', 'x-order-resends': '2' });
    // The rhythm stays the bind's.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.started()).toBe(3);
  });

  it('does nothing without an agent client', async () => {
    const r = rig();
    await r.reporter.reportNow();
    expect(r.started()).toBe(0);
  });
});

describe('StatusReporter failures', () => {
  beforeEach(() => hostAnswers(answer.nothing(), answer.nothing()));

  it.each([
    ['an unreachable agent', () => conn({ port: deadPort })],
    [
      'an error reply',
      () => {
        agent.script('GET', '/health', { status: 500, body: { detail: 'boom' } });
        return conn();
      },
    ],
    [
      'a reply that is no JSON',
      () => {
        agent.script('GET', '/health', { status: 200, body: '<html>', contentType: 'application/json' });
        return conn();
      },
    ],
  ])('swallows %s and keeps its rhythm', async (_label, target) => {
    const r = rig();
    const connection = target();
    r.bind(connection);
    await expect(r.reporter.reportNow()).resolves.toBeUndefined();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(r.started()).toBe(3);
  });

  it('shows a "device_unknown" refusal to the device token logic', async () => {
    const prompts: DevicePairPrompt[] = [];
    DeviceAuth.i.prompts.listen((p) => prompts.push(p));
    agent.scriptAlways('GET', '/health', { status: 401, body: { error: 'device_unknown' } });
    const r = rig();
    r.bind(conn());
    await r.reporter.reportNow();
    expect(prompts.map((p) => p.reason)).toContain('unknown');
  });
});
