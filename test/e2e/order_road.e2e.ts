import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import { expect, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The road of an order from the cart panel's order button to the kitchen, in the sample store (a
// table that pays after eating): confirmation, the request body, the journey, the automatic
// resends, the retry dialog, the refusals and the table picker. Every test talks to its own agent
// double through a saved connection; the long waits run on Playwright's clock.

/** The journey stages the dialog has shown, in order, each with the page's (fake) time. */
interface StageMark {
  stage: string;
  at: number;
}

/** Records every stage the journey dialog shows: some last far too briefly to poll for. */
async function recordJourney(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __journey: { stage: string; at: number }[] };
    w.__journey = [];
    const note = (): void => {
      const el = document.querySelector('[data-key="orderJourneyDialog"]');
      const stage = el?.getAttribute('data-stage') ?? '';
      const last = w.__journey[w.__journey.length - 1];
      if (el === null) {
        if (last !== undefined && last.stage !== '') w.__journey.push({ stage: '', at: Date.now() });
        return;
      }
      if (last === undefined || last.stage !== stage) w.__journey.push({ stage, at: Date.now() });
    };
    new MutationObserver(note).observe(document, {
      childList: true,
      subtree: true,
      attributes: true,
      attributeFilter: ['data-stage'],
    });
  });
}

function journey(page: Page): Promise<StageMark[]> {
  return page.evaluate(() => (window as unknown as { __journey?: StageMark[] }).__journey ?? []);
}

/** The stages only; "" marks the dialog gone. */
async function journeyStages(page: Page): Promise<string[]> {
  return (await journey(page)).map((m) => m.stage);
}

/** The journey's headline for a stage (the one fading out may still be there beside it). */
const headline = (page: Page, stage: string) =>
  page.locator(`[data-key="journeyText:${stage}"] [data-key="journeyHeadline"]`);

const orderPosts = (agent: AgentDouble) => requestsTo(agent, 'POST', '/orders');

/** Taps a dish of the shown category and adds it from the option picker (the sample dishes all open it). */
async function addDish(page: Page, code: string): Promise<void> {
  await key(page, `menu:${code}`).click();
  await expect(key(page, 'optionPanel')).toBeVisible();
  await key(page, 'optAdd').click();
  await expect(key(page, 'optionPanel')).toHaveCount(0);
}

/** The sample store's first category: 해물 파전 (18,000원) twice and 양념 갈비 (38,000원) once. */
async function fillCart(page: Page): Promise<void> {
  await addDish(page, '1003');
  await addDish(page, '1003');
  await addDish(page, '1002');
  await expect(key(page, 'cartBar')).toContainText('74,000');
}

async function openCart(page: Page): Promise<void> {
  await key(page, 'cartBar').click();
  await expect(key(page, 'cartPanel')).toBeVisible();
}

/** The cart as the open cart panel shows it: each line's id and quantity, in cart order. */
async function cartLines(page: Page): Promise<string[]> {
  return page
    .locator('[data-key="cartPanel"] [data-key^="cartQty:"]')
    .evaluateAll((els) =>
      els.map((el) => `${el.getAttribute('data-key')} x${(el.textContent ?? '').trim()}`),
    );
}

/** The open-and-close look at the cart panel: its lines. */
async function peekCart(page: Page): Promise<string[]> {
  await openCart(page);
  const lines = await cartLines(page);
  await key(page, 'cartClose').click();
  await expect(key(page, 'cartPanel')).toHaveCount(0);
  return lines;
}

type OpenApp = (query?: string) => Promise<Page>;

/** Opens the app on the order screen (of table 3 unless told otherwise) with the event stream up. */
async function openTable(page: Page, openApp: OpenApp, agent: AgentDouble, table = '3'): Promise<void> {
  await openOn(page, openApp, agent, table === '' ? {} : { table });
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect.poll(() => requestsTo(agent, 'GET', '/events').length).toBeGreaterThan(0);
}

/** Holds the page's clock where it is, so timers run only when a test steps them. */
async function holdClock(page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      // That moment had already passed on the running clock: take a fresh one.
      if (i >= 5) throw error;
    }
  }
}

/**
 * Lets time flow again. Motion starts its native animations at the page's (held, then stepped)
 * time while the browser plays them on the real timeline; stepped ahead of it, fades would lag
 * by that much, so the real timeline catches up first.
 */
async function releaseClock(page: Page): Promise<void> {
  const ahead = await page.evaluate(() => performance.now() - Number(document.timeline.currentTime ?? 0));
  if (ahead > 0) await page.waitForTimeout(ahead + 50);
  await page.clock.resume();
}

/** Steps the held clock in small steps until `target` is in the page (at most 5 s of page time). */
async function stepUntil(page: Page, target: ReturnType<typeof key>): Promise<void> {
  for (let i = 0; i < 100 && (await target.count()) === 0; i++) await page.clock.runFor(50);
  await expect(target).toHaveCount(1);
}

/** From the cart panel's order button through the confirmation's send button. */
async function orderAndConfirm(page: Page): Promise<void> {
  await openCart(page);
  await key(page, 'cartSubmit').click();
  await expect(key(page, 'confirmDialog')).toBeVisible();
  await key(page, 'confirmSubmit').click();
  await expect(key(page, 'confirmDialog')).toHaveCount(0);
}

/**
 * Runs the page's clock on in 1 s steps until `done` holds: the automatic resends wait 2, 4 and
 * 6 s between passes, each wait starting only once the previous pass has been answered.
 */
async function runClockUntil(
  page: Page,
  done: () => boolean | Promise<boolean>,
  maxSeconds = 30,
): Promise<void> {
  for (let i = 0; i < maxSeconds && !(await done()); i++) await page.clock.runFor(1000);
  expect(await done()).toBe(true);
}

/** The cart is the one the guest had: the same lines (ids and quantities), 3 pieces, 74,000원. */
async function expectCartKept(page: Page, before: string[]): Promise<void> {
  await expect(key(page, 'cartBar')).toBeVisible();
  await expect(key(page, 'cartBar').locator('[data-key="cartCount"]')).toHaveText('3');
  await expect(key(page, 'cartBar')).toContainText('74,000원');
  expect(await peekCart(page)).toEqual(before);
}

/** The order request bodies that reached the agent, as sent. */
const postedBodies = (agent: AgentDouble): string[] => orderPosts(agent).map((r) => r.body);

/**
 * The app's own posts of "/orders", as the page made them. A connection dropped without a reply
 * is quietly retried by Chromium on another kept-alive socket, so the agent may log one send of
 * the app several times; these are the sends themselves.
 */
function trackSends(page: Page): string[] {
  const sends: string[] = [];
  page.on('request', (r) => {
    if (r.method() === 'POST' && new URL(r.url()).pathname === '/orders') sends.push(r.postData() ?? '');
  });
  return sends;
}

/** Waits for the status check after a failed send; the first resend follows 2 s later. */
async function statusChecked(agent: AgentDouble): Promise<void> {
  await agent.waitForRequest((r) => r.method === 'GET' && r.path === '/orders/status', 15_000);
}

const orderNoOf = (body: string): string => (JSON.parse(body) as { order_no: string }).order_no;

test.describe('an order the agent takes', () => {
  test('one post with the body in order; the journey sends for 1.2 s, then follows the POS to printed; the cart is emptied', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.posConfirmsAtOnce = false;
    await page.clock.install();
    await recordJourney(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    await openCart(page);
    expect(await cartLines(page)).toHaveLength(2);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await expect(key(page, 'confirmTotal')).toHaveText('총 금액 : 74,000원');
    await page.screenshot({ path: 'test-results/order_road_confirm.png' });

    await holdClock(page);
    const answered = page.waitForResponse(
      (r) => r.url().endsWith('/orders') && r.request().method() === 'POST',
    );
    await key(page, 'confirmSubmit').click();
    // The confirmation closes and the journey opens on the held clock.
    const dialog = key(page, 'orderJourneyDialog');
    await stepUntil(page, dialog);
    await (await answered).finished();
    await expect(dialog).toHaveAttribute('data-stage', 'sending');
    await expect(key(page, 'journeySummary')).toHaveText('3번 · 메뉴 3개 · 74,000원');
    await expect(key(page, 'journeyWait')).toBeVisible();
    await page.screenshot({ path: 'test-results/order_road_sending.png' });
    // Answered at once, yet still sending until 1.2 s after the journey opened.
    await page.clock.runFor(800);
    await expect(dialog).toHaveAttribute('data-stage', 'sending');
    await page.clock.runFor(400);
    // The double's reply leaves the POS to confirm: the journey waits for the kitchen.
    await expect(dialog).toHaveAttribute('data-stage', 'pending');
    const marks = await journey(page);
    expect(marks.map((m) => m.stage)).toEqual(['sending', 'pending']);
    expect(marks[1]!.at - marks[0]!.at).toBeGreaterThanOrEqual(1200);
    await releaseClock(page);

    // The body, exactly as posted.
    const posts = orderPosts(agent);
    expect(posts).toHaveLength(1);
    const raw = posts[0]!.body;
    const body = JSON.parse(raw) as Record<string, unknown>;
    expect(Object.keys(body)).toEqual(['table_cd', 'order_no', 'guest_count', 'placed_at', 'app', 'lines']);
    expect(body.table_cd).toBe('3');
    expect(body.order_no).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(body.guest_count).toBe(0);
    expect(body.app).toBe('table');
    expect(body.placed_at).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d+$/);
    // The tablet's local time (Seoul), not UTC: close to the moment it was posted.
    const seoul = new Date(posts[0]!.time + 9 * 3600_000).toISOString().slice(0, 19);
    expect(Math.abs(Date.parse(`${body.placed_at as string}Z`) - Date.parse(`${seoul}Z`))).toBeLessThan(
      60_000,
    );
    const lines = body.lines as Record<string, unknown>[];
    expect(lines.map((l) => Object.keys(l))).toEqual([
      ['item_cd', 'qty', 'unit_price', 'options', 'note', 'memo'],
      ['item_cd', 'qty', 'unit_price', 'options', 'note', 'memo'],
    ]);
    expect(lines).toEqual([
      { item_cd: '1003', qty: 2, unit_price: 18000, options: [], note: '', memo: '' },
      { item_cd: '1002', qty: 1, unit_price: 38000, options: [], note: '', memo: '' },
    ]);
    // Prices go out as decimals, written with a point.
    expect(raw).toContain('"unit_price":18000.0,');
    expect(raw).toContain('"unit_price":38000.0,');
    const orderNo = body.order_no as string;
    expect(agent.orders.get(orderNo)?.submissions).toBe(1);

    // The cart is emptied once the agent has the order.
    await expect(key(page, 'cartBar')).toHaveCount(0);

    // The POS takes it, then the kitchen ticket is printed.
    agent.tablet.setOrderState(orderNo, { state: 'sent' });
    await expect(dialog).toHaveAttribute('data-stage', 'sent');
    await expect(headline(page, 'sent')).toHaveText('주방에서 주문을 받았어요');
    await expect(key(page, 'journeyStep1')).toHaveAttribute('data-state', 'complete');
    await expect(key(page, 'journeyStep2')).toHaveAttribute('data-state', 'current');
    await page.screenshot({ path: 'test-results/order_road_sent.png' });
    agent.tablet.setOrderState(orderNo, { print: 'done' });
    await expect(dialog).toHaveAttribute('data-stage', 'printed');
    await expect(headline(page, 'printed')).toHaveText('주문서가 주방에 전달되었어요');
    await expect(key(page, 'journeyStep2')).toHaveAttribute('data-state', 'complete');
    await page.screenshot({ path: 'test-results/order_road_printed.png' });
    // The printed journey counts down and closes by itself.
    await page.clock.runFor(4000);
    await expect(dialog).toHaveCount(0);
    expect(await journeyStages(page)).toEqual(['sending', 'pending', 'sent', 'printed', '']);
    expect(orderPosts(agent)).toHaveLength(1);
    expect(agent.orders.size).toBe(1);
  });

  test('a confirmation closed or run out posts nothing and keeps the cart; the next order goes out once', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await openTable(page, openApp, agent);
    await fillCart(page);
    const before = await peekCart(page);

    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await key(page, 'confirmClose').click();
    await expect(key(page, 'confirmDialog')).toHaveCount(0);
    await expectCartKept(page, before);

    // Left alone, it closes after 120 s as if closed.
    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await page.clock.runFor(119_000);
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await page.clock.runFor(1_500);
    await expect(key(page, 'confirmDialog')).toHaveCount(0);
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    expect(orderPosts(agent)).toEqual([]);
    await expectCartKept(page, before);

    await orderAndConfirm(page);
    await expect(key(page, 'orderJourneyDialog')).toBeVisible();
    await expect.poll(() => orderPosts(agent).length).toBe(1);
    await expect(key(page, 'cartBar')).toHaveCount(0);
    expect(agent.orders.size).toBe(1);
  });

  test('a double tap on the order buttons opens one confirmation and posts once', async ({
    page,
    openApp,
    agent,
  }) => {
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    await openCart(page);
    await key(page, 'cartSubmit').dblclick();
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await expect(key(page, 'confirmDialog')).toHaveCount(1);
    await key(page, 'confirmSubmit').dblclick();
    await expect(key(page, 'orderJourneyDialog')).toHaveAttribute('data-stage', 'pending');
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(1);
    await expect(key(page, 'cartBar')).toHaveCount(0);
    // Once the journey is closed: still the one post and the one journey.
    await key(page, 'journeyClose').click();
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    expect(sends).toHaveLength(1);
    expect(orderPosts(agent)).toHaveLength(1);
    expect(agent.orders.get(orderNoOf(sends[0]!))?.submissions).toBe(1);
    expect(await journeyStages(page)).toEqual(['sending', 'pending', '']);
    await expect(key(page, 'confirmDialog')).toHaveCount(0);
  });
});

test.describe('quick taps on the confirmation', () => {
  test('three taps on the send button post exactly the confirmed lines, once; the taps after the first reach nothing', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    // Every click with the element it landed on and whether the confirmation was still on screen.
    await page.addInitScript(() => {
      const w = window as unknown as { __clicks: { key: string; confirm: boolean }[] };
      w.__clicks = [];
      window.addEventListener(
        'click',
        (e) => {
          const target = e.target instanceof Element ? e.target : null;
          w.__clicks.push({
            key: target?.closest('[data-key]')?.getAttribute('data-key') ?? '',
            confirm: document.querySelector('[data-key="confirmDialog"]') !== null,
          });
        },
        true,
      );
    });
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await expect(key(page, 'confirmTable').locator('[data-key^="confirmLine:"]')).toHaveCount(2);
    await expect(key(page, 'confirmTotal')).toHaveText('총 금액 : 74,000원');

    // The dialog rises into place: measure the button once it has stopped moving.
    let box = (await key(page, 'confirmSubmit').boundingBox())!;
    for (let settled = 0; settled < 3; ) {
      await page.waitForTimeout(100);
      const next = (await key(page, 'confirmSubmit').boundingBox())!;
      settled = next.x === box.x && next.y === box.y ? settled + 1 : 0;
      box = next;
    }
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // The board scrolls until a dish lies beneath the send button, under the dialog's barrier.
    const beneath = await page.evaluate(
      ([px, py]) => {
        const list = document.querySelector('[data-key="menuGridList"]')!;
        const below = (): string =>
          document
            .elementsFromPoint(px!, py!)
            .find((el) => el.closest('.kv-dialog-host') === null)
            ?.closest('[data-key]')
            ?.getAttribute('data-key') ?? '';
        for (let i = 0; i < 40 && !below().startsWith('menu:'); i++) list.scrollTop += 40;
        return below();
      },
      [x, y],
    );
    expect(beneath).toMatch(/^menu:/);

    await holdClock(page);
    for (let i = 0; i < 3; i++) {
      if (i > 0) await page.clock.runFor(30);
      await page.mouse.click(x, y);
    }
    // The first tap sends; the two repeats fall on the closing dialog's barrier.
    const clicks = await page.evaluate(
      () => (window as unknown as { __clicks: { key: string; confirm: boolean }[] }).__clicks,
    );
    expect(clicks.slice(-3)).toEqual([
      { key: 'confirmSubmitLabel', confirm: true },
      { key: 'dialogBarrier', confirm: true },
      { key: 'dialogBarrier', confirm: true },
    ]);
    await stepUntil(page, key(page, 'orderJourneyDialog'));
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    await expect(key(page, 'cartBar').locator('[data-key="cartCount"]')).toHaveText('3');
    await releaseClock(page);

    // The two lines the confirmation showed, as it showed them.
    await expect.poll(() => orderPosts(agent).length).toBe(1);
    expect(JSON.parse(orderPosts(agent)[0]!.body).lines).toEqual([
      { item_cd: '1003', qty: 2, unit_price: 18000, options: [], note: '', memo: '' },
      { item_cd: '1002', qty: 1, unit_price: 38000, options: [], note: '', memo: '' },
    ]);
    await expect(key(page, 'journeySummary')).toHaveText('3번 · 메뉴 3개 · 74,000원');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    await expect(key(page, 'optionPanel')).toHaveCount(0);
    expect(sends).toHaveLength(1);
  });
});

test.describe('after the agent took the order', () => {
  test('the POS refuses it later: the journey closes, the late-failure dialog tells why and resends the same body', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.posConfirmsAtOnce = false;
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    await orderAndConfirm(page);
    const journeyDialog = key(page, 'orderJourneyDialog');
    await expect(journeyDialog).toHaveAttribute('data-stage', 'pending');
    const orderNo = orderNoOf(sends[0]!);

    agent.tablet.setOrderState(orderNo, { state: 'failed', error: '상품 없음: 1003' });
    const late = key(page, 'lateFailDialog');
    await expect(late).toBeVisible();
    await expect(journeyDialog).toHaveCount(0);
    await expect(key(page, 'lateFailTitle')).toHaveText('주문이 포스에 들어가지 못했습니다');
    await expect(key(page, 'lateFailReason')).toHaveText(
      '메뉴 정보가 포스와 달라 받지 못했습니다. 직원이 확인하고 있습니다.',
    );
    await page.screenshot({ path: 'test-results/order_road_late_fail.png' });
    expect(await journeyStages(page)).toEqual(['sending', 'pending', 'failed', '']);

    // The agent answers the resend as before (the POS still has nothing): staff are asked for.
    await key(page, 'lateFailResend').click();
    await expect(key(page, 'lateFailCallStaff')).toHaveText('직원을 불러 주세요');
    expect(sends).toHaveLength(2);
    expect(sends[1]).toBe(sends[0]);
    expect(agent.orders.get(orderNo)?.submissions).toBe(2);

    // This time the POS takes it at once.
    agent.script('POST', '/orders', {
      body: { ok: true, order_no: orderNo, state: 'sent', pos_synced: true },
    });
    // A double tap sends once.
    await key(page, 'lateFailResend').dblclick();
    await expect(late).toHaveCount(0);
    await expect(key(page, 'orderResultText')).toHaveText('주방에 접수되었습니다.');
    await expect(key(page, 'orderResultDialog')).toHaveAttribute('data-ok', '1');
    expect(sends).toHaveLength(3);
    expect(new Set(sends).size).toBe(1);
    expect(agent.orders.size).toBe(1);
  });

  test('an agent that relays to no POS (501) takes the order: the journey shows it sent, nothing is sent again', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    agent.scriptAlways('POST', '/orders', { status: 501, body: {} });
    await orderAndConfirm(page);
    const dialog = key(page, 'orderJourneyDialog');
    await expect(dialog).toHaveAttribute('data-stage', 'sent');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    await page.clock.runFor(6_000);
    await expect(dialog).toHaveCount(0);
    await page.clock.runFor(30_000);
    expect(sends).toHaveLength(1);
    expect(await journeyStages(page)).toEqual(['sending', 'sent', '']);
    await expect(key(page, 'orderRetryDialog')).toHaveCount(0);
    await expect(key(page, 'lateFailDialog')).toHaveCount(0);
  });

  test('a POS that holds the order at once: the journey goes straight to sent, and to printed on the print event', async ({
    page,
    openApp,
    agent,
  }) => {
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    agent.script('POST', '/orders', (request) => ({
      body: { ok: true, order_no: orderNoOf(request.body), state: 'sent', pos_synced: true, payment_ids: [] },
    }));
    await orderAndConfirm(page);
    const dialog = key(page, 'orderJourneyDialog');
    await expect(dialog).toHaveAttribute('data-stage', 'sent');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    agent.tablet.setOrderState(orderNoOf(sends[0]!), { state: 'sent', print: 'done' });
    await expect(dialog).toHaveAttribute('data-stage', 'printed');
    expect(await journeyStages(page)).toEqual(['sending', 'sent', 'printed']);
    expect(sends).toHaveLength(1);
  });

  test('the journey closed while the kitchen has not answered: its answer comes as a message', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.posConfirmsAtOnce = false;
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    await orderAndConfirm(page);
    await expect(key(page, 'orderJourneyDialog')).toHaveAttribute('data-stage', 'pending');
    await key(page, 'journeyClose').click();
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    await expect(key(page, 'orderResultDialog')).toHaveCount(0);
    agent.tablet.setOrderState(orderNoOf(sends[0]!), { state: 'sent' });
    await expect(key(page, 'orderResultText')).toHaveText('주방에 접수되었습니다.');
    await expect(key(page, 'orderResultDialog')).toHaveAttribute('data-ok', '1');
    expect(sends).toHaveLength(1);
  });

  test("a guest's language holds through the order; once it is taken the screen returns to Korean", async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.posConfirmsAtOnce = false;
    await openTable(page, openApp, agent);
    await key(page, 'lang:en').click();
    await expect(key(page, 'lang:en')).toHaveAttribute('data-selected', 'true');
    await fillCart(page);
    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'confirmSubmitLabel')).toHaveText('Place order');
    await key(page, 'confirmSubmit').click();
    const dialog = key(page, 'orderJourneyDialog');
    await expect(dialog).toHaveAttribute('data-stage', 'pending');
    await expect(headline(page, 'pending')).toHaveText('Your order has been received');
    await expect(key(page, 'journeySummary')).toHaveText('3번 · 3 items · ₩74,000');
    // The cart is cleared and the language with it.
    await expect(key(page, 'cartBar')).toHaveCount(0);
    await expect(key(page, 'lang:ko')).toHaveAttribute('data-selected', 'true');
    await expect(key(page, 'lang:en')).not.toHaveAttribute('data-selected', 'true');
  });
});

test.describe('a post that gets no answer', () => {
  test('the first post lost, the order unknown: the journey resends the same order, which the agent takes once', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    // No reply to the first send (nor to Chromium's own retries of it); the agent is back for the resend.
    agent.scriptAlways('POST', '/orders', { drop: true });
    await orderAndConfirm(page);
    await statusChecked(agent);
    agent.clearScripts('POST', '/orders');

    const dialog = key(page, 'orderJourneyDialog');
    await expect(dialog).toHaveAttribute('data-stage', 'resending');
    await expect(headline(page, 'resending')).toHaveText('연결이 약해 다시 보내고 있어요');
    await expect(page.locator('[data-key="journeyText:resending"] [data-key="journeySubline"]')).toHaveText(
      '같은 주문으로 다시 보내요. 주문이 두 번 들어가지 않아요.',
    );
    await page.screenshot({ path: 'test-results/order_road_resending.png' });
    // The status check after the lost post found nothing, and nothing is at the agent.
    const firstNo = orderNoOf(sends[0]!);
    expect(requestsTo(agent, 'GET', '/orders/status').map((r) => r.query)).toEqual([{ order_no: firstNo }]);
    expect(sends).toHaveLength(1);
    expect(agent.orders.size).toBe(0);

    // 2 s on: checked again, still unknown, sent again and taken.
    await runClockUntil(page, () => sends.length === 2);
    await expect(dialog).toHaveAttribute('data-stage', 'pending');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    // The very same text every time, so the same order number.
    expect(sends[1]).toBe(sends[0]);
    expect(new Set(postedBodies(agent))).toEqual(new Set([sends[0]]));
    expect(agent.orders.size).toBe(1);
    expect(agent.orders.get(firstNo)?.submissions).toBe(1);
    expect(requestsTo(agent, 'GET', '/orders/status')).toHaveLength(2);

    // The sample POS has printed it; the next status poll shows so.
    await runClockUntil(page, async () => (await dialog.getAttribute('data-stage')) === 'printed', 10);
    const stages = await journeyStages(page);
    expect(stages.slice(0, 3)).toEqual(['sending', 'resending', 'pending']);
    expect(stages[stages.length - 1]).toBe('printed');
    expect(sends).toHaveLength(2);
    expect(agent.orders.size).toBe(1);
  });

  test('the agent took the order but its answer was lost: the status check finds it and nothing is sent again', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    agent.scriptAlways('POST', '/orders', (request) => {
      agent.tablet.setOrderState(orderNoOf(request.body), { state: 'queued' }, { push: false });
      return { drop: true };
    });
    await orderAndConfirm(page);
    const dialog = key(page, 'orderJourneyDialog');
    await expect(dialog).toHaveAttribute('data-stage', 'pending');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    const orderNo = orderNoOf(sends[0]!);
    agent.tablet.setOrderState(orderNo, { state: 'sent' });
    await expect(dialog).toHaveAttribute('data-stage', 'sent');
    await page.clock.runFor(20_000);
    expect(sends).toHaveLength(1);
    expect(await journeyStages(page)).not.toContain('resending');
  });

  test('every send failing: three resends of the same body, then the retry dialog; closing it keeps the cart', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await recordJourney(page);
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    const before = await peekCart(page);
    agent.scriptAlways('POST', '/orders', { drop: true });
    await orderAndConfirm(page);

    await expect(key(page, 'orderJourneyDialog')).toHaveAttribute('data-stage', 'resending');
    const retry = key(page, 'orderRetryDialog');
    await runClockUntil(page, async () => (await retry.count()) > 0);
    await expect(retry).toBeVisible();
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    await expect(key(page, 'orderRetryTitle')).toHaveText('주문 전송에 실패했습니다');
    await expect(key(page, 'orderRetryHint')).toHaveText('아래 재전송을 눌러 다시 시도해 주세요.');
    await page.screenshot({ path: 'test-results/order_road_retry.png' });
    // The first post and three resends, all the very same text.
    expect(sends).toHaveLength(4);
    expect(new Set([...sends, ...postedBodies(agent)]).size).toBe(1);
    expect(requestsTo(agent, 'GET', '/orders/status')).toHaveLength(4);
    expect(await journeyStages(page)).toEqual(['sending', 'resending', 'failed', '']);

    // The retry dialog waits for the guest: no countdown closes it.
    await page.clock.runFor(30_000);
    await expect(retry).toBeVisible();
    expect(sends).toHaveLength(4);

    await key(page, 'orderRetryClose').click();
    await expect(retry).toHaveCount(0);
    // One more status check, which still knows nothing: the cart stays as it was.
    await expect.poll(() => requestsTo(agent, 'GET', '/orders/status').length).toBe(5);
    await expect(key(page, 'orderResultDialog')).toHaveCount(0);
    await expectCartKept(page, before);
    expect(sends).toHaveLength(4);
    expect(agent.orders.size).toBe(0);

    // Ordered again once the agent is back: the same order number, in case one send did arrive.
    agent.clearScripts('POST', '/orders');
    await orderAndConfirm(page);
    await expect.poll(() => sends.length).toBe(5);
    expect(orderNoOf(sends[4]!)).toBe(orderNoOf(sends[0]!));
    await expect(key(page, 'cartBar')).toHaveCount(0);
    expect(agent.orders.size).toBe(1);
  });

  test('the retry dialog resends the same body: a failure asks for staff, a success empties the cart', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    agent.scriptAlways('POST', '/orders', { drop: true });
    await orderAndConfirm(page);
    const retry = key(page, 'orderRetryDialog');
    await runClockUntil(page, async () => (await retry.count()) > 0);

    await key(page, 'orderRetryResend').click();
    await expect(key(page, 'orderRetryCallStaff')).toHaveText('직원을 불러 주세요');
    await expect(key(page, 'orderRetryResend')).toHaveText('재전송');
    await page.screenshot({ path: 'test-results/order_road_retry_failed.png' });
    expect(sends).toHaveLength(5);

    // The agent is back: the resend goes through.
    agent.clearScripts('POST', '/orders');
    // A double tap sends once.
    await key(page, 'orderRetryResend').dblclick();
    await expect(retry).toHaveCount(0);
    expect(sends).toHaveLength(6);
    expect(new Set([...sends, ...postedBodies(agent)]).size).toBe(1);
    expect(agent.orders.size).toBe(1);
    await expect(key(page, 'cartBar')).toHaveCount(0);
    // Taken but not yet confirmed by the POS: the result dialog waits for the kitchen, then tells.
    const result = key(page, 'orderResultDialog');
    await expect(key(page, 'orderResultText')).toHaveText(
      '주문이 전송되었습니다. 주방 접수를 확인하는 중입니다…',
    );
    await runClockUntil(
      page,
      async () =>
        (await key(page, 'orderResultText').textContent()) ===
        '주방에 접수되고 주문서 출력까지 완료되었습니다.',
      10,
    );
    await expect(result).toHaveAttribute('data-ok', '1');
    expect(sends).toHaveLength(6);
  });
});

test.describe('refusals', () => {
  test("break time: the journey closes, the agent's reason shows for 15 s, the cart stays", async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await recordJourney(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    const before = await peekCart(page);
    agent.script('POST', '/orders', {
      status: 409,
      body: { error: 'break_time', detail: '15시부터 주문 가능' },
    });
    await orderAndConfirm(page);

    const result = key(page, 'orderResultDialog');
    await holdClock(page);
    await stepUntil(page, result);
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    await expect(key(page, 'orderResultText')).toHaveText('15시부터 주문 가능');
    await expect(result).toHaveAttribute('data-ok', '0');
    await expect(key(page, 'orderResultClose')).toHaveText('확인  (15)');
    await page.screenshot({ path: 'test-results/order_road_break_time.png' });
    await page.clock.runFor(14_000);
    await expect(result).toBeVisible();
    await expect(key(page, 'orderResultClose')).toHaveText('확인  (1)');
    // At 0 it closes (its fade-out ends on the held clock too).
    await runClockUntil(page, async () => (await result.count()) === 0, 3);
    await page.clock.resume();
    // The journey closed without a word of its own.
    expect(await journeyStages(page)).toEqual(['sending', 'failed', '']);
    expect(orderPosts(agent)).toHaveLength(1);
    expect(agent.orders.size).toBe(0);
    await expectCartKept(page, before);
  });

  test('break time without a reason shows the standard text', async ({ page, openApp, agent }) => {
    await openTable(page, openApp, agent);
    await fillCart(page);
    agent.script('POST', '/orders', { status: 409, body: { error: 'break_time' } });
    await orderAndConfirm(page);
    await expect(key(page, 'orderResultText')).toHaveText(
      '지금은 브레이크 타임입니다. 잠시 후 다시 주문해 주세요.',
    );
    await expect(key(page, 'cartBar')).toBeVisible();
  });

  test('unavailable items: their names show for 15 s, the cart stays', async ({ page, openApp, agent }) => {
    await page.clock.install();
    await openTable(page, openApp, agent);
    await fillCart(page);
    const before = await peekCart(page);
    agent.script('POST', '/orders', {
      status: 409,
      body: {
        error: 'item_unavailable',
        items: [{ item_cd: '1002', name: '양념 갈비 (2인분)', reason: 'sold_out' }],
      },
    });
    await orderAndConfirm(page);

    const result = key(page, 'orderResultDialog');
    await holdClock(page);
    await stepUntil(page, result);
    await expect(key(page, 'orderResultText')).toHaveText(
      '지금 주문할 수 없는 메뉴가 있습니다. 양념 갈비 (2인분) 장바구니에서 빼고 다시 주문해 주세요.',
    );
    await expect(result).toHaveAttribute('data-ok', '0');
    await expect(key(page, 'orderResultClose')).toHaveText('확인  (15)');
    await page.screenshot({ path: 'test-results/order_road_unavailable.png' });
    await page.clock.runFor(14_000);
    await expect(result).toBeVisible();
    await expect(key(page, 'orderResultClose')).toHaveText('확인  (1)');
    // At 0 it closes (its fade-out ends on the held clock too).
    await runClockUntil(page, async () => (await result.count()) === 0, 3);
    await page.clock.resume();
    expect(agent.orders.size).toBe(0);
    await expectCartKept(page, before);
  });

  test('a resend refused for break time shows the break-time dialog and keeps the cart', async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    const sends = trackSends(page);
    await openTable(page, openApp, agent);
    await fillCart(page);
    const before = await peekCart(page);
    agent.scriptAlways('POST', '/orders', { drop: true });
    await orderAndConfirm(page);
    await statusChecked(agent);
    agent.scriptAlways('POST', '/orders', {
      status: 409,
      body: { error: 'break_time', detail: '17:00부터 다시 주문하실 수 있습니다.' },
    });
    await expect(key(page, 'orderJourneyDialog')).toHaveAttribute('data-stage', 'resending');
    const result = key(page, 'orderResultDialog');
    await runClockUntil(page, async () => (await result.count()) > 0, 10);
    await expect(key(page, 'orderResultText')).toHaveText('17:00부터 다시 주문하실 수 있습니다.');
    await expect(key(page, 'orderJourneyDialog')).toHaveCount(0);
    // Refused: no further resend.
    await page.clock.runFor(15_000);
    expect(sends).toHaveLength(2);
    await expectCartKept(page, before);
  });
});

test.describe('no table selected yet', () => {
  test('the table picker opens first; the picked table takes the order and stays after a reload', async ({
    page,
    openApp,
    agent,
  }) => {
    await openTable(page, openApp, agent, '');
    await expect(key(page, 'tableBadgeNo')).toHaveText('-');
    await fillCart(page);

    // Closing the picker stops the order before anything else.
    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'tableSelectDialog')).toBeVisible();
    await expect(key(page, 'confirmDialog')).toHaveCount(0);
    await key(page, 'tableSelectClose').click();
    await expect(key(page, 'tableSelectDialog')).toHaveCount(0);
    await expect(key(page, 'confirmDialog')).toHaveCount(0);
    expect(orderPosts(agent)).toEqual([]);
    await expect(key(page, 'tableBadgeNo')).toHaveText('-');

    await openCart(page);
    await key(page, 'cartSubmit').click();
    await expect(key(page, 'tableSelectDialog')).toBeVisible();
    await expect(key(page, 'tablePick:9')).toHaveText('룸 A');
    await page.screenshot({ path: 'test-results/order_road_table_picker.png' });
    await key(page, 'tablePick:9').click();
    await expect(key(page, 'tableSelectDialog')).toHaveCount(0);
    // On with the order: the confirmation, then the post for the picked table.
    await expect(key(page, 'confirmDialog')).toBeVisible();
    await expect(key(page, 'tableBadgeNo')).toHaveText('룸 A');
    await key(page, 'confirmSubmit').click();
    await expect(key(page, 'journeySummary')).toHaveText('룸 A · 메뉴 3개 · 74,000원');
    await expect.poll(() => orderPosts(agent).length).toBe(1);
    expect(JSON.parse(orderPosts(agent)[0]!.body).table_cd).toBe('9');
    await expect(key(page, 'cartBar')).toHaveCount(0);
    // Selected everywhere: the agent's binding and the tablet's own store.
    await expect.poll(() => requestsTo(agent, 'POST', '/table-binding').length).toBe(1);
    expect(requestsTo(agent, 'POST', '/table-binding')[0]?.json).toMatchObject({ table_cd: '9' });

    await page.reload();
    await expect(key(page, 'orderLayout')).toBeVisible();
    await expect(key(page, 'tableBadgeNo')).toHaveText('룸 A');
    await page.screenshot({ path: 'test-results/order_road_table_after_reload.png' });
  });

  test('a long table name is shrunk only as far as its cell needs', async ({ page, openApp, agent }) => {
    const bundle = structuredClone(agent.bundle) as { tables: { tbl_cd: string; tbl_nm: string }[] };
    bundle.tables = [...bundle.tables, { tbl_cd: '99', tbl_nm: 'Window Seat 99' }];
    agent.setBundle(bundle);
    await openTable(page, openApp, agent, '');
    await fillCart(page);
    await openCart(page);
    await key(page, 'cartSubmit').click();
    const label = key(page, 'tablePickName:99');
    await expect(label).toHaveText('Window Seat 99');
    // The label's width in its own face at the size it got and one pixel larger, against its room.
    const fit = await label.evaluate((el) => {
      const box = el.parentElement!;
      const boxStyle = getComputedStyle(box);
      const room =
        box.clientWidth - Number.parseFloat(boxStyle.paddingLeft) - Number.parseFloat(boxStyle.paddingRight);
      const size = Number.parseFloat(getComputedStyle(el).fontSize);
      const probe = el.cloneNode(true) as HTMLElement;
      probe.removeAttribute('data-key');
      Object.assign(probe.style, { position: 'absolute', visibility: 'hidden', transform: 'none' });
      box.appendChild(probe);
      const widthAt = (px: number): number => {
        probe.style.fontSize = `${px}px`;
        return probe.getBoundingClientRect().width;
      };
      const fits = { size, room, at: widthAt(size), above: widthAt(size + 1) };
      probe.remove();
      return fits;
    });
    expect(fit.size).toBeLessThan(30);
    expect(fit.size).toBeGreaterThan(14);
    expect(fit.at).toBeLessThanOrEqual(fit.room + 0.5);
    expect(fit.above).toBeGreaterThan(fit.room);
  });
});
