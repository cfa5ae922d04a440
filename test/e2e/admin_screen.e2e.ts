import type { Page } from '@playwright/test';
import { type AgentDouble, DEFAULT_CAPABILITIES } from '../../dev/agent/server';
import type { StaticServer } from '../../dev/static_server';
import { installFakeHost } from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';

// The administration screen of the built app against the agent double: the payments with their
// badges, the refund through the scripted card terminal, the receipt reprint, the open orders'
// cancels and the outbox's resend and delete.

const kDeviceId = kDefaultHost.answers['platform#androidId']!.value as string;

type W = Window & { __fakeVpos: PageVposState };

interface PaidOrderOptions {
  table?: string;
  amount?: number;
  authNo?: string;
}

/** A payment this tablet took for an order at the double; gives its payment id. */
async function paidOrder(agent: AgentDouble, orderNo: string, o: PaidOrderOptions = {}): Promise<number> {
  const amount = o.amount ?? 18000;
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table_cd: o.table ?? '3',
      order_no: orderNo,
      guest_count: 0,
      app: 'table',
      lines: [{ item_cd: '1003', qty: 1, unit_price: amount, options: [], note: '', memo: '' }],
      payment: {
        method: 'card',
        amount,
        van: {
          auth_no: o.authNo ?? '30012345',
          card_no: '5327-1234-5678-9014',
          issuer: '국민카드',
          cat_id: 'T-STORE-1',
          approved_at: '20250305115900',
          installment: '00',
          van_raw: 'KOVANAPP|tran=S0|led=0000',
        },
      },
      device_id: kDeviceId,
    }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { payment_ids: number[] }).payment_ids[0]!;
}

/** An order the table has not paid; gives its lines' POS ids from the open bill. */
async function unpaidOrder(
  agent: AgentDouble,
  orderNo: string,
  lines: readonly { item: string; qty: number; price: number }[],
): Promise<number[]> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table_cd: '3',
      order_no: orderNo,
      guest_count: 0,
      app: 'table',
      lines: lines.map((l) => ({
        item_cd: l.item,
        qty: l.qty,
        unit_price: l.price,
        options: [],
        note: '',
        memo: '',
      })),
    }),
  });
  expect(reply.status).toBe(200);
  return (agent.tablet.bills.get('3')?.rounds.at(-1)?.lines ?? []).map((l) => l.sdtlCd);
}

/** An outbox entry as the outbox keeps a paid order. */
function keptOrder(orderNo: string, authNo: string, amount: number): Record<string, unknown> {
  return {
    table_cd: '3',
    order_no: orderNo,
    guest_count: 0,
    placed_at: '2025-03-05T12:00:00',
    app: 'table',
    lines: [{ item_cd: '1003', qty: 1, unit_price: amount, options: [], note: '', memo: '' }],
    payment: {
      method: 'card',
      amount,
      van: { auth_no: authNo, card_no: '5327-1234-5678-9014', cat_id: 'T-STORE-1' },
    },
    device_id: kDeviceId,
    kept_at: '2025-03-05T12:00:01.250',
  };
}

interface OpenOptions {
  vpos?: PageVposConfig;
  /** Entries an older installation left in the plain preferences; the outbox takes them over. */
  outbox?: Record<string, unknown>[];
}

/** Opens the app on table 3 with the fake host and terminal, then holds the badge into the screen. */
async function openAdmin(page: Page, appServer: StaticServer, agent: AgentDouble, o: OpenOptions = {}) {
  await page.addInitScript(installFakeHost, kDefaultHost);
  await page.addInitScript(installFakeVpos, o.vpos ?? {});
  if (o.outbox !== undefined) {
    await page.addInitScript((list) => {
      if (sessionStorage.getItem('__kvOutboxSeeded') !== null) return;
      sessionStorage.setItem('__kvOutboxSeeded', '1');
      localStorage.setItem('kelvo.paid_orders_outbox', JSON.stringify(JSON.stringify(list)));
    }, o.outbox);
  }
  await saveConnection(page, { host: '127.0.0.1', port: agent.httpPort, table: '3' });
  await page.goto(appServer.url);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await holdBadge(page);
  await expect(key(page, 'adminScreen')).toBeVisible();
  await expect(key(page, 'adminBusy')).toHaveCount(0);
}

async function holdBadge(page: Page): Promise<void> {
  const badge = key(page, 'tableBadgeHold');
  const box = await badge.boundingBox();
  if (box === null) throw new Error('no table badge');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(key(page, 'adminScreen').or(key(page, 'orderResultDialog'))).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
}

const tabLabels = (page: Page) => page.locator('[data-key^="adminTab:"]').allTextContents();

const cancelTrades = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).__fakeVpos.calls.filter((c) => c.activity === 'vpos_auth_activity'),
  );

const toast = (page: Page) => key(page, 'floatingMessage');

test.beforeEach(({ agent }) => {
  agent.tablet.pinRequired = false;
});

test.describe('the frame', () => {
  test('a table that pays afterwards, with a token: every tab; the outbox label counts its entries', async ({
    page,
    appServer,
    agent,
  }) => {
    agent.scriptAlways('POST', '/orders', { status: 500, body: { error: 'pos down' } });
    await openAdmin(page, appServer, agent, { outbox: [keptOrder('OB-1', 'A1', 9000)] });
    await expect(key(page, 'adminScreen')).toHaveAttribute('data-token', 'held');
    await expect
      .poll(() => tabLabels(page))
      .toEqual(['결제내역', '주문내역', '전송 대기 (1)', 'VPOS', '원격 지원', '로그 전송']);
    // Every view stays mounted; only the selected one shows.
    await expect(key(page, 'adminView:pays')).toBeVisible();
    await expect(key(page, 'adminView:outbox')).toBeHidden();
    await key(page, 'adminTab:outbox').click();
    await expect(key(page, 'adminView:outbox')).toBeVisible();
    await expect(key(page, 'adminView:pays')).toBeHidden();
    await key(page, 'adminBack').click();
    await expect(key(page, 'adminScreen')).toHaveCount(0);
  });

  const without: Array<[string, (agent: AgentDouble) => void, string]> = [
    ['the table pays at order', (agent) => agent.setSettings({ prepay: 'pre' }), 'held'],
    [
      'the entry got no token',
      (agent) => agent.scriptAlways('POST', '/tablet-admin/open', { drop: true }),
      'none',
    ],
  ];
  for (const [name, arrange, token] of without) {
    test(`no "주문내역" when ${name}`, async ({ page, appServer, agent }) => {
      arrange(agent);
      await openAdmin(page, appServer, agent);
      await expect(key(page, 'adminScreen')).toHaveAttribute('data-token', token);
      expect(await tabLabels(page)).toEqual(['결제내역', '전송 대기', 'VPOS', '원격 지원', '로그 전송']);
      // Without the tab the load never asks for the bill.
      expect(requestsTo(agent, 'GET', '/table-bill')).toHaveLength(0);
    });
  }
});

test.describe('the payments tab', () => {
  test('newest first with their badges; buttons only where they still apply; errors in place of the list', async ({
    page,
    appServer,
    agent,
  }) => {
    const p = (id: number | null, extra: Record<string, unknown>) => ({
      ...(id === null ? {} : { id }),
      amount: 12000,
      paid_at: '2025-03-05T14:22:33',
      table_name: '3번',
      items: ['김치찌개 x1'],
      auth_no: `A${id}`,
      issuer: '국민카드',
      card_no: '5327-12**-****-9014',
      ...extra,
    });
    agent.script('GET', '/tablet-pay/payments', {
      body: {
        ok: true,
        payments: [
          p(3, { void_req_id: 2 }),
          p(null, { items: [] }),
          p(10, { void_yn: 1, van_void_at: '2025-03-05T15:00:00' }),
          p(7, { refunded_at: '2025-03-05T15:00:00' }),
          p(5, { van_void_at: '2025-03-05T15:00:00' }),
          p(12, { memo: '분할 1/2' }),
        ],
      },
    });
    await openAdmin(page, appServer, agent);
    const cards = page.locator('[data-key^="adminPay:"]');
    await expect(cards).toHaveCount(6);
    expect(await cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')))).toEqual([
      'adminPay:12',
      'adminPay:10',
      'adminPay:7',
      'adminPay:5',
      'adminPay:3',
      'adminPay:0',
    ]);
    const badges: Array<[number, string, boolean, boolean]> = [
      [12, '정상', true, true],
      [10, '반품됨', false, false],
      [7, '반품됨(카드 취소 확인 필요)', false, false],
      [5, '카드 취소됨', true, false],
      [3, '포스 반품 — 카드 취소 대기', true, true],
      [0, '정상', true, true],
    ];
    for (const [id, text, receipt, refund] of badges) {
      await expect(key(page, `adminPayBadge:${id}`), `badge ${id}`).toHaveText(text);
      await expect(key(page, `adminReceipt:${id}`), `receipt ${id}`).toHaveCount(receipt ? 1 : 0);
      await expect(key(page, `adminRefund:${id}`), `refund ${id}`).toHaveCount(refund ? 1 : 0);
    }
    await expect(key(page, 'adminPayItems:10')).toHaveCSS('text-decoration-line', 'line-through');
    await expect(key(page, 'adminPayItems:0')).toHaveText('(메뉴 정보 없음)');
    await expect(key(page, 'adminPay:12')).toContainText('14:22  3번');
    await expect(key(page, 'adminPay:12')).toContainText(
      '승인 A12 · 국민카드 5327-12**-****-9014 · 분할 1/2',
    );

    // A failed reload keeps the list behind the error text, in the tab only.
    agent.script('GET', '/tablet-pay/payments', { status: 502, body: { error: 'pos' } });
    await key(page, 'adminRefresh').click();
    await expect(key(page, 'adminPayErr')).toHaveText('포스에 연결되지 않습니다 — 잠시 후 다시');
    agent.script('GET', '/tablet-pay/payments', { status: 404, body: {} });
    await key(page, 'adminRefresh').click();
    await expect(key(page, 'adminPayErr')).toHaveText(
      '에이전트가 구버전입니다 — 1.1.227 이상으로 업데이트해야 결제내역을 볼 수 있습니다',
    );
  });

  test('a reprint posts the one payment and says it printed; the card number shows masked', async ({
    page,
    appServer,
    agent,
  }) => {
    const id = await paidOrder(agent, 'R-1');
    await openAdmin(page, appServer, agent);
    // The double keeps the whole card number; the screen shows only its ends.
    await expect(key(page, `adminPay:${id}`)).toContainText('승인 30012345 · 국민카드 5327-12**-****-9014');
    await expect(page.getByText('5327-1234-5678-9014')).toHaveCount(0);
    await key(page, `adminReceipt:${id}`).click();
    await expect(toast(page)).toHaveText('영수증을 출력했습니다');
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: [id] },
    ]);
  });
});

test.describe('the refund', () => {
  test('a card cancel that fails posts nothing to the agent and says so', async ({
    page,
    appServer,
    agent,
  }) => {
    const id = await paidOrder(agent, 'F-1');
    await openAdmin(page, appServer, agent, {
      vpos: { steps: [{ decline: { code: '8001', message: '거래 거절' } }] },
    });
    await key(page, `adminRefund:${id}`).click();
    await expect(key(page, 'adminRefundDialog')).toContainText('3번 · 18,000원 · 승인 30012345');
    await key(page, 'adminRefundGo').click();
    await expect(toast(page)).toHaveText(
      '카드 취소가 되지 않았습니다 — 거래 거절 (8001). 반품하지 않았습니다.',
    );
    const [trade] = await cancelTrades(page);
    expect(trade!.extras).toMatchObject({ byTran: 'S1' });
    expect(requestsTo(agent, 'POST', '/tablet-pay/refund')).toHaveLength(0);
    await expect(key(page, 'adminBusy')).toHaveCount(0);
    await expect(key(page, `adminPayBadge:${id}`)).toHaveText('정상');
  });

  test('a refund the agent answers "ok": false shows the failure, never the done dialog', async ({
    page,
    appServer,
    agent,
  }) => {
    const id = await paidOrder(agent, 'F-2');
    agent.script('POST', '/tablet-pay/refund', {
      status: 200,
      body: { ok: false, error: 'pos_refused', detail: '포스가 반품을 거절했습니다' },
    });
    await openAdmin(page, appServer, agent, { vpos: { steps: [{ approve: { authNo: 'C9000001' } }] } });
    await key(page, `adminRefund:${id}`).click();
    await key(page, 'adminRefundGo').click();
    await expect(toast(page)).toHaveText(
      '카드는 취소되었지만(취소 승인 C9000001) 포스 반품에 실패했습니다 — 포스에서 반품을 마무리하세요. 포스가 반품을 거절했습니다',
    );
    await expect(key(page, 'paidDone')).toHaveCount(0);
    expect(requestsTo(agent, 'POST', '/tablet-pay/refund')).toHaveLength(1);
    await expect(key(page, 'adminBusy')).toHaveCount(0);
  });

  test('a refund done: the cancel, the agent told with the cancel record, the done dialog, the badge', async ({
    page,
    appServer,
    agent,
  }) => {
    const id = await paidOrder(agent, 'D-1');
    await openAdmin(page, appServer, agent, {
      vpos: { steps: [{ approve: { authNo: 'C9000002', amount: 18000 } }] },
    });
    await key(page, `adminRefund:${id}`).click();
    await key(page, 'adminRefundGo').click();
    await expect(key(page, 'paidDoneMsg')).toHaveText('반품했습니다\n(취소 승인 C9000002)', {
      useInnerText: true,
    });
    // The agent reports "tablet_refund_print" and the store wants the receipt: the tablet offers it.
    await expect(key(page, 'paidReceipt')).toBeVisible();
    await expect(key(page, 'adminBusy')).toBeVisible();
    const [trade] = await cancelTrades(page);
    expect(trade!.extras).toMatchObject({
      byTran: 'S1',
      byTID: 'T-STORE-1',
      byOrgDate: '250305',
      byOrgAuth: '30012345',
      byInstall: '00',
    });
    const [refund] = requestsTo(agent, 'POST', '/tablet-pay/refund');
    expect(refund!.json).toMatchObject({
      payment_id: id,
      user: 'tablet',
      print: false,
      van: { auth_no: 'C9000002', cat_id: 'T-STORE-1' },
    });
    await key(page, 'paidOk').click();
    await expect(key(page, `adminPayBadge:${id}`)).toHaveText('반품됨');
    await expect(key(page, `adminRefund:${id}`)).toHaveCount(0);
    await expect(key(page, `adminReceipt:${id}`)).toHaveCount(0);
    await expect(key(page, 'adminBusy')).toHaveCount(0);
  });

  test('an agent without "tablet_refund_print": no "print" in the refund and no receipt button', async ({
    page,
    appServer,
    agent,
  }) => {
    agent.setHealth({ capabilities: DEFAULT_CAPABILITIES.filter((c) => c !== 'tablet_refund_print') });
    const id = await paidOrder(agent, 'D-2');
    await openAdmin(page, appServer, agent, { vpos: { steps: [{ approve: { authNo: 'C9000003' } }] } });
    await key(page, `adminRefund:${id}`).click();
    await key(page, 'adminRefundGo').click();
    await expect(key(page, 'paidDone')).toBeVisible();
    await expect(key(page, 'paidReceipt')).toHaveCount(0);
    const [refund] = requestsTo(agent, 'POST', '/tablet-pay/refund');
    expect(refund!.json).not.toHaveProperty('print');
  });
});

test.describe('the orders tab', () => {
  test('cancel one of three unpaid pieces; a refusal is not done', async ({ page, appServer, agent }) => {
    const [line] = await unpaidOrder(agent, 'U-1', [{ item: '1003', qty: 3, price: 18000 }]);
    await openAdmin(page, appServer, agent);
    await key(page, 'adminTab:orders').click();
    await expect(key(page, `adminOrderQty:${line}`)).toHaveText('수량 3');
    await key(page, `adminCancel:${line}`).click();
    await expect(key(page, 'adminCancelQty')).toHaveText('3');
    await expect(key(page, 'adminCancelPlus')).toBeDisabled();
    await key(page, 'adminCancelMinus').click();
    await key(page, 'adminCancelMinus').click();
    await expect(key(page, 'adminCancelQty')).toHaveText('1');
    await expect(key(page, 'adminCancelMinus')).toBeDisabled();
    await expect(key(page, 'adminCancelGo')).toHaveText('1개 주문 취소');
    await key(page, 'adminCancelGo').click();
    await expect(toast(page)).toContainText('1개를 취소했습니다');
    const [cancel] = requestsTo(agent, 'POST', '/tablet-admin/cancel');
    const body = cancel!.json as Record<string, unknown>;
    expect(body).toMatchObject({ table_cd: '3', items: [{ line_id: line, qty: 1 }], device_id: kDeviceId });
    expect(agent.tablet.adminTokens.has(String(body.token))).toBe(true);
    await expect(key(page, `adminOrderQty:${line}`)).toHaveText('수량 2');

    agent.script('POST', '/tablet-admin/cancel', { status: 200, body: { ok: false, error: 'pos_refused' } });
    await key(page, `adminCancel:${line}`).click();
    await key(page, 'adminCancelGo').click();
    await expect(toast(page)).toHaveText('취소하지 못했습니다 — pos_refused');
    await expect(key(page, `adminOrderQty:${line}`)).toHaveText('수량 2');
  });

  test('cancel all: every unpaid piece of every line in one request; the bill is then empty', async ({
    page,
    appServer,
    agent,
  }) => {
    const lines = await unpaidOrder(agent, 'U-2', [
      { item: '1003', qty: 2, price: 18000 },
      { item: '1001', qty: 1, price: 9000 },
    ]);
    await openAdmin(page, appServer, agent);
    await key(page, 'adminTab:orders').click();
    await expect(key(page, 'adminCancelAll')).toHaveText('전체 취소 (2)');
    await key(page, 'adminCancelAll').click();
    await expect(key(page, 'adminCancelAllDialog')).toContainText(
      '아직 결제하지 않은 2줄 · 3개를 모두 취소합니다.',
    );
    await expect(key(page, 'adminCancelAllGo')).toHaveText('3개 전체 취소');
    await key(page, 'adminCancelAllGo').click();
    await expect(toast(page)).toHaveText('2줄 3개를 모두 취소했습니다');
    expect(
      requestsTo(agent, 'POST', '/tablet-admin/cancel').map((r) => (r.json as { items: unknown }).items),
    ).toEqual([
      [
        { line_id: lines[0], qty: 2 },
        { line_id: lines[1], qty: 1 },
      ],
    ]);
    await expect(key(page, 'adminOrdersEmpty')).toHaveText('3번 테이블에 열린 주문이 없습니다');
  });
});

test.describe('the outbox tab', () => {
  test('resend now with one entry still refused: one delivered once, one left and counted', async ({
    page,
    appServer,
    agent,
  }) => {
    agent.scriptAlways('POST', '/orders', (r) =>
      (r.json as { order_no?: string }).order_no === 'OB-B'
        ? { status: 500, body: { error: 'pos down' } }
        : { pass: true },
    );
    await openAdmin(page, appServer, agent, {
      outbox: [keptOrder('OB-A', 'A100', 18000), keptOrder('OB-B', 'B200', 9000)],
    });
    await key(page, 'adminTab:outbox').click();
    await expect(key(page, 'adminOutbox:OB-B')).toContainText('테이블 3 · 1가지 · 9,000원');
    await expect(key(page, 'adminOutbox:OB-B')).toContainText('승인 B200 · 보관 2025-03-05 12:00:01');
    await key(page, 'adminResend').click();
    await expect(toast(page)).toHaveText('1건이 아직 전송되지 않았습니다');
    await expect(key(page, 'adminOutbox:OB-A')).toHaveCount(0);
    await expect(key(page, 'adminOutbox:OB-B')).toBeVisible();
    await expect(key(page, 'adminTab:outbox')).toHaveText('전송 대기 (1)');
    expect(agent.orders.get('OB-A')?.submissions).toBe(1);
  });

  test('delete asks first, logs a WARN with the approval and amount (no card), then the entry is gone', async ({
    page,
    appServer,
    agent,
  }) => {
    agent.scriptAlways('POST', '/orders', { status: 500, body: { error: 'pos down' } });
    await openAdmin(page, appServer, agent, { outbox: [keptOrder('OB-C', 'C300', 7000)] });
    await key(page, 'adminTab:outbox').click();
    await key(page, 'adminOutboxDrop:OB-C').click();
    await expect(key(page, 'adminOutboxDropDialog')).toContainText(
      '이 주문은 카드 승인이 난 주문입니다. 포스에서 직접 등록했거나 카드를 취소한 경우에만 지우세요.',
    );
    await key(page, 'adminDialogNo').click();
    await expect(key(page, 'adminOutbox:OB-C')).toBeVisible();
    await key(page, 'adminOutboxDrop:OB-C').click();
    await key(page, 'adminOutboxDropGo').click();
    await expect(key(page, 'adminOutboxEmpty')).toHaveText('전송 대기 중인 주문이 없습니다');
    await expect(key(page, 'adminTab:outbox')).toHaveText('전송 대기');
    const upload = await agent.waitForRequest(
      (r) => r.path === '/diag/log' && r.body.includes('kv.outbox_delete'),
      15_000,
    );
    const records = (upload.json as { records: Record<string, unknown>[] }).records;
    const record = records.find((r) => r.ev === 'kv.outbox_delete')!;
    expect(record).toMatchObject({ lvl: 'WARN', ctx: { key: 'OB-C', auth_no: 'C300', amount: 7000 } });
    expect(upload.body).not.toContain('5327-1234');
  });
});
