import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import type { StaticServer } from '../../dev/static_server';
import { installFakeHost } from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';

// A table that pays before it orders, in the built app: the payment at order against the
// scripted card terminal, then the order at the development agent, with its paid ends. Table "9"
// pays first by the store's prepayment rules; the page's clock is installed for the long waits.

type W = Window & { __fakeVpos: PageVposState };

const kTable = '9';
const kRules = JSON.stringify({ tables: { [kTable]: 'pre' } });

/** The store pays first at table "9", card only unless a test offers more; no pay guide. */
function payFirstStore(agent: AgentDouble, more: Record<string, string> = {}): void {
  agent.setSettings({
    prepay_rules: kRules,
    tablet_pay_guide: 'N',
    tablet_pay_simple: 'N',
    tablet_pay_split: 'N',
    tablet_pay_dutch: 'N',
    progress_use: 'N',
    ...more,
  });
}

async function openScreen(
  page: Page,
  appServer: StaticServer,
  agent: AgentDouble,
  vpos: PageVposConfig = {},
) {
  await page.addInitScript(installFakeHost, kDefaultHost);
  await page.addInitScript(installFakeVpos, vpos);
  await page.addInitScript(() => localStorage.setItem('kelvo.vpos_tid', '"T-E2E-01"'));
  await saveConnection(page, { host: '127.0.0.1', port: agent.httpPort, table: kTable });
  await page.clock.install();
  await page.goto(appServer.url);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect.poll(() => agent.streamCount).toBeGreaterThan(0);
}

/** The approvals and cancels the terminal was asked for. */
const trades = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).__fakeVpos.calls
      .filter((c) => c.activity === 'vpos_auth_activity')
      .map((c) => ({
        tran: c.extras.byTran!,
        amount: Number(c.extras.byAmt) + Number(c.extras.byTaxAmt),
        orgAuth: c.extras.byOrgAuth ?? '',
      })),
  );

const orderPosts = (agent: AgentDouble) => requestsTo(agent, 'POST', '/orders');

async function addDish(page: Page, code: string): Promise<void> {
  await key(page, `menu:${code}`).click();
  await expect(key(page, 'optionPanel')).toBeVisible();
  await key(page, 'optAdd').click();
  await expect(key(page, 'optionPanel')).toHaveCount(0);
}

/** 해물 파전 (18,000원) twice and 양념 갈비 (38,000원) once: 74,000원. */
async function fillCart(page: Page): Promise<void> {
  await addDish(page, '1003');
  await addDish(page, '1003');
  await addDish(page, '1002');
  await expect(key(page, 'cartBar')).toContainText('74,000');
}

/** From the cart panel's order button through the confirmation's pay button. */
async function orderAndConfirm(page: Page): Promise<void> {
  await key(page, 'cartBar').click();
  await expect(key(page, 'cartPanel')).toBeVisible();
  await key(page, 'cartSubmit').click();
  await expect(key(page, 'confirmDialog')).toBeVisible();
  await key(page, 'confirmSubmit').click();
  await expect(key(page, 'confirmDialog')).toHaveCount(0);
}

/** The guest's pick in a method chooser, once it shows. */
async function choose(page: Page, name: string): Promise<void> {
  await expect(key(page, 'payChooser')).toBeVisible();
  await key(page, name).click();
  await expect(key(page, 'payChooser')).toHaveCount(0);
}

/** A result dialog with `text` shows for `seconds` and then closes itself. */
async function resultFor(page: Page, text: string, seconds: number): Promise<void> {
  await expect(key(page, 'orderResultText')).toHaveText(text);
  await page.clock.runFor(seconds * 1000 - 1500);
  await expect(key(page, 'orderResultDialog')).toBeVisible();
  await page.clock.runFor(2500);
  await expect(key(page, 'orderResultDialog')).toHaveCount(0);
}

const cartCount = (page: Page) => key(page, 'cartBar').locator('[data-key="cartCount"]');

// ---------------------------------------------------------------------------------------------

test.describe('a single payment at order', () => {
  test('card, one post whose body ends with "payment" and "device_id", the paid-done dialog, the receipt ids kept', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, { tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'top' });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [501] } });
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: '30077001', amount: 74000 } }] });
    await fillCart(page);
    await orderAndConfirm(page);
    await expect(key(page, 'paidDone')).toBeVisible();
    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다\n주방에 접수되었습니다.');
    expect(await trades(page)).toEqual([{ tran: 'S0', amount: 74000, orgAuth: '' }]);
    expect(requestsTo(agent, 'POST', '/orders/check')).toHaveLength(1);
    const posts = orderPosts(agent);
    expect(posts).toHaveLength(1);
    const body = posts[0]!.json as Record<string, unknown>;
    expect(Object.keys(body).slice(-3)).toEqual(['lines', 'payment', 'device_id']);
    expect(body.device_id).toBe(kDefaultHost.answers['platform#androidId']!.value);
    const payment = body.payment as Record<string, unknown>;
    expect(Object.keys(payment)).toEqual(['method', 'amount', 'van']);
    expect([payment.method, payment.amount]).toEqual(['card', 74000]);
    expect((payment.van as Record<string, unknown>).auth_no).toBe('30077001');
    await expect(cartCount(page)).toHaveCount(0);

    await key(page, 'paidOk').click();
    await expect(key(page, 'paidDone')).toHaveCount(0);
    // The reprint of the top bar prints this payment.
    await key(page, 'headReceipt').click();
    await expect
      .poll(() =>
        requestsTo(agent, 'POST', '/tablet-pay/receipt').map(
          (r) => (r.json as { payment_ids: unknown }).payment_ids,
        ),
      )
      .toContainEqual([501]);
  });

  test('"/orders/check" naming a dish: its 15 s dialog, no terminal call, no order', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent);
    agent.tablet.unavailable.add('1002');
    await openScreen(page, appServer, agent);
    await fillCart(page);
    await orderAndConfirm(page);
    await resultFor(
      page,
      '지금 주문할 수 없는 메뉴가 있습니다.\n양념 갈비 (2인분)\n장바구니에서 빼고 다시 주문해 주세요.',
      15,
    );
    expect(await trades(page)).toEqual([]);
    expect(orderPosts(agent)).toEqual([]);
    await expect(cartCount(page)).toHaveText('3');
  });

  test('"/health" without "tablet_pay": the 10 s refusal and no terminal call', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent);
    agent.setHealth({ capabilities: ['tablet_receipt'] });
    await openScreen(page, appServer, agent);
    await fillCart(page);
    await orderAndConfirm(page);
    await resultFor(page, '지금은 태블릿 카드 결제를 할 수 없습니다 — 직원을 불러 주세요', 10);
    expect(await trades(page)).toEqual([]);
    expect(orderPosts(agent)).toEqual([]);
  });

  test('approved, then 409 "break_time": the approval is cancelled and the refusal says so', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent);
    agent.script('POST', '/orders', { status: 409, body: { ok: false, error: 'break_time', detail: '' } });
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: '30077002', amount: 74000 } }] });
    await fillCart(page);
    await orderAndConfirm(page);
    await resultFor(
      page,
      '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.\n결제한 금액은 취소했습니다',
      15,
    );
    expect(await trades(page)).toEqual([
      { tran: 'S0', amount: 74000, orgAuth: '' },
      { tran: 'S1', amount: 74000, orgAuth: '30077002' },
    ]);
    expect(orderPosts(agent)).toHaveLength(1);
    await expect(cartCount(page)).toHaveText('3');
  });

  test('approved, the first post failing, its retry answered 409 "break_time": the approval cancelled, nothing kept', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent);
    agent.scriptAlways('POST', '/orders', { drop: true });
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: '30077004', amount: 74000 } }] });
    await fillCart(page);
    await orderAndConfirm(page);
    await expect.poll(() => orderPosts(agent).length).toBeGreaterThan(0);
    for (let i = 0; i < 30 && (await key(page, 'orderRetryDialog').count()) === 0; i++) {
      await page.clock.runFor(1000);
    }
    await expect(key(page, 'orderRetryDialog')).toBeVisible();
    const sent = orderPosts(agent).length;
    agent.clearScripts();
    agent.scriptAlways('POST', '/orders', {
      status: 409,
      body: { ok: false, error: 'break_time', detail: '' },
    });
    await key(page, 'orderRetryResend').click();
    await expect(key(page, 'orderRetryDialog')).toHaveCount(0);
    await resultFor(
      page,
      '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.\n결제한 금액은 취소했습니다',
      15,
    );
    expect(orderPosts(agent)).toHaveLength(sent + 1);
    expect(await trades(page)).toEqual([
      { tran: 'S0', amount: 74000, orgAuth: '' },
      { tran: 'S1', amount: 74000, orgAuth: '30077004' },
    ]);
    const outbox = await page.evaluate(() => localStorage.getItem('kelvo.paid_orders_outbox'));
    expect(outbox === null ? [] : JSON.parse(JSON.parse(outbox))).toEqual([]);
    // A refusal leaves the cart for the guest to change.
    await expect(cartCount(page)).toHaveText('3');
    // The payment coordinator's ticks find nothing to send again.
    for (let i = 0; i < 3; i++) await page.clock.runFor(20_000);
    expect(orderPosts(agent)).toHaveLength(sent + 1);
  });

  test('approved, then every send failing: kept in the outbox, the 15 s dialog, the cart cleared, delivered once later', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent);
    agent.scriptAlways('POST', '/orders', { drop: true });
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: '30077003', amount: 74000 } }] });
    await fillCart(page);
    await orderAndConfirm(page);
    await expect.poll(() => orderPosts(agent).length).toBeGreaterThan(0);
    const first = orderPosts(agent)[0]!.body;
    // The automatic resends wait 2, 4 and 6 s between passes.
    for (let i = 0; i < 30 && (await key(page, 'orderRetryDialog').count()) === 0; i++) {
      await page.clock.runFor(1000);
    }
    await expect(key(page, 'orderRetryDialog')).toBeVisible();
    await key(page, 'orderRetryClose').click();
    await resultFor(page, '결제는 완료되었습니다. 주문 전달이 지연되고 있습니다 — 직원을 불러 주세요', 15);
    await expect(cartCount(page)).toHaveCount(0);
    expect(await trades(page)).toEqual([{ tran: 'S0', amount: 74000, orgAuth: '' }]);

    // The agent answers again: the payment coordinator's next tick delivers the kept body once.
    agent.clearScripts();
    const before = orderPosts(agent).length;
    // Long jumps of the page's clock outrun the link check's replies, so it moves in steps that
    // give each tick's requests real time to come back.
    const step = async <T>(read: () => T): Promise<T> => {
      await page.clock.runFor(5000);
      return read();
    };
    await expect.poll(() => step(() => agent.orders.size), { timeout: 30_000 }).toBe(1);
    // Further ticks send nothing more: the entry left the outbox with its delivery. Each tick
    // also asks for void requests, which shows that the ticks ran.
    const polls = requestsTo(agent, 'GET', '/tablet-pay/voids').length;
    await expect
      .poll(() => step(() => requestsTo(agent, 'GET', '/tablet-pay/voids').length), { timeout: 30_000 })
      .toBeGreaterThanOrEqual(polls + 2);
    const later = orderPosts(agent).slice(before);
    expect(later.map((r) => r.body)).toEqual([first]);
    expect(agent.tablet.payments.map((p) => [p.amount, p.van.auth_no])).toEqual([[74000, '30077003']]);
  });
});

test.describe('split payment at order', () => {
  test('a split by 2, both shares approved: one post with both shares', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, { tablet_pay_split: 'Y' });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [601, 602] } });
    await openScreen(page, appServer, agent, {
      steps: [
        { approve: { authNo: '40000001', amount: 37000 } },
        { approve: { authNo: '40000002', amount: 37000 } },
      ],
    });
    await fillCart(page);
    await orderAndConfirm(page);
    await choose(page, 'payMethod:split');
    await key(page, 'splitMode:count').click();
    await expect(key(page, 'dutchN')).toHaveText('2');
    await key(page, 'dutchOk').click();
    await expect(key(page, 'paidDone')).toBeVisible();
    expect((await trades(page)).map((t) => [t.tran, t.amount])).toEqual([
      ['S0', 37000],
      ['S0', 37000],
    ]);
    const posts = orderPosts(agent);
    expect(posts).toHaveLength(1);
    const payment = (posts[0]!.json as Record<string, unknown>).payment as Record<string, unknown>;
    expect(Object.keys(payment)).toEqual(['method', 'amount', 'van', 'splits']);
    expect([payment.method, payment.amount]).toEqual(['split', 74000]);
    const splits = payment.splits as Record<string, unknown>[];
    expect(splits.map((s) => [s.method, s.amount, s.label, (s.van as { auth_no: string }).auth_no])).toEqual([
      ['card', 37000, '분할결제', '40000001'],
      ['card', 37000, '분할결제', '40000002'],
    ]);
  });

  test('a split abandoned after one share: its cancel is sent, the guest is told, nothing is posted', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, { tablet_pay_split: 'Y', tablet_pay_simple: 'Y' });
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: '40000011', amount: 37000 } }] });
    await fillCart(page);
    await orderAndConfirm(page);
    await choose(page, 'payMethod:split');
    await key(page, 'splitMode:count').click();
    await key(page, 'dutchOk').click();
    // The first guest pays by card; the chooser comes back at once for the second, so its closing
    // between the two may be too short to be seen.
    await expect(key(page, 'payChooser')).toBeVisible();
    await key(page, 'payMethod:card').click();
    await expect.poll(async () => (await trades(page)).length).toBe(1);
    // The second guest walks away from the chooser.
    await expect(key(page, 'payChooser')).toBeVisible();
    await key(page, 'payChooseCancel').click();
    await resultFor(page, '분할결제를 끝내지 않아 결제한 금액을 취소했습니다', 5);
    expect(await trades(page)).toEqual([
      { tran: 'S0', amount: 37000, orgAuth: '' },
      { tran: 'S1', amount: 37000, orgAuth: '40000011' },
    ]);
    expect(orderPosts(agent)).toEqual([]);
    await expect(cartCount(page)).toHaveText('3');
  });
});

test.describe('Dutch by dishes and the resident discount at order', () => {
  test('two guests share the cart by dishes: one post whose shares name the cart lines they paid', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, { tablet_pay_dutch: 'Y' });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [701, 702] } });
    await openScreen(page, appServer, agent, {
      steps: [
        { approve: { authNo: '50000001', amount: 38000 } },
        { approve: { authNo: '50000002', amount: 36000 } },
      ],
    });
    await fillCart(page);
    await orderAndConfirm(page);
    await choose(page, 'payMethod:dutch');
    await expect(key(page, 'menuPayPicker')).toBeVisible();
    await key(page, 'menuPayUnpaid:1').click();
    await key(page, 'menuPayOk').click();
    await expect(key(page, 'menuPayUnpaid:0')).toBeVisible();
    await key(page, 'menuPayAll').click();
    await key(page, 'menuPayOk').click();
    await expect(key(page, 'paidDone')).toBeVisible();
    expect((await trades(page)).map((t) => t.amount)).toEqual([38000, 36000]);
    const payment = (orderPosts(agent)[0]!.json as Record<string, unknown>).payment as Record<
      string,
      unknown
    >;
    expect([payment.method, payment.amount]).toEqual(['dutch', 74000]);
    const splits = payment.splits as Record<string, unknown>[];
    expect(splits.map((s) => [s.amount, s.label, s.cart_items])).toEqual([
      [38000, '더치페이 1', [{ idx: 1, qty: 1 }]],
      [36000, '더치페이 2', [{ idx: 0, qty: 2 }]],
    ]);
    expect(orderPosts(agent)).toHaveLength(1);
  });

  test('a Dutch payment abandoned whose cancel fails: the approval stays for staff, the guest is told to call them', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, { tablet_pay_dutch: 'Y' });
    await openScreen(page, appServer, agent, {
      steps: [
        { approve: { authNo: '50000011', amount: 38000 } },
        { decline: { code: '7001', message: '취소 불가' } },
      ],
    });
    await fillCart(page);
    await orderAndConfirm(page);
    await choose(page, 'payMethod:dutch');
    await key(page, 'menuPayUnpaid:1').click();
    await key(page, 'menuPayOk').click();
    await expect(key(page, 'menuPayUnpaid:0')).toBeVisible();
    await key(page, 'menuPayCancel').click();
    await resultFor(
      page,
      '더치페이를 끝내지 않아 결제한 금액을 취소했습니다\n취소 안 된 승인: 50000011 — 직원을 불러 주세요',
      20,
    );
    expect((await trades(page)).map((t) => [t.tran, t.orgAuth])).toEqual([
      ['S0', ''],
      ['S1', '50000011'],
    ]);
    const kept = await page.evaluate(() => localStorage.getItem('kelvo.uncancelled_approvals'));
    expect(JSON.parse(JSON.parse(kept ?? '""') || '[]')).toMatchObject([
      { amount: 38000, auth_no: '50000011', label: '더치페이 1' },
    ]);
    expect(orderPosts(agent)).toEqual([]);
  });

  test('the resident discount: Dutch is no longer offered, the card is charged the discounted amount with its record', async ({
    page,
    appServer,
    agent,
  }) => {
    payFirstStore(agent, {
      tablet_pay_dutch: 'Y',
      tablet_pay_split: 'Y',
      resident_dc_use: 'Y',
      resident_dc_rate: '10',
    });
    agent.script('POST', '/orders', { body: { ok: true, pos_synced: true, payment_ids: [801] } });
    await openScreen(page, appServer, agent);
    await fillCart(page);
    await orderAndConfirm(page);
    await key(page, 'residentDcYes').click();
    await expect(key(page, 'payChooser')).toBeVisible();
    await expect(key(page, 'payMethod:dutch')).toHaveCount(0);
    await expect(key(page, 'payMethod:split')).toBeVisible();
    await choose(page, 'payMethod:card');
    await expect(key(page, 'paidDone')).toBeVisible();
    expect((await trades(page)).map((t) => t.amount)).toEqual([66600]);
    const payment = (orderPosts(agent)[0]!.json as Record<string, unknown>).payment as Record<
      string,
      unknown
    >;
    expect(Object.keys(payment)).toEqual(['method', 'amount', 'van', 'discount']);
    expect(payment.amount).toBe(66600);
    expect(payment.discount).toEqual({ name: '가람구청', rate: 10, amount: 7400 });
  });
});
