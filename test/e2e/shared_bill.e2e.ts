import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import type { AgentDouble } from '../../dev/agent/server';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import type { DiagRecord } from '../../src/core/diag_log';
import {
  installFakeHost,
  kSpeakingHostAnswers,
  type PageHostCall,
  spokenTexts,
} from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo } from './helpers';
import type { HarnessAgent, HarnessRun, SharedBillHarness } from './pages/shared_bill_page';

// The shared bill in Chromium: a harness page built with the app's own Vite config runs the split,
// Dutch, resident-discount and receipt-preview flows as their callers will, against the scripted
// card terminal and the development agent, with the page's clock under the test's hand.

const kPage = 'test/e2e/pages/shared_bill.html';

let outDir = '';
let harness: StaticServer | null = null;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'shared-bill-e2e-'));
  await build({
    root: resolve('.'),
    configFile: resolve('vite.config.ts'),
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, rolldownOptions: { input: resolve(kPage) } },
  });
  harness = await startStaticServer(outDir);
});

test.afterAll(async () => {
  await harness?.close();
  if (outDir) await rm(outDir, { recursive: true, force: true, maxRetries: 5 });
});

type W = Window & {
  sharedBillHarness: SharedBillHarness;
  __fakeVpos: PageVposState;
  __fakeHost: { calls: PageHostCall[] };
};

async function openHarness(page: Page, vpos: PageVposConfig = {}): Promise<void> {
  await page.addInitScript(installFakeHost, {
    ...kDefaultHost,
    answers: { ...kDefaultHost.answers, ...kSpeakingHostAnswers },
  });
  await page.addInitScript(installFakeVpos, vpos);
  await page.addInitScript(() => localStorage.setItem('kelvo.vpos_tid', '"T-E2E-01"'));
  await page.clock.install();
  await page.goto(harness!.url + kPage);
  await page.waitForFunction(() => (window as unknown as Partial<W>).sharedBillHarness !== undefined);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

function h(page: Page) {
  return {
    outcome: <T = unknown>(name: string) =>
      page.evaluate((n) => {
        const o = (window as unknown as W).sharedBillHarness.outcomes;
        return n in o ? o[n] : 'running';
      }, name) as Promise<T | 'running'>,
    records: () =>
      page.evaluate(() => (window as unknown as W).sharedBillHarness.records) as Promise<DiagRecord[]>,
    /** The approvals and cancels the terminal was asked for: code and amount. */
    trades: () =>
      page.evaluate(() =>
        (window as unknown as W).__fakeVpos.calls
          .filter((c) => c.activity === 'vpos_auth_activity')
          .map((c) => ({
            tran: c.extras.byTran!,
            amount: Number(c.extras.byAmt) + Number(c.extras.byTaxAmt),
            orgAuth: c.extras.byOrgAuth!,
          })),
      ),
    spoken: async () => spokenTexts(await page.evaluate(() => (window as unknown as W).__fakeHost.calls)),
  };
}

/** Lets the dialogs' transitions and the terminal's answers run. */
async function advance(page: Page, times = 3): Promise<void> {
  for (let i = 0; i < times; i++) await page.clock.runFor(300);
}

async function tapKey(page: Page, name: string, times = 1): Promise<void> {
  for (let i = 0; i < times; i++) await key(page, name).click();
}

/** Posts an order to the agent as another tablet would, so the table has an open bill. */
async function orderAt(
  agent: AgentDouble,
  table: string,
  orderNo: string,
  lines: unknown[],
  payment?: unknown,
) {
  const res = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ table_cd: table, order_no: orderNo, lines, ...(payment ? { payment } : {}) }),
  });
  return (await res.json()) as { payment_ids: number[] };
}

const line = (item_cd: string, qty: number, unit_price: number) => ({
  item_cd,
  qty,
  unit_price,
  options: [],
  note: '',
});

// ---------------------------------------------------------------------------------------------

test.describe('split payment', () => {
  test('a split by 3 of 10,000 charges 3,333, 3,333 and 3,334 in turn, each titled with its turn', async ({
    page,
  }) => {
    await openHarness(page);
    await page.evaluate(() => (window as unknown as W).sharedBillHarness.split('s', 10000, true));
    await expect(key(page, 'splitChoose')).toHaveText('분할결제 방법을 골라 주세요');
    await expect(key(page, 'splitChooseAmount')).toHaveText('10,000원');
    await tapKey(page, 'splitMode:count');
    await advance(page);
    await expect(key(page, 'dutchTitle')).toHaveText('몇 명이 나눠 내시나요?');
    await expect(key(page, 'dutchN')).toHaveText('2');
    await tapKey(page, 'dutchPlus');
    await expect(key(page, 'dutchEach')).toHaveText('1인당 3,333원 (마지막 3,334원)');
    await tapKey(page, 'dutchOk');
    await advance(page);
    const titles = ['1/3번째 결제 · 3,333원', '2/3번째 결제 · 3,333원', '3/3번째 결제 · 3,334원'];
    for (const [i, title] of titles.entries()) {
      await expect(key(page, 'payChoose')).toHaveText(title);
      await expect(key(page, 'payMethod:dutch')).toHaveCount(0);
      await tapKey(page, i === 1 ? 'payMethod:simple' : 'payMethod:card');
      await advance(page);
    }
    await expect.poll(() => h(page).outcome('s')).toMatchObject({ mode: 'COUNT', done: true });
    const run = (await h(page).outcome<HarnessRun>('s')) as HarnessRun;
    expect(run.paid!.map((p) => [p.amount, p.tran, p.label])).toEqual([
      [3333, 'S0', '분할결제'],
      [3333, 'Q0', '분할결제'],
      [3334, 'S0', '분할결제'],
    ]);
    expect((await h(page).trades()).map((t) => [t.tran, t.amount])).toEqual([
      ['S0', 3333],
      ['Q0', 3333],
      ['S0', 3334],
    ]);
  });

  test('typed amounts of 10,000 and 5,000 and the rest of 30,000', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => (window as unknown as W).sharedBillHarness.split('a', 30000, false));
    await tapKey(page, 'splitMode:amount');
    await advance(page);
    await expect(key(page, 'splitTitle')).toHaveText('분할결제 1 · 남은 금액 30,000원');
    await expect(key(page, 'splitAmount')).toHaveText('30,000원');
    await tapKey(page, 'splitKey:1');
    await tapKey(page, 'splitKey:0', 4);
    await expect(key(page, 'splitOk')).toHaveText('10,000원 결제하기');
    await tapKey(page, 'splitOk');
    await advance(page);
    await expect(key(page, 'splitTitle')).toHaveText('분할결제 2 · 남은 금액 20,000원');
    // More than is left cannot be paid.
    await tapKey(page, 'splitKey:5');
    await tapKey(page, 'splitKey:0', 4);
    await expect(key(page, 'splitOk')).toBeDisabled();
    await expect(key(page, 'splitAmount')).toHaveAttribute('data-valid', '0');
    await tapKey(page, 'splitDel');
    await tapKey(page, 'splitOk');
    await advance(page);
    await expect(key(page, 'splitTitle')).toHaveText('분할결제 3 · 남은 금액 15,000원');
    await expect(key(page, 'splitOk')).toHaveText('15,000원 결제하기');
    await tapKey(page, 'splitOk');
    await advance(page);
    await expect.poll(() => h(page).outcome('a')).toMatchObject({ mode: 'AMOUNT', done: true });
    const run = (await h(page).outcome<HarnessRun>('a')) as HarnessRun;
    expect(run.paid!.map((p) => p.amount)).toEqual([10000, 5000, 15000]);
    expect((await h(page).trades()).map((t) => [t.tran, t.amount])).toEqual([
      ['S0', 10000],
      ['S0', 5000],
      ['S0', 15000],
    ]);
    await expect(key(page, 'splitKeypad')).toHaveCount(0);
  });

  test('a share abandoned after one paid share whose cancel is refused: kept for staff and logged', async ({
    page,
  }) => {
    await openHarness(page, {
      steps: [
        { approve: { authNo: '71000001', amount: 5000, date: '250306', time: '120000' } },
        { decline: { code: '8324', message: '한도초과' } },
        // The cancel of the paid share.
        { decline: { code: '8004', message: '승인서버가 거절했습니다' } },
      ],
    });
    await page.evaluate(() => (window as unknown as W).sharedBillHarness.split('x', 10000, false));
    await tapKey(page, 'splitMode:count');
    await advance(page);
    await tapKey(page, 'dutchOk');
    await advance(page);
    await expect(key(page, 'payFailDetail')).toHaveText('5,000원 · 한도초과 (8324)');
    await tapKey(page, 'payGiveUp');
    await advance(page);
    await expect.poll(() => h(page).outcome('x')).toMatchObject({ done: false });
    const run = (await h(page).outcome<HarnessRun>('x')) as HarnessRun;
    expect(run.paid!.map((p) => p.authNo)).toEqual(['71000001']);
    expect(run.failed!.map((p) => p.authNo)).toEqual(['71000001']);
    expect(await h(page).trades()).toEqual([
      { tran: 'S0', amount: 5000, orgAuth: '' },
      { tran: 'S0', amount: 5000, orgAuth: '' },
      { tran: 'S1', amount: 5000, orgAuth: '71000001' },
    ]);
    const kept = await page.evaluate(() => (window as unknown as W).sharedBillHarness.uncancelled());
    expect(kept).toEqual([
      expect.objectContaining({
        amount: 5000,
        auth_no: '71000001',
        tid: 'T-E2E-01',
        date: '250306',
        time: '120000',
        tran: 'S0',
      }),
    ]);
    const errors = (await h(page).records()).filter((r) => r.lvl === 'ERROR');
    expect(errors.map((r) => [r.ev, (r.ctx as Record<string, unknown>).auth_no])).toEqual([
      ['kv.share_cancel_failed', '71000001'],
    ]);
    const stored = await page.evaluate(() => localStorage.getItem('kelvo.uncancelled_approvals') ?? '');
    expect(stored).toContain('71000001');
    // The card number stays out of the list and the log.
    expect(stored).not.toContain('5327');
    expect(JSON.stringify(await h(page).records())).not.toContain('5327');
    // The list outlives the page.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as Partial<W>).sharedBillHarness !== undefined);
    const again = await page.evaluate(() => (window as unknown as W).sharedBillHarness.uncancelled());
    expect(again.map((r) => r.auth_no)).toEqual(['71000001']);
  });
});

test.describe('Dutch payment by dishes', () => {
  test('two guests each pay for their own dishes from the open bill', async ({ page, agent }) => {
    await orderAt(agent, '4', 'D-1', [line('1003', 2, 9000)]);
    await orderAt(agent, '4', 'D-2', [line('1001', 1, 32000)]);
    await openHarness(page);
    const at: HarnessAgent = { host: '127.0.0.1', port: agent.httpPort, table: '4' };
    await page.evaluate((a) => (window as unknown as W).sharedBillHarness.menuBill('m', a, false), at);
    await expect(key(page, 'menuPayTitle')).toHaveText('더치페이 1 · 드신 메뉴를 골라 주세요');
    await expect(key(page, 'menuPayDue')).toHaveText('남은 금액 50,000원');
    await expect(key(page, 'menuPayUnpaidQty:0')).toHaveText('2개');
    await expect(key(page, 'menuPayUnpaidPrice:0')).toHaveText('9,000원 / 1개');
    await expect(key(page, 'menuPayAmount')).toHaveText('드신 메뉴를 골라 주세요');
    await expect(key(page, 'menuPayOk')).toBeDisabled();
    // The first guest had one of the two pancakes.
    await tapKey(page, 'menuPayUnpaid:0');
    await expect(key(page, 'menuPayUnpaidQty:0')).toHaveText('1개');
    await expect(key(page, 'menuPayPickedQty:0')).toHaveText('1개');
    await expect(key(page, 'menuPayAmount')).toHaveText('9,000원 결제하기');
    await tapKey(page, 'menuPayOk');
    await advance(page);
    // The second guest takes what is left, from the bill as the agent now has it.
    await expect(key(page, 'menuPayTitle')).toHaveText('더치페이 2 · 드신 메뉴를 골라 주세요');
    await expect(key(page, 'menuPayDue')).toHaveText('남은 금액 41,000원');
    await expect(key(page, 'menuPayUnpaidQty:0')).toHaveText('1개');
    await tapKey(page, 'menuPayAll');
    await expect(key(page, 'menuPayUnpaidEmpty')).toBeVisible();
    await expect(key(page, 'menuPayAmount')).toHaveText('41,000원 결제하기');
    await tapKey(page, 'menuPayOk');
    await advance(page);
    await expect.poll(() => h(page).outcome('m')).toMatchObject({ done: true });
    const run = (await h(page).outcome<HarnessRun>('m')) as HarnessRun;
    expect(run.paid!.map((p) => [p.amount, p.label])).toEqual([
      [9000, '더치페이 1'],
      [41000, '더치페이 2'],
    ]);
    expect((await h(page).trades()).map((t) => t.amount)).toEqual([9000, 41000]);
    const posted = requestsTo(agent, 'POST', '/tablet-pay/bill').map(
      (r) => (r.json as { payment: { amount: number; label: string; items: unknown[] } }).payment,
    );
    const [pancakes, stew] = agent.tablet.bills.get('4')!.rounds.map((r) => r.lines[0]!.sdtlCd);
    expect(posted.map((p) => [p.amount, p.label, p.items])).toEqual([
      [9000, '더치페이 1', [{ line_id: pancakes, qty: 1 }]],
      [
        41000,
        '더치페이 2',
        [
          { line_id: pancakes, qty: 1 },
          { line_id: stew, qty: 1 },
        ],
      ],
    ]);
    const bill = (await (await fetch(agent.url('/table-bill?table_cd=4'))).json()) as {
      table_bill: { status: string; due: number };
    };
    expect(bill.table_bill).toMatchObject({ status: 'paid', due: 0 });
    await expect(key(page, 'menuPayPicker')).toHaveCount(0);
  });
});

test.describe('resident discount', () => {
  for (const [speakAmount, sentence] of [
    [false, '가람구 주민이신가요? 가람구청 10퍼센트 할인입니다. 신분증 제시 필수입니다.'],
    [
      true,
      '가람구 주민이신가요? 가람구청 10퍼센트, 이 주문은 1,235원 할인되어 11,110원입니다. 신분증 제시 필수입니다.',
    ],
  ] as const) {
    test(`speaks ${speakAmount ? 'with' : 'without'} the amounts and answers the buttons`, async ({
      page,
    }) => {
      await openHarness(page);
      await page.evaluate(() =>
        (window as unknown as W).sharedBillHarness.setSwitches({ voice: true, motion: true, rich: true }),
      );
      await page.evaluate(
        (s) => (window as unknown as W).sharedBillHarness.resident('r', 12345, s),
        speakAmount,
      );
      await expect(key(page, 'residentDc')).toBeVisible();
      await expect(key(page, 'residentDcCountdown')).toHaveText('60s');
      await expect.poll(() => h(page).spoken()).toEqual([sentence]);
      // The rate counts up with rich motion.
      await expect(key(page, 'residentDcRateUp')).toBeVisible();
      await advance(page, 4);
      await expect(key(page, 'residentDcAmount')).toHaveText('10% 할인  12,345원  →  11,110원');
      const struck = await key(page, 'residentDcWas').evaluate(
        (el) => getComputedStyle(el).textDecorationLine,
      );
      expect(struck).toBe('line-through');
      await tapKey(page, 'residentDcYes');
      await advance(page);
      await expect.poll(() => h(page).outcome('r')).toBe(true);
      await expect.poll(() => h(page).spoken()).toEqual([sentence, '가람주민을 선택하셨습니다.']);
    });
  }

  test('left alone it closes after its idle seconds with no answer', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => (window as unknown as W).sharedBillHarness.resident('r', 10000, false));
    await expect(key(page, 'residentDcCountdown')).toHaveText('60s');
    await page.mouse.click(10, 10);
    await page.clock.runFor(59_000);
    await expect(key(page, 'residentDcCountdown')).toHaveText('1s');
    await page.clock.runFor(1000);
    await advance(page);
    await expect.poll(() => h(page).outcome('r')).toBeNull();
    await expect(key(page, 'residentDc')).toHaveCount(0);
  });
});

test.describe('receipt preview', () => {
  async function paidAt(agent: AgentDouble, table: string): Promise<number> {
    const reply = await orderAt(agent, table, `R-${table}`, [line('1003', 1, 9000)], {
      method: 'card',
      amount: 9000,
      van: { auth_no: 'A1' },
    });
    return reply.payment_ids[0]!;
  }

  const kPreview = {
    ok: true,
    receipts: [
      {
        lines: [
          { text: '가람식당', font: 4, cut: false },
          { text: 'W'.repeat(50), font: 1, cut: false },
          { text: '가'.repeat(30), font: 3, cut: false },
          { text: '', font: 1, cut: true },
          { text: '합계 9,000원', font: 2, cut: false },
          { text: '', font: 1, cut: false },
          { text: '', font: 1, cut: true },
        ],
      },
    ],
  };

  test('shows the paper as it will print, prints on the print button', async ({ page, agent }) => {
    const id = await paidAt(agent, '6');
    agent.script('POST', '/tablet-pay/receipt', { body: kPreview });
    await openHarness(page);
    const at: HarnessAgent = { host: '127.0.0.1', port: agent.httpPort, table: '6' };
    await page.evaluate(([a, i]) => (window as unknown as W).sharedBillHarness.receipt('p', a, [i]), [
      at,
      id,
    ] as [HarnessAgent, number]);
    await expect(key(page, 'receiptPreview')).toBeVisible();
    // The sample store's "cart_idle_sec".
    await expect(key(page, 'receiptCountdown')).toHaveText('90s');
    await advance(page);
    await expect(key(page, 'receiptTitle')).toHaveText('영수증 확인');
    const paper = key(page, 'receiptPaper:0');
    expect((await paper.boundingBox())!.width).toBe(536);
    // Each line's slots: 42 Latin letters; 10 Hangul syllables at double width.
    const slots = (name: string) =>
      key(page, name).evaluate((el) =>
        [...el.children].map((c) => {
          const r = c.getBoundingClientRect();
          const glyph = c.querySelector('.kv-receipt-paper__glyph')?.getBoundingClientRect();
          return { w: r.width, h: r.height, glyph: glyph ? glyph.width : 0 };
        }),
      );
    const latin = await slots('receiptLine:1');
    expect(latin).toHaveLength(42);
    for (const s of latin) {
      expect(s.w).toBe(12);
      // A wide letter is shrunk into its cell, never spilling into the next.
      expect(s.glyph).toBeLessThanOrEqual(12.5);
    }
    const hangul = await slots('receiptLine:2');
    expect(hangul).toHaveLength(10);
    for (const s of hangul) expect([s.w, s.h]).toEqual([48, 25]);
    const title = await slots('receiptLine:0');
    expect(title.map((s) => [s.w, s.h])).toEqual(Array(4).fill([48, 50]));
    await expect(key(page, 'receiptCut:3')).toHaveCSS('height', '4px');
    await expect(key(page, 'receiptLine:5')).toHaveCount(0);
    await expect(key(page, 'receiptScroll')).toHaveCSS('overflow-y', 'scroll');

    await tapKey(page, 'receiptPrintBtn');
    await advance(page);
    await expect(page.getByText('영수증을 출력했습니다 — 카운터에서 받아 가세요')).toBeVisible();
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: [id], preview: true },
      { payment_ids: [id] },
    ]);
    await page.clock.runFor(4000);
    await advance(page);
    await expect.poll(() => h(page).outcome('p')).toBe('ended');
  });

  test('the close button prints nothing', async ({ page, agent }) => {
    const id = await paidAt(agent, '7');
    await openHarness(page);
    const at: HarnessAgent = { host: '127.0.0.1', port: agent.httpPort, table: '7' };
    await page.evaluate(([a, i]) => (window as unknown as W).sharedBillHarness.receipt('c', a, [i]), [
      at,
      id,
    ] as [HarnessAgent, number]);
    await expect(key(page, 'receiptPaper:0')).toBeVisible();
    await tapKey(page, 'receiptCloseBtn');
    await advance(page);
    await expect.poll(() => h(page).outcome('c')).toBe('ended');
    await expect(key(page, 'receiptPreview')).toHaveCount(0);
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: [id], preview: true },
    ]);
    await expect(page.getByText('영수증을 출력했습니다')).toHaveCount(0);
  });
});
