import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import type { DiagRecord } from '../../src/core/diag_log';
import { installFakeHost } from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo } from './helpers';
import type { TabletPayHarness } from './pages/tablet_pay_page';

// The payment dialogs in Chromium: a harness page built with the app's own Vite config runs the
// payment flows against the scripted card terminal, with the page's clock under the test's hand.

const kPage = 'test/e2e/pages/tablet_pay.html';

let outDir = '';
let harness: StaticServer | null = null;

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'tablet-pay-e2e-'));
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

type W = Window & { tabletPayHarness: TabletPayHarness; __fakeVpos: PageVposState; __vibrations: unknown[] };

/** Opens the harness with the fake host and terminal, the terminal id stored, the clock stopped. */
async function openHarness(page: Page, vpos: PageVposConfig = {}): Promise<void> {
  await page.addInitScript(installFakeHost, kDefaultHost);
  await page.addInitScript(installFakeVpos, vpos);
  await page.addInitScript(() => {
    localStorage.setItem('kelvo.vpos_tid', '"T-E2E-01"');
    const w = window as unknown as { __vibrations: unknown[] };
    w.__vibrations = [];
    Object.defineProperty(navigator, 'vibrate', {
      configurable: true,
      value: (pattern: unknown) => {
        w.__vibrations.push(pattern);
        return true;
      },
    });
  });
  await page.clock.install();
  await page.goto(harness!.url + kPage);
  await page.waitForFunction(() => (window as unknown as Partial<W>).tabletPayHarness !== undefined);
  const now = await page.evaluate(() => Date.now());
  await page.clock.pauseAt(now + 1000);
}

function h(page: Page) {
  return {
    switches: (s: { motion?: boolean; guide?: boolean }) =>
      page.evaluate((v) => (window as unknown as W).tabletPayHarness.setSwitches(v), s),
    outcome: (name: string) =>
      page.evaluate((n) => {
        const o = (window as unknown as W).tabletPayHarness.outcomes;
        return n in o ? o[n] : 'running';
      }, name),
    records: () =>
      page.evaluate(() => (window as unknown as W).tabletPayHarness.records) as Promise<DiagRecord[]>,
    trades: () =>
      page.evaluate(() =>
        (window as unknown as W).__fakeVpos.calls.filter((c) => c.activity === 'vpos_auth_activity'),
      ),
    vibrations: () => page.evaluate(() => (window as unknown as W).__vibrations),
  };
}

async function run(page: Page, name: string, amount: number, tran: 'S0' | 'Q0' = 'S0'): Promise<void> {
  await page.evaluate(
    ([n, a, t]) => (window as unknown as W).tabletPayHarness.run(n as string, 'vat', a as number, t as 'S0'),
    [name, amount, tran] as const,
  );
}

// ---------------------------------------------------------------------------------------------

test.describe('payment-method chooser', () => {
  const offers: Array<[string, Record<string, boolean>, number, string[]]> = [
    ['card and simple pay', {}, 620, ['payMethod:card', 'payMethod:simple']],
    ['card only', { simple: false }, 620, ['payMethod:card']],
    ['Dutch pay', { dutch: true }, 820, ['payMethod:card', 'payMethod:simple', 'payMethod:dutch']],
    ['split pay', { split: true }, 820, ['payMethod:card', 'payMethod:simple', 'payMethod:split']],
    [
      'Dutch and split pay without simple pay',
      { dutch: true, split: true, simple: false },
      1020,
      ['payMethod:card', 'payMethod:dutch', 'payMethod:split'],
    ],
    [
      'everything',
      { dutch: true, split: true },
      1020,
      ['payMethod:card', 'payMethod:simple', 'payMethod:dutch', 'payMethod:split'],
    ],
  ];

  test('its width and its buttons follow what is offered', async ({ page }) => {
    await openHarness(page);
    for (const [name, offer, width, keys] of offers) {
      await page.evaluate((o) => (window as unknown as W).tabletPayHarness.pick('m', 23000, o), offer);
      const dialog = key(page, 'payChooser');
      await expect(dialog, name).toBeVisible();
      expect((await dialog.boundingBox())!.width, name).toBe(width);
      const buttons = await page
        .locator('[data-key^="payMethod:"]')
        .evaluateAll((els) =>
          els.map((el) => ({ key: el.getAttribute('data-key'), ...el.getBoundingClientRect().toJSON() })),
        );
      buttons.sort((a, b) => a.x - b.x);
      expect(
        buttons.map((b) => b.key),
        name,
      ).toEqual(keys);
      for (const b of buttons) {
        expect(b.height, name).toBe(120);
        expect(Math.abs(b.width - buttons[0]!.width), name).toBeLessThan(1);
      }
      for (let i = 1; i < buttons.length; i++) {
        expect(Math.round(buttons[i]!.x - (buttons[i - 1]!.x + buttons[i - 1]!.width)), name).toBe(14);
      }
      await key(page, 'payChooseCancel').click();
      await page.clock.runFor(300);
      await expect(dialog).toHaveCount(0);
      expect(await h(page).outcome('m')).toBeNull();
    }
  });

  test('a tap outside gives none, a method its code', async ({ page }) => {
    await openHarness(page);
    await page.evaluate(() => (window as unknown as W).tabletPayHarness.pick('out', 1000, { dutch: true }));
    await expect(key(page, 'payChooser')).toBeVisible();
    await page.mouse.click(12, 12);
    await page.clock.runFor(300);
    await expect.poll(() => h(page).outcome('out')).toBeNull();
    await page.evaluate(() => (window as unknown as W).tabletPayHarness.pick('in', 1000, { dutch: true }));
    await key(page, 'payMethod:dutch').click();
    await page.clock.runFor(300);
    await expect.poll(() => h(page).outcome('in')).toBe('DUTCH');
  });
});

test.describe('one approval', () => {
  test('without the guide the terminal is called at the first frame; with it, 1200 ms later', async ({
    page,
  }) => {
    await openHarness(page);
    const at = h(page);
    await at.switches({ guide: false });
    await run(page, 'plain', 11000);
    await expect(key(page, 'payProcessing')).toHaveText('카드 결제를 진행합니다');
    await expect.poll(async () => (await at.trades()).length).toBe(1);
    await page.clock.runFor(300);
    await expect.poll(() => at.outcome('plain')).toMatchObject({ ok: true, authNo: '30012345' });

    await at.switches({ guide: true });
    await run(page, 'guided', 5000, 'Q0');
    await expect(key(page, 'payGuide')).toBeVisible();
    await expect(key(page, 'payGuideMsg')).toHaveText('카메라에 QR코드를 보여주세요');
    await expect(key(page, 'payGuideArt:qr')).toBeVisible();
    // Real time passes, the page's clock does not: the call waits for the lead alone.
    await page.waitForTimeout(300);
    expect(await at.trades()).toHaveLength(1);
    await page.clock.runFor(1199);
    expect(await at.trades()).toHaveLength(1);
    await page.clock.runFor(1);
    await expect.poll(async () => (await at.trades()).length).toBe(2);
    expect((await at.trades())[1]!.extras).toMatchObject({
      byTran: 'Q0',
      byTID: 'T-E2E-01',
      byAmt: '000004545',
    });
  });

  test('three declines, two retries, then giving up', async ({ page }) => {
    // The terminal takes 11 s to decline, as a real attempt does.
    await openHarness(page, {
      fallback: { decline: { code: '8324', message: '한도초과' }, delayMs: 11_000 },
    });
    const at = h(page);
    await at.switches({ guide: false });
    await run(page, 'r', 12500);
    for (let attempt = 1; attempt <= 3; attempt++) {
      await expect.poll(async () => (await at.trades()).length).toBe(attempt);
      await page.clock.runFor(11_000);
      await page.clock.runFor(300);
      await expect(key(page, 'payFailed')).toHaveText('카드 결제가 되지 않았습니다');
      await expect(key(page, 'payFailDetail')).toHaveText('12,500원 · 한도초과 (8324)');
      // A tap outside does nothing.
      await page.mouse.click(12, 12);
      await expect(key(page, 'payFailedDialog')).toBeVisible();
      await key(page, attempt < 3 ? 'payRetry' : 'payGiveUp').click();
      await page.clock.runFor(300);
    }
    await expect.poll(() => at.outcome('r')).toBeNull();
    expect(await at.trades()).toHaveLength(3);
    const warns = (await at.records()).filter((r) => r.ev === 'kv.pay_failed');
    expect(warns.map((r) => [r.lvl, r.ctx])).toEqual([
      ['WARN', { code: '8324', amount: 12500 }],
      ['WARN', { code: '8324', amount: 12500 }],
      ['WARN', { code: '8324', amount: 12500 }],
    ]);
  });

  const hostFailures: Array<[string, string]> = [
    ['VPOS_NOT_INSTALLED', '이 태블릿에 KOVAN VPOS 앱이 설치되어 있지 않습니다 (NOAPP)'],
    ['VPOS_BUSY', '다른 결제가 진행 중입니다 (BUSY)'],
    ['E_ACTIVITY', 'VPOS 앱을 열지 못했습니다 (LAUNCH)'],
  ];
  for (const [code, shown] of hostFailures) {
    test(`the host failing with ${code} shows the fixed text`, async ({ page }) => {
      await openHarness(page, { steps: [{ fail: code }] });
      await h(page).switches({ guide: false });
      await run(page, 'f', 8000);
      await page.clock.runFor(300);
      await expect(key(page, 'payFailDetail')).toHaveText(`8,000원 · ${shown}`);
    });
  }

  test('an approval that comes after the time-out is cancelled at once and kept in the log', async ({
    page,
  }) => {
    await openHarness(page, {
      steps: [
        { approve: { authNo: '77001234', amount: 11000, date: '250306', time: '101010' }, delayMs: 160_000 },
        { approve: { authNo: 'C5550001' } },
      ],
    });
    const at = h(page);
    await at.switches({ guide: false });
    await run(page, 'late', 11000);
    await expect.poll(async () => (await at.trades()).length).toBe(1);
    await page.clock.runFor(150_000);
    await page.clock.runFor(300);
    await expect(key(page, 'payFailDetail')).toHaveText(
      '11,000원 · VPOS 응답이 없습니다 — 승인 여부를 확인하세요 (TIMEOUT)',
    );
    await page.clock.runFor(10_000);
    await expect.poll(async () => (await at.trades()).length).toBe(2);
    expect((await at.trades())[1]!.extras).toMatchObject({
      byTran: 'S1',
      byTID: 'T-E2E-01',
      byOrgDate: '250306',
      byOrgAuth: '77001234',
      byAmt: '000010000',
    });
    await page.clock.runFor(100);
    await expect
      .poll(async () => (await at.records()).filter((r) => r.lvl === 'ERROR').map((r) => r.ev))
      .toEqual(['kv.pay_late_approval', 'kv.pay_late_cancelled']);
    const text = JSON.stringify(await at.records());
    expect(text).toContain('77001234');
    expect(text).not.toContain('5327');
    await key(page, 'payGiveUp').click();
    await page.clock.runFor(300);
    await expect.poll(() => at.outcome('late')).toBeNull();
  });
});

test.describe('payment-done dialog', () => {
  test('counts down; the receipt print pauses the count, which starts again at 5', async ({
    page,
    agent,
  }) => {
    agent.script('POST', '/tablet-pay/receipt', { delayMs: 1500, body: { ok: true, printed: [501] } });
    await openHarness(page);
    const at = h(page);
    await page.evaluate(
      (port) =>
        (window as unknown as W).tabletPayHarness.done('d', 30, { host: '127.0.0.1', port, ids: [501] }),
      agent.httpPort,
    );
    await expect(key(page, 'paidOk')).toHaveText('확인 (30)');
    await expect(key(page, 'paidDoneMsg')).toHaveText('결제가 완료되었습니다');
    await page.clock.runFor(18_000);
    await expect(key(page, 'paidOk')).toHaveText('확인 (12)');
    await key(page, 'paidReceipt').click();
    await expect(key(page, 'paidPrinting')).toBeVisible();
    await page.clock.runFor(10_000);
    await expect(key(page, 'paidOk')).toHaveText('확인 (12)');
    await expect(key(page, 'paidReceiptNote')).toHaveText('영수증을 출력했습니다 — 카운터에서 받아 가세요');
    await expect(key(page, 'paidOk')).toHaveText('확인 (5)');
    await expect(key(page, 'paidReceipt')).toBeDisabled();
    expect(requestsTo(agent, 'POST', '/tablet-pay/receipt').map((r) => r.json)).toEqual([
      { payment_ids: [501] },
    ]);
    await page.clock.runFor(4000);
    await expect(key(page, 'paidOk')).toHaveText('확인 (1)');
    expect(await at.outcome('d')).toBe('running');
    await page.clock.runFor(1000);
    await page.clock.runFor(300);
    await expect(key(page, 'paidDone')).toHaveCount(0);
    await expect.poll(() => at.outcome('d')).toBe('closed');
  });

  test('no receipt button without the agent\'s "tablet_receipt" or without ids', async ({ page, agent }) => {
    await openHarness(page);
    const done = (ids: number[]) =>
      page.evaluate(
        ([port, list]) =>
          (window as unknown as W).tabletPayHarness.done('d', 30, {
            host: '127.0.0.1',
            port: port as number,
            ids: list as number[],
          }),
        [agent.httpPort, ids] as const,
      );
    const close = async () => {
      await key(page, 'paidOk').click();
      await page.clock.runFor(300);
      await expect(key(page, 'paidDone')).toHaveCount(0);
    };
    await done([501]);
    await expect(key(page, 'paidReceipt')).toBeVisible();
    await close();
    await done([]);
    await expect(key(page, 'paidDone')).toBeVisible();
    await expect(key(page, 'paidReceipt')).toHaveCount(0);
    await close();
    agent.setHealth({ capabilities: ['tablet_pay', 'tablet_receipt_preview'] });
    await done([501]);
    await expect(key(page, 'paidDone')).toBeVisible();
    await expect(key(page, 'paidReceipt')).toHaveCount(0);
  });

  test('the stamp lands once, with one medium tap and a shake, though its first frame is late', async ({
    page,
  }) => {
    await openHarness(page);
    const at = h(page);
    await at.switches({ motion: true });
    await page.evaluate(() => (window as unknown as W).tabletPayHarness.done('s', 30, null));
    const stamp = key(page, 'paidStamp');
    await expect(stamp).toBeVisible();
    await expect(stamp).toContainText('PAID');
    await expect(stamp).toHaveAttribute('data-impact', '0');
    // A busy device: the page draws its next frame only 800 ms later, past the stamp's impact.
    await page.clock.fastForward(800);
    await expect(stamp).toHaveAttribute('data-impact', '1');
    expect(await at.vibrations()).toEqual([20]);
    await page.clock.runFor(48);
    const moved = await key(page, 'shakeBox').evaluate((el) => (el as HTMLElement).style.transform);
    expect(moved).not.toBe('translateY(0px)');
    await page.clock.runFor(2000);
    await expect(key(page, 'shakeBox')).toHaveAttribute('style', /translateY\(0px\)/);
    expect(await at.vibrations()).toEqual([20]);
  });
});
