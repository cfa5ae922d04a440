// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { AgentApi } from '../../../../src/core/api_client';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { runSecureAdminEntry } from '../../../../src/screens/admin/admin_secure_entry';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { Mod } from '../../../../src/theme/app_theme';
import { lookOf, publishLookWith } from '../../../support/look';

// The secure entry dialog against the agent double (approvals given by the test): its states, the
// 1.5 s status poll, the request's withdrawal on closing, and the failures staff see.

let agent: AgentDouble;
let api: AgentApi;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null, approveAfterMs: null });
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  agent.clearScripts();
  agent.clearLog();
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(1000);
  cleanup();
  vi.useRealTimers();
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/** Lets real network replies come back between fake-timer steps. */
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

const phase = () => byKey('secureEntryDialog')?.dataset.state ?? null;
const calls = (action: string) => agent.requests.filter((r) => r.path === `/tablet-admin/${action}`);

interface Opened {
  settled: boolean;
  value?: string | null;
}

async function open(
  mode: string,
  {
    approver = 'pos',
    mobile = 'web',
    purpose,
  }: { approver?: string; mobile?: string; purpose?: string } = {},
): Promise<Opened> {
  const state: Opened = { settled: false };
  void runSecureAdminEntry(null, api, approver, mobile, mode, 'T3', purpose ? { purpose } : {}).then((v) => {
    state.settled = true;
    state.value = v;
  });
  await until(() => phase() !== null && phase() !== 'asking', 'the request answered');
  return state;
}

/** Until the dialog's promise settled, its exit included. */
async function closed(entry: Opened): Promise<void> {
  for (let i = 0; i < 2000 && !entry.settled; i++) {
    await flush(10);
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  expect(entry.settled).toBe(true);
}

/** One poll tick and its reply. */
async function tick(): Promise<void> {
  const before = calls('auth-status').length;
  await flush(1500);
  await until(() => calls('auth-status').length > before, 'a status poll');
  await flush();
}

describe('waiting and approval', () => {
  it('files the request with the inputs, shows where to approve and the agent figure, and polls every 1.5 s', async () => {
    const entry = await open('number', { approver: 'both', mobile: 'app', purpose: 'table' });
    expect(idleAdSuppress.value).toBe(1);
    expect(calls('auth-request')[0]?.json).toEqual({
      table_cd: 'T3',
      purpose: 'table',
      approver: 'both',
      mobile: 'app',
      mode: 'number',
      device_id: '',
    });
    expect(phase()).toBe('waiting');
    expect(text('saeTitle')).toBe('관리자 모드 — 보안 진입');
    expect(text('saeWaiting')).toBe('카운터 포스 또는 관리자앱에서 [승인]을 눌러 주세요');
    expect(text('saeHint')).toBe('승인하면 번호가 나옵니다');
    expect(text('saeCountdown')).toBe('120s');
    await flush(1400);
    expect(calls('auth-status')).toHaveLength(0);
    await tick();
    expect(calls('auth-status')[0]?.json).toMatchObject({ req_id: expect.any(Number) });
    expect(phase()).toBe('waiting');
    expect(entry.settled).toBe(false);
  });

  it('closes with the token in mode "approve" without ever showing numbers', async () => {
    const entry = await open('approve');
    expect(text('saeHint')).toBe('승인하면 바로 관리자 모드로 들어갑니다');
    agent.tablet.approveAdminEntry();
    await tick();
    await closed(entry);
    expect(entry.value).toMatch(/^adm-/);
    expect(agent.tablet.adminTokens.has(entry.value!)).toBe(true);
    expect(byKey('saePickTitle')).toBeNull();
    await flush(300);
    expect(idleAdSuppress.value).toBe(0);
    // A request that ended with a token is not withdrawn.
    expect(calls('auth-cancel')).toHaveLength(0);
  });

  it('starts the pill at 120 when the reply names no life and keeps the last figure through a status without one', async () => {
    agent.script('POST', '/tablet-admin/auth-request', { body: { ok: true, req_id: 41 } });
    agent.script('POST', '/tablet-admin/auth-status', { body: { ok: true, status: 'pending', left: 77 } });
    agent.script('POST', '/tablet-admin/auth-status', { body: { ok: true, status: 'pending' } });
    await open('number');
    expect(text('saeCountdown')).toBe('120s');
    await tick();
    expect(text('saeCountdown')).toBe('77s');
    await tick();
    expect(text('saeCountdown')).toBe('77s');
  });

  it('keeps waiting through failed polls', async () => {
    await open('number');
    agent.script(
      'POST',
      '/tablet-admin/auth-status',
      { status: 500, body: { detail: 'busy' } },
      { drop: true },
    );
    await tick();
    await tick();
    expect(phase()).toBe('waiting');
    agent.tablet.approveAdminEntry();
    await tick();
    expect(phase()).toBe('pick');
  });
});

describe('picking the number', () => {
  it('shows the choices after the approval and passes with the right one', async () => {
    const entry = await open('both');
    agent.tablet.approveAdminEntry();
    await tick();
    expect(phase()).toBe('pick');
    expect(text('saePickTitle')).toBe('포스 화면에 보이는 번호를 누르세요');
    const asked = agent.tablet.adminEntries.get([...agent.tablet.adminEntries.keys()].at(-1)!)!;
    const shown = [...document.querySelectorAll<HTMLElement>('[data-key^="saePick:"]')].map((e) =>
      Number(e.dataset.key!.slice('saePick:'.length)),
    );
    expect(shown).toEqual([...asked.choices]);
    tap(`saePick:${asked.pick}`);
    expect(phase()).toBe('checking');
    expect((byKey(`saePick:${asked.pick}`) as HTMLButtonElement).disabled).toBe(true);
    await closed(entry);
    expect(entry.value).toBe(asked.token);
    expect(calls('auth-answer')[0]?.json).toMatchObject({ req_id: asked.reqId, pick: asked.pick });
  });

  it('ends on a wrong number with the agent\'s text, and "다시 요청" files a new request', async () => {
    await open('number');
    agent.tablet.approveAdminEntry();
    await tick();
    const asked = agent.tablet.adminEntries.get([...agent.tablet.adminEntries.keys()].at(-1)!)!;
    const wrong = asked.choices.find((n) => n !== asked.pick)!;
    tap(`saePick:${wrong}`);
    await until(() => phase() === 'error', 'the refusal');
    expect(text('saeError')).toBe('번호가 맞지 않습니다 — 다시 요청하세요');
    // The poll stopped with the answer.
    const polls = calls('auth-status').length;
    await flush(4500);
    expect(calls('auth-status')).toHaveLength(polls);
    tap('saeRetry');
    await until(() => phase() === 'waiting', 'a new request');
    expect(calls('auth-request')).toHaveLength(2);
    expect(agent.tablet.adminEntries.size).toBeGreaterThanOrEqual(2);
  });

  it('says "번호가 맞지 않습니다" when a refusal names no error', async () => {
    await open('number');
    agent.tablet.approveAdminEntry();
    await tick();
    agent.script('POST', '/tablet-admin/auth-answer', { body: { ok: false } });
    const asked = agent.tablet.adminEntries.get([...agent.tablet.adminEntries.keys()].at(-1)!)!;
    tap(`saePick:${asked.choices[0]}`);
    await until(() => phase() === 'error', 'the refusal');
    expect(text('saeError')).toBe('번호가 맞지 않습니다');
  });

  it('still closes with a token that a status brings while the numbers show', async () => {
    const entry = await open('number', { approver: 'mobile' });
    agent.tablet.approveAdminEntry();
    await tick();
    expect(text('saePickTitle')).toBe('포스 · 직원 폰에 보이는 번호를 누르세요');
    agent.script('POST', '/tablet-admin/auth-status', {
      body: { ok: true, status: 'approved', left: 50, token: 'adm-from-phone', choices: [] },
    });
    await tick();
    await closed(entry);
    expect(entry.value).toBe('adm-from-phone');
  });
});

describe('failures and endings', () => {
  // [case, the scripted "auth-request" reply, the error shown]
  const requests: Array<[string, Parameters<AgentDouble['script']>[2], string]> = [
    [
      'an agent without the action',
      { status: 404, body: { detail: 'not found' } },
      '에이전트 업데이트(1.1.231+) 뒤 쓸 수 있습니다',
    ],
    [
      'an agent error',
      { status: 409, body: { error: '대기 중인 요청이 있습니다' } },
      '대기 중인 요청이 있습니다',
    ],
    ['no connection', { drop: true }, '포스에 연결되지 않습니다'],
    ['a reply without a request id', { body: { ok: true, ttl: 60 } }, '요청이 끝났습니다 — 다시 요청하세요'],
  ];
  it.each(requests)('shows the failure of %s with "다시 요청" and "닫기"', async (_name, reply, shown) => {
    agent.script('POST', '/tablet-admin/auth-request', reply);
    await open('approve');
    expect(phase()).toBe('error');
    expect(text('saeError')).toBe(shown);
    expect(byKey('saeRetry')).not.toBeNull();
    expect(byKey('saeClose')).not.toBeNull();
    await flush(3000);
    expect(calls('auth-status')).toHaveLength(0);
  });

  // [status word, the error shown]
  const endings: Array<[string, string]> = [
    ['rejected', '포스에서 거절했습니다'],
    ['expired', '시간이 지났습니다 — 다시 요청하세요'],
    ['cancelled', '요청이 끝났습니다 — 다시 요청하세요'],
  ];
  it.each(endings)('ends a request the agent reports "%s"', async (status, shown) => {
    await open('number');
    agent.script('POST', '/tablet-admin/auth-status', { body: { ok: true, status, left: 0 } });
    await tick();
    expect(phase()).toBe('error');
    expect(text('saeError')).toBe(shown);
  });

  it('ends a request the POS refused', async () => {
    await open('approve');
    agent.tablet.rejectAdminEntry();
    await tick();
    expect(text('saeError')).toBe('포스에서 거절했습니다');
  });
});

describe('closing', () => {
  it('withdraws a waiting request without waiting for the reply', async () => {
    agent.scriptAlways('POST', '/tablet-admin/auth-cancel', { delayMs: 60_000, body: { ok: true } });
    const entry = await open('number');
    const reqId = calls('auth-request').length;
    expect(reqId).toBe(1);
    tap('saeClose');
    await flush(300);
    expect(entry).toEqual({ settled: true, value: null });
    await until(() => calls('auth-cancel').length === 1, 'the withdrawal');
    const id = [...agent.tablet.adminEntries.keys()].at(-1);
    expect(calls('auth-cancel')[0]?.json).toMatchObject({ req_id: id });
    // The poll stopped with the dialog.
    const polls = calls('auth-status').length;
    await flush(4500);
    expect(calls('auth-status')).toHaveLength(polls);
  });

  it('withdraws a request whose numbers show', async () => {
    await open('number');
    agent.tablet.approveAdminEntry();
    await tick();
    tap('saeClose');
    await until(() => calls('auth-cancel').length === 1, 'the withdrawal');
  });

  it('sends nothing when closed in "error" or while a number is being answered', async () => {
    agent.script('POST', '/tablet-admin/auth-request', { status: 404, body: {} });
    await open('number');
    tap('saeClose');
    await flush(300);

    agent.scriptAlways('POST', '/tablet-admin/auth-answer', { delayMs: 5000, body: { ok: false } });
    await open('number');
    agent.tablet.approveAdminEntry();
    await tick();
    const asked = agent.tablet.adminEntries.get([...agent.tablet.adminEntries.keys()].at(-1)!)!;
    tap(`saePick:${asked.pick}`);
    expect(phase()).toBe('checking');
    tap('saeClose');
    await flush(6000);
    await until(() => calls('auth-answer').length === 1, 'the answer sent');
    await flush(300);
    expect(calls('auth-cancel')).toHaveLength(0);
  });
});
