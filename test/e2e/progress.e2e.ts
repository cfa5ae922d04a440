import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import { type PageSoundEntry, recordSounds, sounds } from '../support/page_sound_log';
import { expect, kDefaultHost, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The kitchen progress on the order screen (pill, sheet, notice with chime and speech) and the
// counter display's table calls, driven by the agent double's rounds and pushed events. Long
// waits run on Playwright's clock, held so each second is stepped by the test.

const kDeviceId = kDefaultHost.answers['platform#androidId']!.value as string;
const kReadyText = '조리가 끝났습니다. 곧 자리로 가져다 드립니다.';

type OpenApp = (query?: string) => Promise<Page>;

/** Places an order for `table` at the double, as another tablet or the POS would: one more round. */
async function placeOrder(agent: AgentDouble, table: string, orderNo: string): Promise<void> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table_cd: table,
      order_no: orderNo,
      guest_count: 0,
      app: 'table',
      lines: [{ item_cd: '1003', qty: 2, unit_price: 18000, options: [], note: '', memo: '' }],
    }),
  });
  expect(reply.status).toBe(200);
}

const progressGets = (agent: AgentDouble, table?: string) =>
  requestsTo(agent, 'GET', '/table-progress').filter(
    (r) => table === undefined || r.query.table_cd === table,
  );

/** Opens the app on the order screen with the event stream up. */
async function openScreen(page: Page, openApp: OpenApp, agent: AgentDouble, table: string | null = '3') {
  await openOn(page, openApp, agent, table === null ? {} : { table });
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect.poll(() => agent.streamCount).toBeGreaterThan(0);
}

/** Holds the page's clock where it is, so timers run only when a test steps them. */
async function holdClock(page: Page): Promise<void> {
  for (let i = 0; ; i++) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 20);
      return;
    } catch (error) {
      if (i >= 5) throw error;
    }
  }
}

const plays = (log: PageSoundEntry[]) => log.filter((e) => e.kind === 'play');
const speeches = (log: PageSoundEntry[]) => log.filter((e) => e.kind === 'speak');

test.describe('progress pill and sheet', () => {
  test('progress off: no pill and no "/table-progress", not even for a pushed round or the minute tick', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ progress_use: 'N' });
    await placeOrder(agent, '3', 'T3-0001');
    await page.clock.install();
    await openScreen(page, openApp, agent);
    agent.tablet.setRoundStage('3', 'cooking');
    // A table call pushed after the round shows, so the round has been handled by then.
    agent.tablet.callTable('3', { sec: 0 });
    await expect(key(page, 'didTableCall')).toBeVisible();
    await page.clock.runFor(61_000);
    await expect(key(page, 'progressPill')).toHaveCount(0);
    expect(progressGets(agent)).toHaveLength(0);
  });

  test('two rounds show round 2 with "+1"; the sheet lists both, newest first; a pushed stage moves the pill', async ({
    page,
    openApp,
    agent,
  }) => {
    await placeOrder(agent, '3', 'T3-0001');
    await placeOrder(agent, '3', 'T3-0002');
    await placeOrder(agent, '5', 'T5-0001');
    await openScreen(page, openApp, agent);
    const pill = key(page, 'progressPill');
    await expect(pill).toBeVisible();
    await expect(key(pill, 'progressPillRound')).toHaveText('2번째 주문 ·');
    await expect(key(pill, 'progressPillStage')).toHaveText('주문 접수');
    await expect(key(pill, 'progressPillMore')).toHaveText('+1');
    await expect(key(pill, 'progStep:received:now')).toHaveCount(1);
    await expect(key(pill, 'progStep:served:todo')).toHaveCount(1);
    // The first build loads the table (the stream coming up may force one more), nothing else.
    expect(progressGets(agent, '3').length).toBeGreaterThan(0);
    expect(progressGets(agent, '3')).toEqual(progressGets(agent));
    // Lower left of the board: 20 px from its left and bottom edges.
    const board = await key(page, 'orderBoardArea').boundingBox();
    const box = await pill.boundingBox();
    expect(box!.x - board!.x).toBeCloseTo(20, 0);
    expect(board!.y + board!.height - (box!.y + box!.height)).toBeCloseTo(20, 0);
    expect(box!.width).toBeCloseTo(300, 0);

    agent.tablet.setRoundStage('3', 'cooking', { round: 2 });
    await expect(key(pill, 'progressPillStage')).toHaveText('조리 중');
    await expect(key(pill, 'progStep:received:done')).toHaveCount(1);
    await expect(key(pill, 'progStep:cooking:now')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/progress_pill.png' });

    await pill.click();
    const sheet = key(page, 'progressSheet');
    await expect(sheet).toBeVisible();
    const blocks = sheet.locator('[data-key^="progressRound:"]');
    await expect(blocks).toHaveCount(2);
    const saleIds = [...agent.orders.values()].filter((o) => o.tableCd === '3').map((o) => o.saleId);
    expect(await blocks.evaluateAll((els) => els.map((el) => el.getAttribute('data-key')))).toEqual([
      `progressRound:${saleIds[1]}:2`,
      `progressRound:${saleIds[0]}:1`,
    ]);
    await expect(blocks.nth(0)).toContainText('2번째 주문');
    await expect(blocks.nth(0)).toContainText('해물 파전 2');
    await expect(key(blocks.nth(0), 'progStep:cooking:now')).toHaveCount(1);
    await expect(key(blocks.nth(1), 'progStep:received:now')).toHaveCount(1);
    await page.screenshot({ path: 'test-results/progress_sheet.png' });
    await key(sheet, 'progressSheetClose').click();
    await expect(sheet).toHaveCount(0);
  });

  test('a table bound at start (a change from none) loads that table and shows its round', async ({
    page,
    openApp,
    agent,
  }) => {
    await placeOrder(agent, '4', 'T4-0001');
    agent.tablet.bindings.set(kDeviceId, '4');
    await openScreen(page, openApp, agent, null);
    await expect(key(page, 'progressPill')).toBeVisible();
    await expect(key(page, 'progressPillRound')).toHaveText('1번째 주문 ·');
    expect(progressGets(agent, '4').length).toBeGreaterThan(0);
    expect(progressGets(agent, '4')).toEqual(progressGets(agent));
  });

  test('the event stream dropped and back forces exactly one load', async ({ page, openApp, agent }) => {
    await placeOrder(agent, '3', 'T3-0001');
    await openScreen(page, openApp, agent);
    await expect(key(page, 'progressPill')).toBeVisible();
    // The first connection of the stream may force a load of its own; let it land.
    await page.waitForTimeout(1000);
    const loads = progressGets(agent).length;
    const streams = requestsTo(agent, 'GET', '/events').length;
    // Meanwhile the kitchen moved on, and the event for it was missed.
    agent.tablet.setRoundStage('3', 'cooking', { push: false });
    agent.closeStreams();
    await expect
      .poll(() => requestsTo(agent, 'GET', '/events').length, { timeout: 10_000 })
      .toBe(streams + 1);
    await expect(key(page, 'progressPillStage')).toHaveText('조리 중');
    expect(progressGets(agent)).toHaveLength(loads + 1);
    await page.waitForTimeout(1500);
    expect(progressGets(agent)).toHaveLength(loads + 1);
  });
});

test.describe('progress notice', () => {
  test('a "ready" push: chime, then the Korean speech 900 ms later, countdown from 8; a second push replaces it and counts again', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ progress_voice: 'Y', ui_motion: 'N' });
    await placeOrder(agent, '3', 'T3-0001');
    await placeOrder(agent, '3', 'T3-0002');
    await recordSounds(page);
    await page.clock.install();
    await openScreen(page, openApp, agent);
    await expect(key(page, 'progressPill')).toBeVisible();
    await holdClock(page);

    agent.tablet.setRoundStage('3', 'ready', { round: 1 });
    const notice = key(page, 'progressNotice');
    await expect(notice).toBeVisible();
    await expect(key(notice, 'progressNoticeStage')).toHaveText('조리 완료');
    await expect(key(notice, 'progressNoticeRound')).toHaveText('1번째 주문');
    await expect(key(notice, 'progressNoticeText')).toHaveText(kReadyText);
    await expect(key(notice, 'progressNoticeItems')).toHaveText('해물 파전 2');
    await expect(key(notice, 'progressNoticeIcon')).toHaveAttribute('data-icon', 'room_service_outlined');
    await expect(key(notice, 'progressNoticeCountdown')).toHaveText('8s');
    await expect.poll(async () => plays(await sounds(page)).length).toBe(1);
    let log = await sounds(page);
    expect(plays(log)[0]).toMatchObject({ player: 'order_progress_chime' });
    expect(plays(log)[0]!.src).toMatch(/\/assets\/sounds\/dingdong\.wav$/);
    expect(speeches(log)).toHaveLength(0);
    await page.screenshot({ path: 'test-results/progress_notice.png' });

    await page.clock.runFor(899);
    expect(speeches(await sounds(page))).toHaveLength(0);
    await page.clock.runFor(1);
    await expect.poll(async () => speeches(await sounds(page)).length).toBe(1);
    log = await sounds(page);
    expect(speeches(log)[0]!.text).toBe(kReadyText);
    expect(speeches(log)[0]!.at - plays(log)[0]!.at).toBe(900);

    await page.clock.runFor(2100);
    await expect(key(notice, 'progressNoticeCountdown')).toHaveText('5s');

    // The second round: the same pop-up shows it and counts from 8 again, with chime and speech.
    agent.tablet.setRoundStage('3', 'ready', { round: 2 });
    await expect(key(notice, 'progressNoticeRound')).toHaveText('2번째 주문');
    await expect(key(notice, 'progressNoticeCountdown')).toHaveText('8s');
    await expect(notice).toHaveCount(1);
    await expect.poll(async () => plays(await sounds(page)).length).toBe(2);
    await page.clock.runFor(900);
    await expect.poll(async () => speeches(await sounds(page)).length).toBe(2);

    // Eight ticks after the restart it closes.
    await page.clock.runFor(6100);
    await expect(key(notice, 'progressNoticeCountdown')).toHaveText('1s');
    await page.clock.runFor(1000);
    await page.clock.runFor(500);
    await expect(notice).toHaveCount(0);
  });

  test('stages set to "show" move the pill without a notice; a guest on another language gets the chime only', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ progress_voice: 'Y', ui_motion: 'N', lang_default: 'en' });
    await placeOrder(agent, '3', 'T3-0001');
    await recordSounds(page);
    await openScreen(page, openApp, agent);
    agent.tablet.setRoundStage('3', 'cooking');
    await expect(key(page, 'progressPillStage')).toHaveText('Cooking');
    agent.tablet.setRoundStage('3', 'ready');
    const notice = key(page, 'progressNotice');
    await expect(notice).toBeVisible();
    await expect(key(notice, 'progressNoticeText')).toHaveText(
      'Your food is ready and will be brought to your table shortly.',
    );
    await expect(key(notice, 'progressNoticeOk')).toHaveText('OK');
    // Only the "ready" notice made a sound.
    await expect.poll(async () => plays(await sounds(page)).length).toBe(1);
    await page.waitForTimeout(1200);
    expect(speeches(await sounds(page))).toHaveLength(0);
    await key(notice, 'progressNoticeOk').click();
    await expect(notice).toHaveCount(0);
  });
});

test.describe('counter-display table call', () => {
  test.beforeEach(({ agent }) => {
    agent.setSettings({ progress_use: 'N', ui_motion: 'N' });
  });

  test('a call without text or name: the standard sentence, chime, speech 900 ms later, closed at 10 s', async ({
    page,
    openApp,
    agent,
  }) => {
    await recordSounds(page);
    await page.clock.install();
    await openScreen(page, openApp, agent);
    await holdClock(page);
    agent.push({ type: 'did_table_call', table_cd: '3', say: '3번 테이블 음식이 나왔습니다' });
    const call = key(page, 'didTableCall');
    await expect(call).toBeVisible();
    expect(await key(call, 'didTableCallText').textContent()).toBe(
      ' 고객님, 주문하신 음식이 준비되었습니다.',
    );
    await expect(key(call, 'didTableCallTable')).toHaveCount(0);
    await expect(key(call, 'didTableCallLabel')).toHaveCount(0);
    await expect(key(call, 'didTableCallCountdown')).toHaveText('10s');
    await expect(key(call, 'didTableCallOk')).toHaveText('확인');
    await expect(key(call, 'didTableCallOk')).toHaveCSS('background-color', 'rgb(232, 70, 30)');
    await expect.poll(async () => plays(await sounds(page)).length).toBe(1);
    expect(plays(await sounds(page))[0]).toMatchObject({ player: 'did_table_chime' });
    await page.clock.runFor(900);
    await expect.poll(async () => speeches(await sounds(page)).length).toBe(1);
    const log = await sounds(page);
    expect(speeches(log)[0]!.text).toBe('3번 테이블 음식이 나왔습니다');
    expect(speeches(log)[0]!.at - plays(log)[0]!.at).toBe(900);

    await page.clock.runFor(8100);
    await expect(key(call, 'didTableCallCountdown')).toHaveText('1s');
    await page.clock.runFor(1000);
    await page.clock.runFor(500);
    await expect(call).toHaveCount(0);
  });

  test('name, label and "sec" 0: the table in large letters, no countdown, open until OK', async ({
    page,
    openApp,
    agent,
  }) => {
    await placeOrder(agent, '3', 'T3-0001');
    await page.clock.install();
    await openScreen(page, openApp, agent);
    await holdClock(page);
    agent.tablet.callTable('3', { sec: 0 });
    const call = key(page, 'didTableCall');
    await expect(call).toBeVisible();
    await expect(key(call, 'didTableCallTable')).toHaveText('3번');
    await expect(key(call, 'didTableCallText')).toHaveText('3번 고객님, 주문하신 음식이 준비되었습니다.');
    const saleId = [...agent.orders.values()][0]!.saleId;
    await expect(key(call, 'didTableCallLabel')).toHaveText(`주문번호 ${saleId}`);
    await expect(key(call, 'didTableCallCountdown')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/did_table_call.png' });
    await page.clock.runFor(60_000);
    await expect(call).toBeVisible();
    await key(call, 'didTableCallOk').click();
    await page.clock.runFor(500);
    await expect(call).toHaveCount(0);
  });

  test('"sec" "12" counts from 12', async ({ page, openApp, agent }) => {
    await page.clock.install();
    await openScreen(page, openApp, agent);
    await holdClock(page);
    agent.tablet.callTable('3', { sec: '12', text: '픽업대로 와 주세요' });
    const call = key(page, 'didTableCall');
    await expect(key(call, 'didTableCallText')).toHaveText('픽업대로 와 주세요');
    await expect(key(call, 'didTableCallCountdown')).toHaveText('12s');
    await page.clock.runFor(11_000);
    await expect(key(call, 'didTableCallCountdown')).toHaveText('1s');
    await page.clock.runFor(1000);
    await page.clock.runFor(500);
    await expect(call).toHaveCount(0);
  });

  test('two calls 1 s apart stack, each with its own chime and countdown', async ({
    page,
    openApp,
    agent,
  }) => {
    await recordSounds(page);
    await page.clock.install();
    await openScreen(page, openApp, agent);
    await holdClock(page);
    agent.tablet.callTable('3', { label: 'A-1' });
    await expect(key(page, 'didTableCall')).toHaveCount(1);
    await page.clock.runFor(1000);
    agent.tablet.callTable('3', { label: 'A-2' });
    const calls = key(page, 'didTableCall');
    await expect(calls).toHaveCount(2);
    await expect(key(calls.nth(0), 'didTableCallCountdown')).toHaveText('9s');
    await expect(key(calls.nth(1), 'didTableCallCountdown')).toHaveText('10s');
    await expect.poll(async () => plays(await sounds(page)).length).toBe(2);
    // The first closes at its own 10 s, under the second.
    await page.clock.runFor(9000);
    await page.clock.runFor(500);
    await expect(calls).toHaveCount(1);
    await expect(key(calls, 'didTableCallLabel')).toHaveText('주문번호 A-2');
    await expect(key(calls, 'didTableCallCountdown')).toHaveText('1s');
    await page.clock.runFor(1000);
    await expect(calls).toHaveCount(0);
  });

  test('with the motion art on, the "did_call" animation plays in place of the bell', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ progress_use: 'N', ui_motion: 'Y', motion_art: 'Y' });
    await openScreen(page, openApp, agent);
    agent.tablet.callTable('3');
    const call = key(page, 'didTableCall');
    await expect(call).toBeVisible();
    await expect(key(call, 'motionArt:did_call').locator('svg')).toHaveCount(1);
    await expect(key(call, 'didTableCallBell')).toHaveCount(0);
    await key(call, 'didTableCallOk').click();
    await expect(call).toHaveCount(0);
  });

  test('while the progress display is on, table calls are not shown', async ({ page, openApp, agent }) => {
    agent.setSettings({ progress_use: 'Y', progress_voice: 'N' });
    await placeOrder(agent, '3', 'T3-0001');
    await recordSounds(page);
    await openScreen(page, openApp, agent);
    agent.tablet.callTable('3');
    // A notice pushed after the call shows, so the call has been handled by then.
    agent.tablet.setRoundStage('3', 'ready');
    await expect(key(page, 'progressNotice')).toBeVisible();
    await expect(key(page, 'didTableCall')).toHaveCount(0);
    expect(plays(await sounds(page)).map((e) => e.player)).toEqual(['order_progress_chime']);
  });
});
