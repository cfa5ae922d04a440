// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Store } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { SAMPLE_PAIR_CODE } from '../../../../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { AgentDevicePairApi, DeviceAuth } from '../../../../src/core/device_auth';
import { _resetDeviceIdForTest, loadDeviceId } from '../../../../src/core/device_id';
import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { openDevicePairFlow, runDevicePairFlow } from '../../../../src/screens/staff/device_pair';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { answer, FakeHost } from '../../../support/fake_host';
import { connectHolders, freshHolders, selectedTableSource } from '../../../support/holders';
import { lookOf, publishLookWith } from '../../../support/look';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../../support/memory_prefs';

// The pairing flow and dialog against the agent double (approvals given by the test): request,
// approval, the 4-digit code, the saved token and the menu fetched again under it; wrong codes,
// expiry, the idle closes, the skip a start prompt leaves, one dialog at a time.

let agent: AgentDouble;
let holders: Holders;
let store: Store;
let prefs: MemoryPrefsBackend;
let records: DiagRecord[];
let host: FakeHost;
let stopBundle: () => void = () => {};

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, approveAfterMs: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  // The tablet's Android ID; no model until a test gives one.
  host = FakeHost.install();
  host.on('platform', 'androidId', answer.value('dev-1')).on('installer', 'osInfo', answer.value({}));
  await loadDeviceId();
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  DeviceAuth._resetForTest();
  ({ prefs } = installMemoryPrefs());
  holders = freshHolders();
  store = holders.store;
  agent.clearScripts();
  agent.clearLog();
  agent.setBundle({ classes: [], menus: [], tables: [{ tbl_cd: 'T5', tbl_nm: '5번' }] });
  records = [];
  setDiagFileSink((r) => records.push(r));
  render(<DialogHost />);
});

afterEach(async () => {
  stopBundle();
  setDiagFileSink(null);
  closeAllDialogs();
  await flush(1000);
  cleanup();
  host.uninstall();
  _resetDeviceIdForTest();
  holders.dispose();
  vi.useRealTimers();
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

const text = (key: string) => byKey(key)?.textContent ?? null;
const phase = () => byKey('devicePairDialog')?.dataset.state ?? null;
const boxes = () => [0, 1, 2, 3].map((i) => text(`dpBox:${i}`)).join('');

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (pred()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function typeCode(code: string): void {
  for (const d of code) tap(`dpKey:${d}`);
}

interface Run {
  settled: boolean;
  value?: string;
}

function track(flow: Promise<string>): Run {
  const run: Run = { settled: false };
  void flow.then((v) => {
    run.settled = true;
    run.value = v;
  });
  return run;
}

async function settled(run: Run): Promise<void> {
  for (let i = 0; i < 2000 && !run.settled; i++) {
    await flush(10);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(run.settled).toBe(true);
}

/** Connects to the double as store "S1" with pairing in `mode`, the bundle holder mounted as under the screen. */
async function connect(mode = 'warn'): Promise<void> {
  await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort, storeCode: 'S1' });
  DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: mode });
  stopBundle = store.sub(holders.menuBundleProvider, () => {});
  await until(() => store.get(holders.menuBundleProvider).status === 'value', 'the menu');
}

async function openFlow(reason?: string): Promise<Run> {
  const run = track(openDevicePairFlow(null, store, reason === undefined ? {} : { reason }));
  await until(() => run.settled || phase() !== null, 'the dialog');
  return run;
}

async function requestAndApprove(): Promise<void> {
  tap('dpRequest');
  await until(() => phase() === 'waiting', 'the request filed');
  agent.tablet.approvePairing();
  await flush(2000);
  await until(() => phase() === 'code', 'the approval seen');
}

const bundleFetches = () => agent.requests.filter((r) => r.path === '/menu/bundle');

describe('registering', () => {
  it('files the request under the table, takes the code, keeps the token and fetches the menu under it', async () => {
    await connect('warn');
    store.set(selectedTableSource, 'T5');
    await until(() => store.get(holders.selectedTableProvider) === 'T5', 'the table');
    const run = await openFlow();
    expect(DeviceAuth.i.flowOpen).toBe(true);
    expect(idleAdSuppress.value).toBe(1);
    expect(text('dpTitle')).toBe('기기 등록');
    expect(text('dpPolicy')).toBe('매장 설정: 경고(막지 않음)');
    expect(text('dpIntro')).toBe('이 태블릿을 매장 기기로 등록합니다.');

    tap('dpRequest');
    await until(() => phase() === 'waiting', 'the request filed');
    const filed = agent.requests.find((r) => r.path === '/pair/request')!;
    expect(filed.json).toEqual({ device_id: 'dev-1', kind: 'kelvo', name: '테이블 5번', model: '' });
    expect(text('dpWaiting')).toBe('카운터 포스에서 승인해 주세요');
    expect(text('dpWaitingHelp')).toBe(
      '포스 판매화면의 [기기 승인]에서 "테이블 5번" 을(를) 승인하면\n포스 화면에 4자리 번호가 나옵니다.',
    );
    // Not approved yet: the 2 s poll keeps waiting.
    await flush(2000);
    await until(() => agent.requests.some((r) => r.path === '/pair/status'), 'a poll');
    expect(phase()).toBe('waiting');
    agent.tablet.approvePairing();
    await flush(2000);
    await until(() => phase() === 'code', 'the approval seen');
    expect(text('dpCodeTitle')).toBe('포스 화면에 나온\n4자리 번호를 넣어 주세요');

    // Backspace on nothing does nothing; a fifth digit never comes (the fourth sends at once).
    tap('dpDel');
    typeCode(SAMPLE_PAIR_CODE.slice(0, 3));
    expect(boxes()).toBe(SAMPLE_PAIR_CODE.slice(0, 3));
    tap('dpDel');
    expect(boxes()).toBe(SAMPLE_PAIR_CODE.slice(0, 2));
    typeCode(SAMPLE_PAIR_CODE.slice(2));
    expect(phase()).toBe('checking');
    tap('dpKey:1');
    await until(() => phase() === 'done', 'the token');
    expect(agent.requests.filter((r) => r.path === '/pair/confirm').map((r) => r.json)).toEqual([
      { req_id: expect.any(String), code: SAMPLE_PAIR_CODE },
    ]);
    const token = DeviceAuth.i.token;
    expect(agent.tablet.deviceTokens.has(token)).toBe(true);
    expect(DeviceAuth.i.tokenStore).toBe('S1');
    expect(prefs.raw.get('device_token_store')).toBe(JSON.stringify('S1'));
    // The token is a credential: never in the view.
    expect(document.body.textContent).not.toContain(token);
    expect(text('dpDone')).toBe('이 태블릿이 등록되었습니다');

    const fetchedBefore = bundleFetches().length;
    await flush(3000);
    await settled(run);
    expect(run.value).toBe('registered');
    expect(DeviceAuth.i.flowOpen).toBe(false);
    expect(records.map((r) => `${r.lvl} ${r.ev} ${r.msg}`)).toContain(
      'INFO kv.device_registered 기기 등록 완료',
    );
    await until(() => bundleFetches().length > fetchedBefore, 'the menu fetched again');
    expect(bundleFetches().at(-1)!.headers['x-device-token']).toBe(token);
  });

  it('labels the request with the model, else "켈보 태블릿", without a table', async () => {
    await connect('enforce');
    const run = await openFlow();
    expect(text('dpPolicy')).toBe('매장 설정: 결제 · 관리 기능은 등록 기기만');
    tap('dpRequest');
    await until(() => phase() === 'waiting', 'the request filed');
    expect(agent.requests.find((r) => r.path === '/pair/request')!.json).toMatchObject({
      name: '켈보 태블릿',
    });
    tap('dpCancel');
    await settled(run);
    expect(run.value).toBe('skipped');

    host.on('installer', 'osInfo', answer.value({ release: '14', sdk: 34, model: 'SM-X200' }));
    await loadDeviceId();
    agent.clearLog();
    const again = await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'waiting', 'the request filed');
    expect(agent.requests.find((r) => r.path === '/pair/request')!.json).toEqual({
      device_id: 'dev-1',
      kind: 'kelvo',
      name: 'SM-X200',
      model: 'SM-X200',
    });
    tap('dpCancel');
    await settled(again);
  });

  it('goes straight to the code when the request is approved already', async () => {
    await connect();
    agent.script('POST', '/pair/request', { body: { ok: true, req_id: 'pr-x', state: 'approved' } });
    await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'code', 'the code boxes');
  });
});

describe('wrong codes and endings', () => {
  it('asks again with the tries left, then ends after the third wrong code', async () => {
    await connect();
    await openFlow();
    await requestAndApprove();
    typeCode('0000');
    await until(() => phase() === 'code' && text('dpCodeMsg') !== null, 'the refusal');
    expect(text('dpCodeMsg')).toBe('번호가 맞지 않습니다 — 남은 기회 2번');
    expect(boxes()).toBe('');
    // A new digit clears the message.
    tap('dpKey:1');
    expect(text('dpCodeMsg')).toBeNull();
    typeCode('111');
    await until(() => text('dpCodeMsg') === '번호가 맞지 않습니다 — 남은 기회 1번', 'the second refusal');
    typeCode('2222');
    await until(() => phase() === 'error', 'the end');
    expect(text('dpError')).toBe('번호를 3번 틀려 요청이 취소되었습니다 — 처음부터 다시 요청해 주세요');
    expect(byKey('dpRestart')).not.toBeNull();
    expect(byKey('dpClose')).not.toBeNull();
    const polls = agent.requests.filter((r) => r.path === '/pair/status').length;
    await flush(6000);
    expect(agent.requests.filter((r) => r.path === '/pair/status')).toHaveLength(polls);
    tap('dpRestart');
    await until(() => phase() === 'waiting', 'a new request');
    expect(agent.requests.filter((r) => r.path === '/pair/request')).toHaveLength(2);
  });

  it('goes back to waiting for a code sent before the approval, and to the code for other failures', async () => {
    await connect();
    agent.script('POST', '/pair/request', { body: { ok: true, req_id: 'pr-y', state: 'approved' } });
    agent.scriptAlways('GET', '/pair/status', { body: { state: 'pending' } });
    await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'code', 'the code boxes');
    agent.script('POST', '/pair/confirm', { status: 409, body: { ok: false, error: 'not_approved' } });
    typeCode('1234');
    await until(() => phase() === 'waiting', 'waiting again');
    agent.script('GET', '/pair/status', { body: { state: 'approved' } });
    await flush(2000);
    await until(() => phase() === 'code', 'the approval seen');
    agent.script('POST', '/pair/confirm', { status: 500, body: { ok: false } });
    typeCode('1234');
    await until(() => text('dpCodeMsg') !== null, 'the failure');
    expect(text('dpCodeMsg')).toBe('등록하지 못했습니다(http_500) — 다시 해 주세요');
    agent.script('POST', '/pair/confirm', { drop: true });
    typeCode('1234');
    await until(() => text('dpCodeMsg')?.startsWith('포스(에이전트)') === true, 'no connection');
    expect(phase()).toBe('code');
  });

  it('ends a request that expires while waiting, and notes failed polls until a good one', async () => {
    await connect();
    await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'waiting', 'the request filed');
    agent.script('GET', '/pair/status', { drop: true });
    await flush(2000);
    await until(() => text('dpNote') !== null, 'the note');
    expect(text('dpNote')).toBe('포스에 다시 연결하는 중…');
    await flush(2000);
    await until(() => text('dpNote') === null, 'the note cleared');
    agent.script('GET', '/pair/status', { body: { state: 'expired' } });
    await flush(2000);
    await until(() => phase() === 'error', 'the expiry');
    expect(text('dpError')).toBe('요청 시간이 지났거나 포스에서 거절했습니다 — 처음부터 다시 요청해 주세요');
  });

  // [case, the "/pair/request" reply, the error shown]
  const requests: Array<[string, Parameters<AgentDouble['script']>[2], string]> = [
    [
      'no request id',
      { body: { ok: true, state: 'pending' } },
      '등록하지 못했습니다(no_request) — 다시 해 주세요',
    ],
    ['rate limit', { status: 429, body: {} }, '요청이 너무 잦습니다 — 1분 뒤 다시 해 주세요'],
    [
      'an agent without pairing',
      { status: 404, body: {} },
      '에이전트가 기기 등록을 모릅니다 — 에이전트 업데이트 뒤 다시 해 주세요',
    ],
    [
      'no connection',
      { drop: true },
      '포스(에이전트)에 연결되지 않습니다 — 매장 와이파이와 카운터 PC 를 확인해 주세요',
    ],
  ];
  it.each(requests)('shows a failed request (%s)', async (_name, reply, shown) => {
    await connect();
    agent.script('POST', '/pair/request', reply);
    await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'error', 'the failure');
    expect(text('dpError')).toBe(shown);
  });
});

describe('closing and skipping', () => {
  it('closes an untouched opening after 60 s as "skipped"; a touch starts the 60 s again', async () => {
    await connect();
    const run = await openFlow();
    await flush(50_000);
    act(() => {
      fireEvent.pointerDown(byKey('devicePairDialog')!);
    });
    await flush(50_000);
    expect(run.settled).toBe(false);
    await flush(10_000);
    await settled(run);
    expect(run.value).toBe('skipped');
    expect(agent.requests.some((r) => r.path === '/pair/request')).toBe(false);
  });

  it('waits without an idle close, and closes the code boxes after 120 s', async () => {
    await connect();
    const run = await openFlow();
    tap('dpRequest');
    await until(() => phase() === 'waiting', 'the request filed');
    await flush(180_000);
    expect(phase()).toBe('waiting');
    agent.tablet.approvePairing();
    await flush(2000);
    await until(() => phase() === 'code', 'the approval seen');
    await flush(110_000);
    tap('dpKey:1');
    await flush(110_000);
    expect(run.settled).toBe(false);
    await flush(10_000);
    await settled(run);
    expect(run.value).toBe('skipped');
  });

  it('remembers the skip of a start prompt in mode "warn", and only there', async () => {
    await connect('warn');
    const run = await openFlow('start');
    expect(text('dpIntro')).toBe('이 태블릿은 아직 매장 기기로 등록되지 않았습니다.');
    tap('dpLater');
    await settled(run);
    expect(prefs.raw.get('device_pair_skip_S1')).toBe('true');
    expect(DeviceAuth.i.skipped).toBe(true);

    prefs.raw.delete('device_pair_skip_S1');
    DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'enforce' });
    const enforced = await openFlow('start');
    tap('dpLater');
    await settled(enforced);
    expect(prefs.raw.has('device_pair_skip_S1')).toBe(false);

    DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'warn' });
    const manual = await openFlow('unknown');
    expect(text('dpIntro')).toBe('이 태블릿의 등록이 확인되지 않습니다(등록 전이거나 포스에서 해제됨).');
    tap('dpLater');
    await settled(manual);
    expect(prefs.raw.has('device_pair_skip_S1')).toBe(false);
  });

  it('gives "skipped" without a connection and while another pairing dialog is open', async () => {
    expect(await openDevicePairFlow(null, store)).toBe('skipped');
    expect(phase()).toBeNull();
    await connect();
    const first = await openFlow();
    const api = new AgentDevicePairApi(agent.baseUrl);
    expect(await runDevicePairFlow(null, api, '', 'warn', '', 'x', 'manual')).toBe('skipped');
    expect(document.querySelectorAll('[data-key="devicePairDialog"]')).toHaveLength(1);
    tap('dpLater');
    await settled(first);
    expect(DeviceAuth.i.flowOpen).toBe(false);
  });
});
