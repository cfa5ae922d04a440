// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server.ts';
import { AgentApi } from '../../../../src/core/api_client';
import { DeviceAuth } from '../../../../src/core/device_auth';
import { DiagLog } from '../../../../src/core/diag_log';
import { TabletVoidResults } from '../../../../src/core/tablet_void';
import type { JsonObject } from '../../../../src/models/json_read';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { Prefs, SecureStore } from '../../../../src/platform/prefs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { showTabletVoidDialog } from '../../../../src/screens/payment/tablet_void_dialog';
import { Mod } from '../../../../src/theme/app_theme';
import { FakeHost } from '../../../support/fake_host';
import { FakeVpos, vposStep } from '../../../support/fake_vpos';
import { lookOf, publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The void dialog in the DOM, cancelling at the scripted terminal and reporting to the agent double.

let agent: AgentDouble;
let api: AgentApi;
let host: FakeHost;
let vpos: FakeVpos;
let context: HTMLElement;
let nextOrder = 1;

beforeEach(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  installMemoryPrefs([['vpos_tid', '"T-01"']]);
  DeviceAuth._resetForTest();
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
  vi.spyOn(DiagLog.i, 'log').mockImplementation(() => {});
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  act(() => closeAllDialogs());
  // The closing pages leave the host before the next test renders its own.
  await act(() => new Promise((resolve) => setTimeout(resolve, 400)));
  cleanup();
  context.remove();
  vi.restoreAllMocks();
  host.uninstall();
  await agent.close();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

/** A card payment of this tablet at the double with a void request filed for it, as polled. */
async function request(van: JsonObject = {}): Promise<JsonObject> {
  const reply = await api.submitOrder({
    table_cd: '3',
    order_no: `O-${nextOrder++}`,
    guest_count: 0,
    app: 'table',
    lines: [{ item_cd: '1003', qty: 1, unit_price: 18000, options: [], note: '', memo: '' }],
    payment: {
      method: 'card',
      amount: 18000,
      van: {
        auth_no: '30012345',
        cat_id: 'T-STORE-1',
        approved_at: '20250305115900',
        van_raw: 'KOVANAPP|tran=S0',
        ...van,
      },
    },
    device_id: '',
  });
  agent.tablet.requestVoid((reply.payment_ids as number[])[0]!, { push: false });
  const requests = await api.tabletVoids('');
  agent.clearLog();
  return requests.at(-1)!;
}

function open(req: JsonObject): { done: boolean; promise: Promise<void> } {
  const state = { done: false, promise: Promise.resolve() };
  act(() => {
    state.promise = showTabletVoidDialog(context, api, req, 'vat').then(() => {
      state.done = true;
    });
  });
  return state;
}

const voidResults = (): LoggedRequest[] => agent.requests.filter((r) => r.path === '/tablet-pay/void-result');

describe('void dialog', () => {
  it.each([
    ['a card payment', {}, '결제한 카드를 리더기에 다시 넣어 주세요.'],
    ['a simple payment', { method_sub: 'EP' }, '간편결제를 취소합니다 — 화면 안내를 따라 주세요.'],
  ])('shows the sale taken back for %s, over the idle advertisements', async (_name, payment, body) => {
    const shown = open(await request(payment));
    await vi.waitFor(() => expect(byKey('voidDialog')).not.toBeNull());
    expect(text('voidTitle')).toBe('카드 결제 취소');
    expect(text('voidLine')).toBe('포스에서 이 결제를 반품했습니다. 18,000원 · 승인 30012345');
    expect(text('voidBody')).toBe(body);
    expect(text('voidLater')).toBe('나중에');
    expect(text('voidGo')).toBe('카드 취소 진행');
    expect(idleAdSuppress.value).toBe(1);
    // Not closed by a tap outside.
    act(() => {
      fireEvent.click(document.querySelector('[data-dialog-barrier]') ?? document.body);
    });
    expect(byKey('voidDialog')).not.toBeNull();
    tap('voidLater');
    await shown.promise;
    expect(idleAdSuppress.value).toBe(0);
  });

  it('"나중에" closes it without touching the terminal or the agent', async () => {
    const shown = open(await request());
    await vi.waitFor(() => expect(byKey('voidLater')).not.toBeNull());
    tap('voidLater');
    await shown.promise;
    expect(byKey('voidDialog')).toBeNull();
    expect(vpos.calls).toEqual([]);
    expect(agent.requests).toEqual([]);
  });

  it.each<[string, () => void, string]>([
    [
      'a cancel reported to the agent',
      () => vpos.next(vposStep.approve({ authNo: 'C-777', tran: 'S1' }, 50)),
      '카드 취소가 완료되었습니다 (취소 승인 C-777)',
    ],
    [
      'a cancel whose report failed',
      () => {
        vpos.next(vposStep.approve({ authNo: 'C-777', tran: 'S1' }, 50));
        agent.script('POST', '/tablet-pay/void-result', { status: 500, body: { detail: 'POS 오류' } });
      },
      '카드는 취소되었지만(취소 승인 C-777) 포스에 알리지 못했습니다 — 직원에게 이 번호를 알려 주세요',
    ],
    [
      'a cancel the terminal declined',
      () => vpos.next(vposStep.decline('8001', '카드 4111-1111-1111-1111 오류', 50)),
      '카드 취소가 되지 않았습니다 — 카드 [redacted] 오류',
    ],
  ])('%s: both buttons wait while it runs, then the outcome and "확인"', async (_name, script, outcome) => {
    script();
    const shown = open(await request());
    await vi.waitFor(() => expect(byKey('voidGo')).not.toBeNull());
    tap('voidGo');
    expect((byKey('voidGo') as HTMLButtonElement).disabled).toBe(true);
    expect((byKey('voidLater') as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('voidBusy')).not.toBeNull();
    // A second press while it runs starts nothing.
    fireEvent.click(byKey('voidGo')!);

    await vi.waitFor(() => expect(byKey('voidClose')).not.toBeNull());
    expect(text('voidBody')).toContain(outcome);
    expect(text('voidBody')).not.toContain('1111-1111');
    expect(byKey('voidGo')).toBeNull();
    expect(vpos.trades).toHaveLength(1);
    expect(voidResults()).toHaveLength(1);
    tap('voidClose');
    await shown.promise;
    expect(byKey('voidDialog')).toBeNull();
  });

  it('a repeated request for the dialog that shows opens no second one', async () => {
    const req = await request();
    const first = open(req);
    const again = open({ ...req });
    await vi.waitFor(() => expect(byKey('voidDialog')).not.toBeNull());
    expect(document.querySelectorAll('[data-key="voidDialog"]')).toHaveLength(1);
    tap('voidLater');
    await Promise.all([first.promise, again.promise]);
    expect(again.done).toBe(true);
  });

  it('a request this tablet already cancelled opens nothing; its kept result goes to the agent', async () => {
    const req = await request();
    const body = { req_id: req.id as number, ok: true, van: { auth_no: 'C-1' }, error: '' };
    await TabletVoidResults.keep(body);
    const shown = open(req);
    await shown.promise;
    expect(byKey('voidDialog')).toBeNull();
    expect(vpos.calls).toEqual([]);
    expect(voidResults().map((r) => r.json)).toEqual([body]);
  });
});
