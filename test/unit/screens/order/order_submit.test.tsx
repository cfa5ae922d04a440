// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Store } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { LoggedRequest } from '../../../../dev/agent/protocol.ts';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server.ts';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import type { AgentApi } from '../../../../src/core/api_client';
import { DiagLog } from '../../../../src/core/diag_log';
import { orderResendCount } from '../../../../src/core/order_resend';
import { CartLine, SelectedOption } from '../../../../src/models/cart';
import type { JsonObject } from '../../../../src/models/json_read';
import {
  MenuBundle,
  type MenuItem,
  type MenuItemFields,
  OptionItem,
} from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { Prefs, SecureStore } from '../../../../src/platform/prefs';
import { MotionFx } from '../../../../src/screens/motion/motion_fx';
import {
  fillSlots,
  type PaidAtOrder,
  type PaidDoneRun,
  type PayFirstBranches,
  type PayFirstRun,
  resetSlots,
} from '../../../../src/screens/order/order_slots';
import { OrderSubmit, orderSubmitRunning, submitOrder } from '../../../../src/screens/order/order_submit';
import {
  apiProvider,
  cartOpenProvider,
  cartProvider,
  type Holders,
  localeChoiceProvider,
  orderConfirmProvider,
  selectedTableProvider,
} from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { menuItem } from '../../../support/bundles';
import { answer, FakeHost } from '../../../support/fake_host';
import {
  agentOfflineSource,
  connectHolders,
  disconnectHolders,
  freshHolders,
  settledBundle,
} from '../../../support/holders';
import { resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// A fresh set of the real holders per test, the cart, table and tracker services included; its
// client is the real one, talking to the development double. The host gives the device id.
let holders: Holders;
let store: Store;
let host: FakeHost;
const offlineAtom = agentOfflineSource;
const trackerAtom = orderConfirmProvider;

// ---------------------------------------------------------------------------------------------
// The agent, the client and the clock

let agent: AgentDouble;
let calls = { started: 0, finished: 0 };

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

/**
 * The real client the holders make for a new connection to the double, its calls counted so a step
 * of the clock can wait for their replies.
 */
async function countedApi(): Promise<AgentApi> {
  await disconnectHolders(holders);
  await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
  const api = store.get(apiProvider)!;
  const count =
    <A extends unknown[], R>(run: (...args: A) => Promise<R>) =>
    async (...args: A): Promise<R> => {
      calls.started++;
      try {
        return await run(...args);
      } finally {
        calls.finished++;
      }
    };
  Object.assign(api, {
    submitOrder: count(api.submitOrder),
    orderStatus: count(api.orderStatus),
    setTableBinding: count(api.setTableBinding.bind(api)),
    fetchTables: count(api.fetchTables.bind(api)),
  });
  return api;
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

/** Moves the clock on and lets the agent calls that started meanwhile come back. */
async function advance(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
  await until(() => calls.finished === calls.started, 'the agent replies');
  for (let i = 0; i < 3; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Screen, cart, bundle

let screen: HTMLElement;
let log: ReturnType<typeof vi.spyOn>;

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

function tap(key: string) {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function journeyStage(): string | null {
  return byKey('orderJourneyDialog')?.dataset.stage ?? null;
}

function item(f: Partial<MenuItemFields> = {}): MenuItem {
  return menuItem({ itemCd: 'T100', name: '김치찌개', nameEn: 'Kimchi stew', ...f });
}

function fillCart(): void {
  const notifier = store.get(cartProvider.notifier);
  const extra = new OptionItem({
    itemCd: 'OP1',
    name: '라면사리',
    nameEn: '',
    nameCn: '',
    nameJp: '',
    price: 1500,
    isDefault: false,
    className: '',
  });
  notifier.addLine(new CartLine(item(), [new SelectedOption(extra, 1)], 2, { note: '덜 맵게' }));
  notifier.addLine(new CartLine(item({ itemCd: 'T200', name: '공기밥', price: 1000 }), [], 1));
}

function bundle(settings: Record<string, string> = {}): MenuBundle {
  return MenuBundle.fromJson({
    classes: [],
    menus: [],
    tables: [
      { tbl_cd: '3', tbl_nm: '3번 테이블' },
      { tbl_cd: '4', tbl_nm: '' },
    ],
    settings,
  });
}

const cart = () => store.get(cartProvider);
const tracker = () => store.get(trackerAtom);
const posts = (): LoggedRequest[] =>
  agent.requests.filter((r) => r.method === 'POST' && r.path === '/orders');

/** The POS moves the order; the event dispatcher hands the "orders" event to the tracker. */
function pos(orderNo: string, change: { state?: string; print?: string; error?: string }): void {
  const state = agent.tablet.setOrderState(orderNo, change, { push: false });
  tracker().onEvent({ type: 'orders', order_no: orderNo, ...state });
}

/** Log records as [level, event, context]. */
function records(): Array<[string, string, unknown]> {
  return log.mock.calls.map((c: unknown[]) => [c[0] as string, c[1] as string, c[3]]);
}

function events(): string[] {
  return records().map((r) => r[1]);
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => {
      state.settled = true;
    },
    (error) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

/** Starts the sequence on the screen and presses "주문하기" in the confirmation. */
async function startAndConfirm(b = bundle(), context: Element | null = screen) {
  const run = track(submitOrder(context, store, b));
  await advance();
  await until(() => byKey('confirmSubmit') !== null, 'the confirmation');
  tap('confirmSubmit');
  await advance(200);
  return run;
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  installMemoryPrefs();
  resetLook();
  Mod.apply('light');
  calls = { started: 0, finished: 0 };
  orderResendCount.value = 0;
  agent.clearScripts();
  agent.clearLog();
  agent.tablet.posConfirmsAtOnce = true;
  host = FakeHost.install();
  host.on('platform', 'androidId', answer.value('dev-77'));
  holders = freshHolders();
  store = holders.store;
  // The sequence takes its bundle from the screen; the holder's stays empty (the agent refuses
  // it), so the language defaults to Korean and the texts are the built-in ones.
  agent.scriptAlways('GET', '/menu/bundle', { status: 500, body: { detail: 'no menu here' } });
  await countedApi();
  await settledBundle(holders);
  agent.clearLog();
  store.set(offlineAtom, false);
  store.set(cartOpenProvider, true);
  store.set(localeChoiceProvider, 'en');
  store.get(cartProvider.notifier).clear();
  await store.get(selectedTableProvider.notifier).select('3');
  resetSlots();
  log = vi.spyOn(DiagLog.i, 'log');
  screen = document.createElement('div');
  document.body.appendChild(screen);
  render(<DialogHost />);
});

afterEach(async () => {
  // A run left waiting must not swallow the next test's start.
  for (let i = 0; i < 30 && (i === 0 || orderSubmitRunning()); i++) {
    closeAllDialogs();
    await advance(5000);
  }
  expect(orderSubmitRunning()).toBe(false);
  tracker().dispose();
  holders.dispose();
  host.uninstall();
  cleanup();
  screen.remove();
  log.mockRestore();
  vi.useRealTimers();
  Prefs.setBackend(null);
  SecureStore.setBackend(null);
});

// ---------------------------------------------------------------------------------------------

describe('before anything is sent', () => {
  it('does nothing without an agent client or with an empty cart', async () => {
    await submitOrder(screen, store, bundle());
    expect(byKey('confirmDialog')).toBeNull();
    fillCart();
    await disconnectHolders(holders);
    await submitOrder(screen, store, bundle());
    expect(byKey('confirmDialog')).toBeNull();
    expect(agent.requests).toEqual([]);
  });

  it('while the agent is offline shows the amber message for 2 s and sends nothing', async () => {
    fillCart();
    store.set(offlineAtom, true);
    await submitOrder(screen, store, bundle());
    await advance();
    expect(text('floatingMessage')).toBe('에이전트 연결 중 — 잠시 후 주문해 주세요');
    expect(byKey('confirmDialog')).toBeNull();
    await advance(2000);
    expect(byKey('floatingMessage')).toBeNull();
    expect(agent.requests).toEqual([]);
    expect(cart().orderNo).toBeNull();
  });

  it('a confirmation closed without sending makes no order number and posts nothing', async () => {
    fillCart();
    const run = track(submitOrder(screen, store, bundle()));
    await advance();
    await until(() => byKey('confirmDialog') !== null, 'the confirmation');
    // Guest language: the cart's names in English.
    expect(byKey('confirmDialog')!.textContent).toContain('Kimchi stew');
    tap('confirmClose');
    await advance(200);
    expect(run.settled).toBe(true);
    expect(cart().orderNo).toBeNull();
    expect(posts()).toEqual([]);
  });

  it('asks for the table when none is chosen, selects it everywhere and orders for it', async () => {
    fillCart();
    await store.get(selectedTableProvider.notifier).select(null);
    const run = track(submitOrder(screen, store, bundle({ order_confirm: 'N' })));
    await advance();
    await until(() => byKey('tableSelectDialog') !== null, 'the table picker');
    tap('tablePick:4');
    await advance(200);
    await until(() => posts().length === 1, 'the order');
    expect(store.get(selectedTableProvider)).toBe('4');
    const binding = agent.requests.find((r) => r.path === '/table-binding' && r.method === 'POST');
    expect(binding?.json).toEqual({ device_id: 'dev-77', table_cd: '4' });
    expect((posts()[0]!.json as JsonObject).table_cd).toBe('4');
    // The journey names a table without a name by its code.
    expect(text('journeySummary')).toBe('4 · 3 items · ₩22,000');
    await advance(30_000);
    expect(run.settled).toBe(true);
  });

  it('stops when the table picker is closed', async () => {
    fillCart();
    await store.get(selectedTableProvider.notifier).select(null);
    const run = track(submitOrder(screen, store, bundle()));
    await advance();
    await until(() => byKey('tableSelectDialog') !== null, 'the table picker');
    tap('tableSelectClose');
    await advance(200);
    expect(run.settled).toBe(true);
    expect(byKey('confirmDialog')).toBeNull();
    expect(posts()).toEqual([]);
  });

  it('ignores a second start while a run is under way', async () => {
    fillCart();
    const first = track(submitOrder(screen, store, bundle()));
    const second = track(OrderSubmit._submit(screen, store, bundle()));
    await advance();
    expect(second.settled).toBe(true);
    expect(document.querySelectorAll('[data-key="confirmDialog"]')).toHaveLength(1);
    tap('confirmSubmit');
    await advance(200);
    // A tap while the journey runs starts nothing either.
    await OrderSubmit._submit(screen, store, bundle());
    await advance(30_000);
    expect(first.settled).toBe(true);
    expect(posts()).toHaveLength(1);
  });

  it('ends before the journey when the screen went away during the confirmation', async () => {
    fillCart();
    const run = track(submitOrder(screen, store, bundle()));
    await advance();
    await until(() => byKey('confirmSubmit') !== null, 'the confirmation');
    screen.remove();
    tap('confirmSubmit');
    await advance(200);
    expect(run.settled).toBe(true);
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(posts()).toEqual([]);
  });
});

describe('the cart that is sent', () => {
  /** A third dish, as a tap on a menu card would add it. */
  const addLate = (): void => {
    act(() => {
      store.get(cartProvider.notifier).addLine(new CartLine(item({ itemCd: 'T300', price: 500 }), [], 1));
    });
  };
  const linesOf = (r: LoggedRequest): string[] =>
    ((r.json as JsonObject).lines as JsonObject[]).map((l) => `${l.item_cd}x${l.qty}`);
  const kAsked = ['T100x2', 'T200x1'];

  it.each([
    {
      name: 'added while the confirmation closes is in no send',
      settings: {} as Record<string, string>,
      table: '3',
      order: async () => {
        await until(() => byKey('confirmSubmit') !== null, 'the confirmation');
        tap('confirmSubmit');
        addLate();
      },
      sent: kAsked,
      summary: '3번 테이블 · 3 items · ₩22,000',
    },
    {
      name: 'added while the table picker is open, without a confirmation, is in no send',
      settings: { order_confirm: 'N' },
      table: null,
      order: async () => {
        await until(() => byKey('tableSelectDialog') !== null, 'the table picker');
        addLate();
        tap('tablePick:4');
      },
      sent: kAsked,
      summary: '4 · 3 items · ₩22,000',
    },
    {
      name: 'added before the confirmation opened is shown there and sent',
      settings: {} as Record<string, string>,
      table: null,
      order: async () => {
        await until(() => byKey('tableSelectDialog') !== null, 'the table picker');
        addLate();
        tap('tablePick:4');
        await advance(200);
        await until(() => byKey('confirmSubmit') !== null, 'the confirmation');
        expect(byKey(`confirmLine:${cart().lines[2]!.id}`)).not.toBeNull();
        tap('confirmSubmit');
      },
      sent: [...kAsked, 'T300x1'],
      summary: '4 · 4 items · ₩22,500',
    },
  ])('a line $name', async ({ settings, table, order, sent, summary }) => {
    fillCart();
    await store.get(selectedTableProvider.notifier).select(table);
    // The first post is lost, so the automatic resend shows what every later send carries.
    agent.script('POST', '/orders', { drop: true });
    const run = track(submitOrder(screen, store, bundle(settings)));
    await advance();
    await order();
    await advance(200);
    await until(() => posts().length === 1, 'the order');
    expect(text('journeySummary')).toBe(summary);
    await advance(2000);
    await advance(1000);
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.body).toBe(posts()[0]!.body);
    expect(linesOf(posts()[0]!)).toEqual(sent);
    expect(records()).toContainEqual(['ERROR', 'kv.order_failed', { lines: sent.length }]);
    await advance(30_000);
    expect(run.settled).toBe(true);
  });
});

describe('a step that throws', () => {
  const boom = new Error('boom');

  it.each([
    {
      name: 'the payment at order',
      settings: { prepay: 'pre' },
      arm: () => {
        fillSlots({
          payFirstBranches: {
            pay: () => Promise.reject(boom),
            keep: () => Promise.resolve(),
            release: () => {},
            paidDone: () => Promise.resolve(),
            keepForStaff: () => Promise.resolve(),
            releaseForStaff: () => {},
          },
        });
      },
    },
    {
      name: 'the status check after a lost post',
      settings: {} as Record<string, string>,
      arm: () => {
        agent.script('POST', '/orders', { drop: true });
        Object.assign(store.get(apiProvider)!, { orderStatus: () => Promise.reject(boom) });
      },
    },
  ])('$name ends the run with its error and leaves the order button free', async ({ settings, arm }) => {
    fillCart();
    arm();
    const run = await startAndConfirm(bundle(settings));
    for (let i = 0; i < 10 && !run.settled; i++) await advance(200);
    expect(run.error).toBe(boom);
    expect(orderSubmitRunning()).toBe(false);
    // The next press starts a run of its own.
    closeAllDialogs();
    await advance(5000);
    resetSlots();
    await countedApi();
    void submitOrder(screen, store, bundle());
    await advance();
    await until(() => byKey('confirmDialog') !== null, 'a new confirmation');
    expect(orderSubmitRunning()).toBe(true);
  });
});

describe('the first post', () => {
  it('posts the body once, shows "sending" for 1.2 s, then follows the pending order to the printer', async () => {
    fillCart();
    const run = await startAndConfirm();
    await until(() => posts().length === 1, 'the order');
    const orderNo = cart().orderNo!;
    const sent = posts()[0]!;
    // Keys in order; "unit_price" with a decimal point and the options inside.
    expect(Object.keys(sent.json as JsonObject)).toEqual([
      'table_cd',
      'order_no',
      'guest_count',
      'placed_at',
      'app',
      'lines',
    ]);
    expect(sent.json).toMatchObject({ table_cd: '3', order_no: orderNo, guest_count: 0, app: 'table' });
    expect((sent.json as JsonObject).placed_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(sent.body).toContain(
      '{"item_cd":"T100","qty":2,"unit_price":10500.0,"options":[{"item_cd":"OP1","name":"라면사리","qty":1}],"note":"덜 맵게","memo":"덜 맵게"}',
    );
    expect(text('journeySummary')).toBe('3번 테이블 · 3 items · ₩22,000');
    // The agent answered at once; the journey says "sending" for 1.2 s all the same.
    expect(journeyStage()).toBe('sending');
    await advance(1100);
    expect(journeyStage()).toBe('sending');
    await advance(200);
    expect(journeyStage()).toBe('pending');
    // The cart is cleared, the panel shut, the language back to the store's.
    expect(cart().isEmpty).toBe(true);
    expect(cart().orderNo).toBeNull();
    expect(store.get(cartOpenProvider)).toBe(false);
    expect(store.get(localeChoiceProvider)).toBeNull();
    // The tracker's 5 s poll finds the sample POS took and printed it.
    await advance(5000);
    expect(journeyStage()).toBe('printed');
    expect(records().filter((r) => r[1] === 'kv.order_settled')).toHaveLength(2);
    await advance(4200);
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(run.settled).toBe(true);
    // No second kitchen message after the journey said it.
    expect(byKey('orderResultDialog')).toBeNull();
    expect(agent.orders.get(orderNo)?.submissions).toBe(1);
  });

  it('a reply with "pos_synced" true follows the order from "sent" and moves the journey to "printed"', async () => {
    fillCart();
    agent.script('POST', '/orders', (request) => {
      const no = String((request.json as JsonObject).order_no);
      agent.tablet.setOrderState(no, { state: 'sent' }, { push: false });
      return { body: { ok: true, pos_synced: true, payment_ids: [] } };
    });
    const run = await startAndConfirm();
    await advance(1200);
    expect(journeyStage()).toBe('sent');
    expect(cart().isEmpty).toBe(true);
    const orderNo = (posts()[0]!.json as JsonObject).order_no as string;
    pos(orderNo, { print: 'done' });
    await advance();
    expect(journeyStage()).toBe('printed');
    await advance(4200);
    expect(run.settled).toBe(true);
  });

  it('counts a 501 as accepted: the journey says "sent" and nothing is sent again', async () => {
    fillCart();
    agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
    const run = await startAndConfirm();
    await advance(1200);
    expect(journeyStage()).toBe('sent');
    expect(cart().isEmpty).toBe(true);
    await advance(7000);
    expect(run.settled).toBe(true);
    expect(posts()).toHaveLength(1);
    expect(events()).not.toContain('kv.order_failed');
  });

  it('break time: closes the journey, shows the detail for 15 s and keeps the cart', async () => {
    fillCart();
    agent.script('POST', '/orders', {
      status: 409,
      body: { error: 'break_time', detail: '15시부터 주문 가능' },
    });
    const run = await startAndConfirm();
    const orderNo = cart().orderNo;
    await advance(1500);
    await until(() => byKey('orderResultDialog') !== null, 'the break-time message');
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(text('orderResultText')).toBe('15시부터 주문 가능');
    expect(text('orderResultClose')).toBe('OK  (15)');
    expect(run.settled).toBe(true);
    expect(cart().lines).toHaveLength(2);
    expect(cart().orderNo).toBe(orderNo);
    expect(records()).toContainEqual(['INFO', 'kv.order_break_time', { order_no: orderNo }]);
  });

  it('break time without a detail shows the fixed text', async () => {
    fillCart();
    agent.script('POST', '/orders', { status: 409, body: { error: 'break_time' } });
    await startAndConfirm();
    await advance(1500);
    await until(() => byKey('orderResultDialog') !== null, 'the break-time message');
    expect(text('orderResultText')).toBe('지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.');
  });

  it('unavailable items: names them for 15 s and keeps the cart', async () => {
    fillCart();
    agent.script('POST', '/orders', {
      status: 409,
      body: {
        error: 'item_unavailable',
        items: [{ item_cd: 'T100', name: '김치찌개', reason: 'sold_out' }, { item_cd: 'X' }],
      },
    });
    await startAndConfirm();
    const orderNo = cart().orderNo;
    await advance(1500);
    await until(() => byKey('orderResultDialog') !== null, 'the refusal');
    expect(text('orderResultText')).toBe(
      'Some items are unavailable right now.\n김치찌개\nPlease remove them and order again.',
    );
    expect(cart().lines).toHaveLength(2);
    expect(records()).toContainEqual(['WARN', 'kv.order_rejected', { order_no: orderNo, n: 2 }]);
  });
});

describe('recovery after a failed post', () => {
  it('a status that says "received" shows the pending journey and posts nothing again', async () => {
    fillCart();
    agent.tablet.posConfirmsAtOnce = false;
    agent.script('POST', '/orders', (request) => {
      agent.tablet.setOrderState(
        String((request.json as JsonObject).order_no),
        { state: 'received' },
        { push: false },
      );
      return { drop: true };
    });
    await startAndConfirm();
    await advance(1200);
    expect(journeyStage()).toBe('pending');
    expect(cart().isEmpty).toBe(true);
    const orderNo = (posts()[0]!.json as JsonObject).order_no;
    expect(records()).toContainEqual(['ERROR', 'kv.order_failed', { lines: 2 }]);
    expect(records()).toContainEqual([
      'WARN',
      'kv.order_status_after_fail',
      { order_no: orderNo, state: 'received', outcome: 'pending' },
    ]);
    await advance(30_000);
    expect(posts()).toHaveLength(1);
    expect(orderResendCount.value).toBe(0);
  });

  it('an unknown order is resent with the same text; the agent takes it and the order is watched', async () => {
    fillCart();
    agent.script('POST', '/orders', { drop: true });
    await startAndConfirm();
    await advance();
    expect(journeyStage()).toBe('resending');
    await advance(2000);
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.body).toBe(posts()[0]!.body);
    await advance(1000);
    expect(journeyStage()).toBe('pending');
    const orderNo = (posts()[0]!.json as JsonObject).order_no;
    expect(records()).toContainEqual([
      'WARN',
      'kv.order_status_after_fail',
      { order_no: orderNo, state: 'unknown', outcome: 'retry' },
    ]);
    expect(records()).toContainEqual([
      'WARN',
      'kv.order_auto_resend',
      { order_no: orderNo, ok: true, tries: 1, wifi_level: null, rssi: null, link: null },
    ]);
    expect(orderResendCount.value).toBe(1);
  });

  it('a 501 to an automatic resend counts as accepted and ends the resends', async () => {
    fillCart();
    agent.script('POST', '/orders', { drop: true }, { status: 501, body: {} });
    const run = await startAndConfirm();
    await advance(2000);
    await advance(1000);
    expect(journeyStage()).toBe('sent');
    expect(cart().isEmpty).toBe(true);
    await advance(30_000);
    expect(run.settled).toBe(true);
    expect(posts()).toHaveLength(2);
    expect(byKey('orderRetryDialog')).toBeNull();
    expect(records().find((r) => r[1] === 'kv.order_auto_resend')?.[2]).toMatchObject({ ok: true, tries: 1 });
  });

  it('a resend refused for break time shows the break-time message without its log record', async () => {
    fillCart();
    agent.script(
      'POST',
      '/orders',
      { drop: true },
      { status: 409, body: { error: 'break_time', detail: '잠시 후' } },
    );
    await startAndConfirm();
    await advance(2000);
    await advance(1000);
    await until(() => byKey('orderResultDialog') !== null, 'the break-time message');
    expect(text('orderResultText')).toBe('잠시 후');
    expect(events()).not.toContain('kv.order_break_time');
    expect(cart().lines).toHaveLength(2);
  });

  describe('every automatic send failed', () => {
    async function toRetryDialog(): Promise<{ run: ReturnType<typeof track>; orderNo: string }> {
      fillCart();
      agent.scriptAlways('POST', '/orders', { drop: true });
      const run = await startAndConfirm();
      for (const wait of [2000, 4000, 6000]) await advance(wait);
      await advance(200);
      await until(() => byKey('orderRetryDialog') !== null, 'the retry dialog');
      expect(byKey('orderJourneyDialog')).toBeNull();
      expect(posts()).toHaveLength(4);
      expect(new Set(posts().map((r) => r.body)).size).toBe(1);
      expect(records().find((r) => r[1] === 'kv.order_auto_resend')?.[2]).toMatchObject({
        ok: false,
        tries: 3,
      });
      return { run, orderNo: (posts()[0]!.json as JsonObject).order_no as string };
    }

    it('closing the retry dialog while the status says nothing leaves the cart for another try', async () => {
      const { run, orderNo } = await toRetryDialog();
      tap('orderRetryClose');
      await advance(200);
      expect(run.settled).toBe(true);
      expect(cart().lines).toHaveLength(2);
      expect(cart().orderNo).toBe(orderNo);
      expect(byKey('orderResultDialog')).toBeNull();
    });

    it('a retry that reaches the agent but not yet the POS shows the pending message and watches the order', async () => {
      const { run, orderNo } = await toRetryDialog();
      agent.clearScripts();
      agent.tablet.posConfirmsAtOnce = false;
      tap('orderRetryResend');
      await advance();
      await advance(200);
      await until(() => byKey('orderResultDialog') !== null, 'the pending message');
      // Not the kitchen message: the POS has not confirmed the order.
      expect(text('orderResultText')).toBe('Order sent.\nConfirming with the kitchen…');
      expect(byKey('orderPendingIcon')).not.toBeNull();
      expect(cart().isEmpty).toBe(true);
      expect(run.settled).toBe(false);
      // The kitchen takes it: the same dialog says so.
      pos(orderNo, { state: 'sent' });
      await advance();
      expect(text('orderResultText')).toBe('Your order has reached the kitchen.');
      await advance(6200);
      expect(run.settled).toBe(true);
      expect(agent.orders.get(orderNo)?.submissions).toBe(1);
    });

    it('a retry answered with "pos_synced" true shows the kitchen message', async () => {
      await toRetryDialog();
      agent.clearScripts();
      agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
      tap('orderRetryResend');
      await advance();
      await advance(200);
      await until(() => byKey('orderResultDialog') !== null, 'the kitchen message');
      expect(text('orderResultText')).toBe('Your order has reached the kitchen.');
      expect(cart().isEmpty).toBe(true);
    });

    it('a 501 to the retry counts as accepted: the received message, nothing sent again', async () => {
      const { run } = await toRetryDialog();
      agent.clearScripts();
      agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
      tap('orderRetryResend');
      await advance();
      await advance(200);
      await until(() => byKey('orderResultDialog') !== null, 'the message');
      expect(text('orderResultText')).toBe('Your order has been received.');
      expect(cart().isEmpty).toBe(true);
      expect(run.settled).toBe(true);
      await advance(30_000);
      expect(posts()).toHaveLength(5);
    });

    it('closing the retry dialog when the agent now knows the order follows it as pending', async () => {
      const { run, orderNo } = await toRetryDialog();
      agent.tablet.setOrderState(orderNo, { state: 'queued' }, { push: false });
      tap('orderRetryClose');
      await advance(200);
      await until(() => byKey('orderResultDialog') !== null, 'the pending message');
      expect(byKey('orderPendingIcon')).not.toBeNull();
      expect(cart().isEmpty).toBe(true);
      expect(run.settled).toBe(false);
      await advance(20_200);
      expect(run.settled).toBe(true);
    });
  });
});

describe('pending-order watch and late failure', () => {
  async function pendingOrder(): Promise<{ run: ReturnType<typeof track>; orderNo: string }> {
    fillCart();
    agent.tablet.posConfirmsAtOnce = false;
    const run = await startAndConfirm();
    await advance(1200);
    expect(journeyStage()).toBe('pending');
    return { run, orderNo: (posts()[0]!.json as JsonObject).order_no as string };
  }

  it('a failure while the journey is open closes it, then offers the resend; a refused resend keeps it open', async () => {
    const { run, orderNo } = await pendingOrder();
    pos(orderNo, { state: 'failed', error: '포스 응답 없음 (5분 넘게)' });
    await advance(200);
    expect(byKey('orderJourneyDialog')).toBeNull();
    await until(() => byKey('lateFailDialog') !== null, 'the late-failure dialog');
    expect(text('lateFailReason')).toBe('The POS did not respond for a long time. Staff have been notified.');
    expect(records()).toContainEqual([
      'ERROR',
      'kv.order_late_failed',
      { order_no: orderNo, error: '포스 응답 없음 (5분 넘게)' },
    ]);
    expect(run.settled).toBe(false);
    // The agent repeats its first answer for a known number: "pos_synced" false is no success.
    tap('lateFailResend');
    await advance();
    expect(text('lateFailCallStaff')).toBe('Please call a staff member');
    expect(posts()).toHaveLength(2);
    expect(posts()[1]!.body).toBe(posts()[0]!.body);
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
    tap('lateFailResend');
    await advance();
    await advance(200);
    await until(() => byKey('orderResultDialog') !== null, 'the kitchen message');
    expect(text('orderResultText')).toBe('Your order has reached the kitchen.');
    expect(run.settled).toBe(true);
  });

  it('a 501 to the late-failure resend counts as accepted', async () => {
    const { orderNo } = await pendingOrder();
    pos(orderNo, { state: 'failed' });
    await advance(200);
    await until(() => byKey('lateFailDialog') !== null, 'the late-failure dialog');
    agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
    tap('lateFailResend');
    await advance();
    await advance(200);
    await until(() => byKey('orderResultDialog') !== null, 'the message');
    expect(text('orderResultText')).toBe('Your order has been received.');
    expect(byKey('lateFailDialog')).toBeNull();
  });

  it('a journey that timed out while pending leaves the watch on: a later failure opens the dialog', async () => {
    const { run, orderNo } = await pendingOrder();
    await advance(20_200);
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(run.settled).toBe(true);
    pos(orderNo, { state: 'failed' });
    await advance(200);
    await until(() => byKey('lateFailDialog') !== null, 'the late-failure dialog');
    expect(text('lateFailReason')).toBe('The POS could not accept the order. Staff have been notified.');
  });

  it('an order the kitchen takes after the journey closed gets a kitchen message of its own', async () => {
    const { orderNo } = await pendingOrder();
    await advance(20_200);
    pos(orderNo, { state: 'sent' });
    await advance();
    await until(() => byKey('orderResultDialog') !== null, 'the kitchen message');
    expect(text('orderResultText')).toBe('Your order has reached the kitchen.');
    expect(text('orderResultClose')).toBe('OK  (3)');
    // Only once, even when it is printed afterwards.
    pos(orderNo, { print: 'done' });
    await advance(3200);
    expect(byKey('orderResultDialog')).toBeNull();
  });

  it('shows nothing late when the screen is gone', async () => {
    const { orderNo } = await pendingOrder();
    await advance(20_200);
    screen.remove();
    pos(orderNo, { state: 'failed' });
    await advance(200);
    expect(byKey('lateFailDialog')).toBeNull();
  });
});

describe('tables that pay first', () => {
  function fakeBranches(payment: JsonObject | null) {
    const seen = {
      pay: [] as PayFirstRun[],
      kept: [] as JsonObject[],
      released: [] as string[],
      done: [] as PaidDoneRun[],
      cancels: 0,
      forStaff: [] as JsonObject[],
      releasedForStaff: [] as JsonObject[],
    };
    const paid = (member: JsonObject | null): PaidAtOrder => ({
      payment: member,
      cancel: async () => {
        seen.cancels++;
        return '\n결제한 금액은 취소했습니다';
      },
    });
    const branches: PayFirstBranches = {
      pay: async (run) => {
        seen.pay.push(run);
        return payment === null ? null : paid(payment);
      },
      keep: async (body) => {
        seen.kept.push(body);
      },
      release: (orderNo) => {
        seen.released.push(orderNo);
      },
      paidDone: async (run) => {
        seen.done.push(run);
      },
      keepForStaff: async (body) => {
        seen.forStaff.push(body);
      },
      releaseForStaff: (body) => {
        seen.releasedForStaff.push(body);
      },
    };
    return { branches, seen };
  }

  it('with the default pay-first branches posts nothing', async () => {
    fillCart();
    const run = await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(200);
    expect(run.settled).toBe(true);
    expect(posts()).toEqual([]);
    expect(cart().lines).toHaveLength(2);
  });

  it('adds the payment and the device id; a paid order the agent took ends in the paid-done step', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000, van: { auth_no: 'A1' } });
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [7, 'x', 8] } });
    const run = await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(1200);
    expect(seen.pay).toHaveLength(1);
    expect(Object.keys(posts()[0]!.json as JsonObject)).toEqual([
      'table_cd',
      'order_no',
      'guest_count',
      'placed_at',
      'app',
      'lines',
      'payment',
      'device_id',
    ]);
    expect(journeyStage()).toBe('sent');
    await advance(900);
    await advance(200);
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(run.settled).toBe(true);
    expect(seen.done).toHaveLength(1);
    expect(seen.done[0]!.paymentIds).toEqual([7, 8]);
    expect(seen.done[0]!.message).toBe('Your order has reached the kitchen.');
    expect(seen.kept).toEqual([]);
  });

  it('keeps a pending paid order in the outbox and takes it out once the POS has it', async () => {
    fillCart();
    agent.tablet.posConfirmsAtOnce = false;
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
    fillSlots({ payFirstBranches: branches });
    await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(1200);
    const orderNo = (posts()[0]!.json as JsonObject).order_no as string;
    expect(seen.kept.map((b) => b.order_no)).toEqual([orderNo]);
    pos(orderNo, { state: 'sent' });
    await advance();
    expect(seen.released).toEqual([orderNo]);
  });

  it.each([
    { name: 'the guest closes the late-failure dialog', end: 'close', delivered: false },
    { name: 'its resend reaches the kitchen', end: 'resend', delivered: true },
    { name: 'the screen is gone', end: 'gone', delivered: false },
  ])(
    'a paid order the POS did not take keeps its approvals for staff once; $name',
    async ({ end, delivered }) => {
      fillCart();
      agent.tablet.posConfirmsAtOnce = false;
      const { branches, seen } = fakeBranches({ method: 'card', amount: 23000, van: { auth_no: 'A3' } });
      fillSlots({ payFirstBranches: branches });
      await startAndConfirm(bundle({ prepay: 'pre' }));
      await advance(1200);
      const body = posts()[0]!.json as JsonObject;
      const orderNo = body.order_no as string;
      if (end === 'gone') {
        await advance(20_200);
        screen.remove();
      }
      pos(orderNo, { state: 'failed' });
      await advance(200);
      const named = (list: JsonObject[]) => list.map((b) => [b.order_no, b.payment]);
      expect(named(seen.forStaff)).toEqual([[orderNo, body.payment]]);
      expect(records()).toContainEqual([
        'ERROR',
        'kv.paid_order_late_failed',
        { order_no: orderNo, auth: 'A3' },
      ]);
      if (end === 'gone') {
        expect(byKey('lateFailDialog')).toBeNull();
      } else {
        await until(() => byKey('lateFailDialog') !== null, 'the late-failure dialog');
        if (end === 'resend') {
          agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
          tap('lateFailResend');
          await advance();
          await advance(200);
          await until(() => byKey('orderResultDialog') !== null, 'the kitchen message');
        } else {
          tap('lateFailClose');
          await advance(200);
        }
        expect(byKey('lateFailDialog')).toBeNull();
      }
      expect(named(seen.forStaff)).toEqual([[orderNo, body.payment]]);
      expect(named(seen.releasedForStaff)).toEqual(delivered ? [[orderNo, body.payment]] : []);
      // Still in the outbox unless the POS has it now.
      expect(seen.kept.map((b) => b.order_no)).toEqual([orderNo]);
      expect(seen.released).toEqual(delivered ? [orderNo] : []);
    },
  );

  it('keeps a paid order nobody could deliver in the outbox and tells the guest to call staff', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', van: { auth_no: 'A77' } });
    fillSlots({ payFirstBranches: branches });
    agent.scriptAlways('POST', '/orders', { drop: true });
    await startAndConfirm(bundle({ prepay: 'pre' }));
    for (const wait of [2000, 4000, 6000]) await advance(wait);
    await advance(200);
    await until(() => byKey('orderRetryDialog') !== null, 'the retry dialog');
    tap('orderRetryClose');
    await advance(200);
    await until(() => byKey('orderResultDialog') !== null, 'the message');
    const orderNo = (posts()[0]!.json as JsonObject).order_no;
    expect(seen.kept.map((b) => b.order_no)).toEqual([orderNo]);
    expect(records()).toContainEqual(['ERROR', 'kv.paid_order_kept', { order_no: orderNo, auth: 'A77' }]);
    expect(text('orderResultText')).toBe(
      '결제는 완료되었습니다. 주문 전달이 지연되고 있습니다 — 직원을 불러 주세요',
    );
    expect(cart().isEmpty).toBe(true);
  });

  it('a second start while the payment runs is ignored: one payment, one post', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
    let release: () => void = () => {};
    const pay = branches.pay;
    branches.pay = async (run) => {
      await new Promise<void>((resolve) => {
        release = resolve;
      });
      return pay(run);
    };
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
    const b = bundle({ prepay: 'pre' });
    const run = await startAndConfirm(b);
    const again = track(submitOrder(screen, store, b));
    await advance(200);
    expect(again.settled).toBe(true);
    expect(byKey('confirmDialog')).toBeNull();
    release();
    await advance(1200);
    await advance(900);
    await advance(200);
    expect(run.settled).toBe(true);
    expect(seen.pay).toHaveLength(1);
    expect(posts()).toHaveLength(1);
  });

  it.each([
    { table: '3', at: [12, 30], pays: true },
    { table: '3', at: [18, 0], pays: false },
    { table: '4', at: [18, 0], pays: true },
    { table: '4', at: [9, 0], pays: true },
    { table: '3', at: [9, 0], pays: false },
  ])('table $table at $at: the payment at order runs $pays', async ({ table, at, pays }) => {
    const now = new Date();
    now.setHours(at[0]!, at[1]!, 0, 0);
    vi.setSystemTime(now);
    await store.get(selectedTableProvider.notifier).select(table);
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
    const rules = { tables: { '4': 'pre' }, periods_on: true, periods: [{ key: 'lunch', mode: 'pre' }] };
    await startAndConfirm(bundle({ prepay_rules: JSON.stringify(rules) }));
    await advance(1200);
    expect(seen.pay).toHaveLength(pays ? 1 : 0);
    const body = posts()[0]!.json as JsonObject;
    expect('payment' in body).toBe(pays);
    expect('device_id' in body).toBe(pays);
  });

  it.each([
    {
      name: '409 "break_time"',
      reply: { status: 409, body: { ok: false, error: 'break_time', detail: '' } },
      text: '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.',
    },
    {
      name: '409 "item_unavailable"',
      reply: {
        status: 409,
        body: { ok: false, error: 'item_unavailable', items: [{ item_cd: 'T200', name: '공기밥' }] },
      },
      text: null,
    },
  ])(
    'a paid order refused with $name cancels its approvals and says so below the refusal',
    async ({ reply, text: refusal }) => {
      fillCart();
      const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
      fillSlots({ payFirstBranches: branches });
      agent.script('POST', '/orders', reply);
      const run = await startAndConfirm(bundle({ prepay: 'pre' }));
      await advance(1200);
      await advance(300);
      await until(() => byKey('orderResultDialog') !== null, 'the refusal');
      expect(seen.cancels).toBe(1);
      expect(seen.kept).toEqual([]);
      expect(seen.done).toEqual([]);
      const shown = text('orderResultText') ?? '';
      if (refusal !== null) expect(shown).toBe(`${refusal}\n결제한 금액은 취소했습니다`);
      else expect(shown.endsWith('\n결제한 금액은 취소했습니다')).toBe(true);
      expect(posts()).toHaveLength(1);
      // A refusal leaves the cart for the guest to change.
      expect(cart().lines).toHaveLength(2);
      await advance(15_000);
      expect(run.settled).toBe(true);
    },
  );

  it('a paid order answered 501 shows the paid-done text and also stays in the outbox', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { status: 501, body: { ok: false, error: 'not_configured' } });
    const run = await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(1200);
    await advance(900);
    await advance(200);
    expect(run.settled).toBe(true);
    expect(seen.kept.map((b) => b.order_no)).toEqual([(posts()[0]!.json as JsonObject).order_no]);
    expect(seen.done.map((d) => [d.paymentIds, d.message])).toEqual([[[], 'Your order has been received.']]);
    expect(cart().isEmpty).toBe(true);
  });

  it('a paid order the retry dialog delivered gets the paid-done step', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', amount: 23000 });
    fillSlots({ payFirstBranches: branches });
    agent.scriptAlways('POST', '/orders', { drop: true });
    await startAndConfirm(bundle({ prepay: 'pre' }));
    for (const wait of [2000, 4000, 6000]) await advance(wait);
    await advance(200);
    await until(() => byKey('orderRetryDialog') !== null, 'the retry dialog');
    agent.clearScripts();
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
    tap('orderRetryResend');
    await advance();
    await advance(200);
    await until(() => seen.done.length === 1, 'the paid-done step');
    expect(seen.done[0]!.message).toBe('Your order has reached the kitchen.');
    expect(seen.kept).toEqual([]);
    expect(cart().isEmpty).toBe(true);
  });

  it.each([
    {
      name: '409 "break_time"',
      reply: { status: 409, body: { ok: false, error: 'break_time', detail: '' } },
      text: '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.',
      event: 'kv.order_break_time',
    },
    {
      name: '409 "item_unavailable"',
      reply: {
        status: 409,
        body: { ok: false, error: 'item_unavailable', items: [{ item_cd: 'T200', name: '공기밥' }] },
      },
      text: '공기밥',
      event: 'kv.order_rejected',
    },
  ])(
    'a paid order whose retry is refused with $name gives its approvals back and keeps nothing',
    async ({ reply, text: refusal, event }) => {
      fillCart();
      const { branches, seen } = fakeBranches({ method: 'card', amount: 23000, van: { auth_no: 'A5' } });
      fillSlots({ payFirstBranches: branches });
      agent.scriptAlways('POST', '/orders', { drop: true });
      const run = await startAndConfirm(bundle({ prepay: 'pre' }));
      for (const wait of [2000, 4000, 6000]) await advance(wait);
      await advance(200);
      await until(() => byKey('orderRetryDialog') !== null, 'the retry dialog');
      agent.clearScripts();
      agent.script('POST', '/orders', reply);
      tap('orderRetryResend');
      await advance();
      await advance(200);
      await until(() => byKey('orderResultDialog') !== null, 'the refusal');
      expect(byKey('orderRetryDialog')).toBeNull();
      expect(seen.cancels).toBe(1);
      expect(seen.kept).toEqual([]);
      expect(seen.done).toEqual([]);
      const shown = text('orderResultText') ?? '';
      expect(shown.endsWith('\n결제한 금액은 취소했습니다')).toBe(true);
      expect(shown).toContain(refusal);
      expect(events()).toContain(event);
      expect(events()).not.toContain('kv.paid_order_kept');
      expect(cart().lines).toHaveLength(2);
      await advance(15_000);
      expect(run.settled).toBe(true);
      expect(seen.cancels).toBe(1);
      expect(seen.kept).toEqual([]);
      expect(posts()).toHaveLength(5);
    },
  );

  it('a retry dialog that fails to render after the payment still keeps the order and clears the cart', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card', van: { auth_no: 'A9' } });
    fillSlots({ payFirstBranches: branches });
    agent.scriptAlways('POST', '/orders', { drop: true });
    const run = await startAndConfirm(bundle({ prepay: 'pre' }));
    await until(() => posts().length === 1, 'the first post');
    // The journey is open by now: the next pop-up is the retry dialog.
    const pop = vi.spyOn(MotionFx, 'showPop').mockImplementationOnce(() => {
      throw new Error('render failed');
    });
    try {
      for (const wait of [2000, 4000, 6000]) await advance(wait);
      await advance(200);
      await until(() => run.settled, 'the end of the run');
    } finally {
      pop.mockRestore();
    }
    expect(run.error).toBeUndefined();
    expect(seen.kept.map((b) => (b.payment as JsonObject).van)).toEqual([{ auth_no: 'A9' }]);
    expect(seen.cancels).toBe(0);
    expect(events()).toContain('kv.paid_order_guarded');
    expect(cart().isEmpty).toBe(true);
  });

  it('an order that costs nothing to pay posts without a payment member and is followed as usual', async () => {
    fillCart();
    const { branches, seen } = fakeBranches(null);
    branches.pay = async (run) => {
      seen.pay.push(run);
      return { payment: null, cancel: async () => '' };
    };
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true } });
    await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(1200);
    const body = posts()[0]!.json as JsonObject;
    expect(Object.keys(body).slice(-2)).toEqual(['lines', 'device_id']);
    expect(seen.done).toEqual([]);
    expect(journeyStage()).toBe('sent');
  });

  it('still posts a paid order when the screen went away during the payment, without a dialog', async () => {
    fillCart();
    const { branches, seen } = fakeBranches({ method: 'card' });
    const pay = branches.pay;
    branches.pay = async (run) => {
      const paid = await pay(run);
      screen.remove();
      return paid;
    };
    fillSlots({ payFirstBranches: branches });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [9] } });
    const run = await startAndConfirm(bundle({ prepay: 'pre' }));
    await advance(1200);
    await advance(900);
    await advance(200);
    expect(run.settled).toBe(true);
    expect(posts()).toHaveLength(1);
    expect((posts()[0]!.json as JsonObject).payment).toEqual({ method: 'card' });
    expect(seen.kept).toEqual([]);
    expect(seen.done).toEqual([]);
    expect(byKey('orderJourneyDialog')).toBeNull();
    expect(cart().isEmpty).toBe(true);
  });
});
