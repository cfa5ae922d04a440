import type { Page } from '@playwright/test';
import { type AgentDouble, DEFAULT_CAPABILITIES } from '../../dev/agent/server';
import type { StaticServer } from '../../dev/static_server';
import { installFakeHost } from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';

// The table's bill paid from the order history in the built app: the scripted card terminal
// behind the fake host's "/vpos" channel, the agent double's open bill, its bill posts and
// receipts, and the page's clock stepped for the history's countdown and the outbox's 20 s ticks.

const kDeviceId = kDefaultHost.answers['platform#androidId']!.value as string;

type W = Window & { __fakeVpos: PageVposState };

async function placeOrder(agent: AgentDouble, orderNo: string, lines: unknown[]): Promise<void> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ table_cd: '3', order_no: orderNo, guest_count: 0, app: 'table', lines }),
  });
  expect(reply.status).toBe(200);
}

const plain = (item_cd: string, qty: number, unit_price: number) => ({
  item_cd,
  qty,
  unit_price,
  options: [],
  note: '',
  memo: '',
});

async function billDue(agent: AgentDouble): Promise<number> {
  const reply = (await (await fetch(agent.url('/table-bill?table_cd=3'))).json()) as {
    table_bill: { due: number };
  };
  return reply.table_bill.due;
}

/** Opens the order screen of table 3 with the fake host and terminal; the page's clock runs on. */
async function openScreen(
  page: Page,
  appServer: StaticServer,
  agent: AgentDouble,
  settings: Record<string, string> = {},
  vpos: PageVposConfig = {},
): Promise<void> {
  agent.setSettings({ tablet_pay: 'kovan', tablet_pay_guide: 'N', history_view_style: 'table', ...settings });
  await page.addInitScript(installFakeHost, kDefaultHost);
  await page.addInitScript(installFakeVpos, vpos);
  await page.addInitScript(() => localStorage.setItem('kelvo.vpos_tid', '"T-E2E-01"'));
  await saveConnection(page, { host: '127.0.0.1', port: agent.httpPort, table: '3' });
  await page.clock.install();
  await page.goto(appServer.url);
  await expect(key(page, 'orderLayout')).toBeVisible();
}

async function openHistory(page: Page): Promise<void> {
  await key(page, 'headHistory').click();
  await expect(key(page, 'historyBadge').first()).toBeVisible();
}

const trades = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).__fakeVpos.calls.filter((c) => c.activity === 'vpos_auth_activity'),
  );

const billPosts = (agent: AgentDouble) =>
  requestsTo(agent, 'POST', '/tablet-pay/bill').map(
    (r) => r.json as { table_cd: string; device_id: string; payment: Record<string, unknown> },
  );

/**
 * Steps the page's clock by one payment-coordinator period and reads `value`. The jumps may put
 * the link into reconnecting for a while, so callers poll this until the tick they wait for came.
 */
async function outboxTicks<T>(page: Page, value: () => T): Promise<T> {
  await page.clock.runFor(20_000);
  return value();
}

const approve = (authNo: string) => ({ approve: { authNo } });

test.describe('bill payment from the order history', () => {
  test('a table that does not pay at the table shows no pay button and never asks for the bill', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
    await openScreen(page, appServer, agent, { tablet_pay: 'N' });
    await openHistory(page);
    await expect(key(page, 'historyTotal')).toHaveText('18,000원');
    await expect(key(page, 'payBill')).toHaveCount(0);
    expect(requestsTo(agent, 'GET', '/table-bill')).toEqual([]);
  });

  test('a bill with nothing due shows no pay button; a new round due shows it with its amount', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
    await fetch(agent.url('/tablet-pay/bill'), {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ table_cd: '3', payment: { method: 'card', amount: 18000, van: {} } }),
    });
    expect(await billDue(agent)).toBe(0);
    const before = requestsTo(agent, 'GET', '/table-bill').length;
    await openScreen(page, appServer, agent);
    await openHistory(page);
    await expect.poll(() => requestsTo(agent, 'GET', '/table-bill').length).toBe(before + 1);
    await expect(key(page, 'payBill')).toHaveCount(0);
    await key(page, 'historyClose').click();
    await expect(key(page, 'orderHistoryBox')).toHaveCount(0);
    await placeOrder(agent, 'B-2', [plain('1001', 1, 35000)]);
    await openHistory(page);
    await expect(key(page, 'payBill')).toHaveText('결제하기  35,000원');
  });

  test('the whole due by card: one post, the receipt of its payment id, and the countdown stopped for good', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 2, 18000)]);
    await placeOrder(agent, 'B-2', [plain('1001', 1, 35000)]);
    await openScreen(page, appServer, agent, {}, { steps: [approve('40010001')] });
    await openHistory(page);
    const pay = key(page, 'payBill');
    await expect(pay).toHaveText('결제하기  71,000원');
    await pay.click();
    // No method is offered besides card: the terminal is asked at once.
    await expect.poll(async () => (await trades(page)).length).toBe(1);
    expect((await trades(page))[0]!.extras).toMatchObject({ byTran: 'S0' });
    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다. 감사합니다');
    await expect(key(page, 'payChooser')).toHaveCount(0);

    const posts = billPosts(agent);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.table_cd).toBe('3');
    expect(posts[0]!.device_id).toBe(kDeviceId);
    expect(Object.keys(posts[0]!.payment)).toEqual(['method', 'amount', 'van']);
    expect(posts[0]!.payment).toMatchObject({ method: 'card', amount: 71000, van: { auth_no: '40010001' } });
    const paymentId = agent.tablet.payments.at(-1)!.id;

    await key(page, 'paidReceipt').click();
    await expect(key(page, 'paidReceiptNote')).toHaveText('영수증을 출력했습니다 — 카운터에서 받아 가세요');
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: [paymentId] },
    ]);
    await key(page, 'paidOk').click();
    await expect(key(page, 'paidDoneMsg')).toHaveCount(0);
    // Reloaded: nothing is due any more.
    await expect(pay).toHaveCount(0);
    expect(await billDue(agent)).toBe(0);
    await page.clock.runFor(60_000);
    await expect(key(page, 'orderHistoryBox')).toBeVisible();
    expect(billPosts(agent)).toHaveLength(1);
  });

  test('a bill paid elsewhere meanwhile: the success message, no terminal call', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
    await openScreen(page, appServer, agent);
    await openHistory(page);
    await expect(key(page, 'payBill')).toBeVisible();
    // Paid at the counter while the history is open.
    agent.tablet.bills.get('3')!.credit += 18000;
    await key(page, 'payBill').click();
    await expect(key(page, 'orderResultText')).toHaveText('결제가 완료되었습니다. 감사합니다');
    await expect(key(page, 'payBill')).toHaveCount(0);
    expect(await trades(page)).toEqual([]);
    expect(billPosts(agent)).toEqual([]);
  });

  const unavailable: Array<[string, (agent: AgentDouble) => void]> = [
    [
      'the agent no longer takes bill payments',
      (agent) =>
        agent.setHealth({ capabilities: DEFAULT_CAPABILITIES.filter((c) => c !== 'tablet_pay_bill') }),
    ],
    ['the bill cannot be read', (agent) => agent.script('GET', '/table-bill', { status: 500, body: {} })],
  ];
  for (const [name, change] of unavailable) {
    test(`${name} at the payment: the failure message, no terminal call, never the success`, async ({
      page,
      appServer,
      agent,
    }) => {
      await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
      await openScreen(page, appServer, agent);
      await openHistory(page);
      await expect(key(page, 'payBill')).toBeVisible();
      change(agent);
      await key(page, 'payBill').click();
      await expect(key(page, 'orderResultText')).toHaveText(
        '지금은 태블릿 카드 결제를 할 수 없습니다 — 직원을 불러 주세요',
      );
      await expect(key(page, 'orderFailIcon')).toBeVisible();
      expect(await trades(page)).toEqual([]);
      expect(billPosts(agent)).toEqual([]);
    });
  }

  test('split offered by the bill but off in the store is not offered; a reply without a sale prints no receipt', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
    await openScreen(page, appServer, agent, { tablet_pay_simple: 'Y' }, { steps: [approve('80000001')] });
    agent.script('POST', '/tablet-pay/bill', { body: { ok: true } });
    await openHistory(page);
    await key(page, 'payBill').click();
    await expect(key(page, 'payChooser')).toBeVisible();
    await expect(page.locator('[data-key^="payMethod:"]')).toHaveCount(2);
    await key(page, 'payMethod:simple').click();
    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다. 감사합니다');
    await expect(key(page, 'paidOk')).toBeVisible();
    await expect(key(page, 'paidReceipt')).toHaveCount(0);
    expect((await trades(page))[0]!.extras).toMatchObject({ byTran: 'Q0' });
    expect(billPosts(agent)[0]!.payment).toMatchObject({ method: 'simple', amount: 18000 });
  });

  test('a post answered "ok" false is kept: the delay is told, no success, and the outbox delivers it', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 1, 18000)]);
    await openScreen(page, appServer, agent, {}, { steps: [approve('40020002')] });
    agent.script('POST', '/tablet-pay/bill', { body: { ok: false, error: 'pos_busy' } });
    await openHistory(page);
    await key(page, 'payBill').click();
    await expect(key(page, 'orderResultText')).toHaveText(
      '결제는 완료되었습니다. 주문 전달이 지연되고 있습니다 — 직원을 불러 주세요',
    );
    await expect(key(page, 'paidDoneMsg')).toHaveCount(0);
    expect(await billDue(agent)).toBe(18000);
    // The pending message stays 15 s.
    await page.clock.runFor(14_000);
    await expect(key(page, 'orderResultDialog')).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(key(page, 'orderResultDialog')).toHaveCount(0);
    // The coordinator's tick sends the kept payment again.
    await expect.poll(() => outboxTicks(page, () => billPosts(agent).length)).toBe(2);
    const [first, resent] = billPosts(agent);
    expect(resent).toEqual(first);
    expect(await billDue(agent)).toBe(0);
  });

  test('a split by 3 whose second post fails: that share is kept, the receipt covers the other two', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1001', 1, 35000)]);
    await openScreen(
      page,
      appServer,
      agent,
      { tablet_pay_split: 'Y' },
      { steps: [approve('50000001'), approve('50000002'), approve('50000003')] },
    );
    agent.script('POST', '/tablet-pay/bill', { pass: true }, { status: 500, body: { detail: 'POS 오류' } });
    await openHistory(page);
    await key(page, 'payBill').click();
    await key(page, 'payMethod:split').click();
    await key(page, 'splitMode:count').click();
    await key(page, 'dutchPlus').click();
    await expect(key(page, 'dutchEach')).toHaveText('1인당 11,666원 (마지막 11,668원)');
    await key(page, 'dutchOk').click();

    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다. 감사합니다');
    expect(await trades(page)).toHaveLength(3);
    const posts = billPosts(agent);
    expect(posts.map((p) => p.payment)).toMatchObject([
      { method: 'card', amount: 11666, label: '분할결제', split: true, van: { auth_no: '50000001' } },
      { amount: 11666, split: true, van: { auth_no: '50000002' } },
      { amount: 11668, split: true, van: { auth_no: '50000003' } },
    ]);
    expect(Object.keys(posts[0]!.payment)).toEqual(['method', 'amount', 'van', 'label', 'split']);
    const taken = agent.tablet.payments.map((p) => p.id);
    expect(taken).toHaveLength(2);
    await key(page, 'paidReceipt').click();
    await expect(key(page, 'paidReceiptNote')).toBeVisible();
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: taken },
    ]);
    expect(await billDue(agent)).toBe(11666);

    await key(page, 'paidOk').click();
    await expect.poll(() => outboxTicks(page, () => billPosts(agent).length)).toBe(4);
    expect(billPosts(agent)[3]).toEqual(posts[1]);
    expect(await billDue(agent)).toBe(0);
  });

  test('Dutch by dishes: each share is picked from the bill read again and posted with its lines', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 2, 18000), plain('1001', 1, 35000)]);
    await openScreen(
      page,
      appServer,
      agent,
      { tablet_pay_dutch: 'Y' },
      { steps: [approve('60000001'), approve('60000002')] },
    );
    await openHistory(page);
    await key(page, 'payBill').click();
    await key(page, 'payMethod:dutch').click();
    const lineIds = agent.tablet.bills.get('3')!.rounds[0]!.lines.map((l) => l.sdtlCd);

    await expect(key(page, 'menuPayTitle')).toContainText('더치페이 1');
    await key(page, 'menuPayUnpaid:0').click();
    await key(page, 'menuPayUnpaid:1').click();
    await expect(key(page, 'menuPayAmount')).toHaveText('53,000원 결제하기');
    await key(page, 'menuPayOk').click();

    // The second guest picks from what the agent reports as left: one piece of the first dish.
    await expect(key(page, 'menuPayTitle')).toContainText('더치페이 2');
    await expect(key(page, 'menuPayUnpaidQty:0')).toHaveText('1개');
    await expect(key(page, 'menuPayUnpaid:1')).toHaveCount(0);
    await key(page, 'menuPayAll').click();
    await key(page, 'menuPayOk').click();
    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다. 감사합니다');

    const posts = billPosts(agent).map((p) => p.payment);
    expect(posts).toMatchObject([
      {
        amount: 53000,
        label: '더치페이 1',
        items: [
          { line_id: lineIds[0], qty: 1 },
          { line_id: lineIds[1], qty: 1 },
        ],
      },
      { amount: 18000, label: '더치페이 2', items: [{ line_id: lineIds[0], qty: 1 }] },
    ]);
    expect(posts[0]!.split).toBeUndefined();
    // The bill was read before each share and once more to find nothing left.
    const billReads = requestsTo(agent, 'GET', '/table-bill');
    const postTimes = requestsTo(agent, 'POST', '/tablet-pay/bill').map((r) => r.time);
    expect(billReads.filter((r) => r.time > postTimes[0]! && r.time < postTimes[1]!).length).toBeGreaterThan(
      0,
    );
    expect(await billDue(agent)).toBe(0);
  });

  test('a Dutch share whose post fails: the delay is told, no further share, no success', async ({
    page,
    appServer,
    agent,
  }) => {
    await placeOrder(agent, 'B-1', [plain('1003', 2, 18000)]);
    await openScreen(page, appServer, agent, { tablet_pay_dutch: 'Y' }, { steps: [approve('70000001')] });
    agent.script('POST', '/tablet-pay/bill', { status: 503, body: { detail: 'POS 응답 없음' } });
    await openHistory(page);
    await key(page, 'payBill').click();
    await key(page, 'payMethod:dutch').click();
    await key(page, 'menuPayUnpaid:0').click();
    await key(page, 'menuPayOk').click();
    await expect(key(page, 'orderResultText')).toHaveText(
      '결제는 완료되었습니다. 주문 전달이 지연되고 있습니다 — 직원을 불러 주세요',
    );
    await page.clock.runFor(16_000);
    await expect(key(page, 'orderResultDialog')).toHaveCount(0);
    await expect(key(page, 'menuPayTitle')).toHaveCount(0);
    await expect(key(page, 'paidDoneMsg')).toHaveCount(0);
    expect(await trades(page)).toHaveLength(1);
    // The share was kept; the coordinator delivers it.
    await expect.poll(() => outboxTicks(page, () => agent.tablet.payments.length)).toBe(1);
    expect(billPosts(agent)[1]!.payment).toMatchObject({ label: '더치페이 1', van: { auth_no: '70000001' } });
    expect(await billDue(agent)).toBe(18000);
  });
});
