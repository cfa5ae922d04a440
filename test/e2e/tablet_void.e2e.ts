import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import type { StaticServer } from '../../dev/static_server';
import { installFakeHost } from '../support/fake_host_page';
import { installFakeVpos, type PageVposConfig, type PageVposState } from '../support/fake_vpos_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';

// A sale returned at the POS, in the built app: the void request pushed or polled, the dialog, the
// cancel at the scripted card terminal and the void result at the agent double, with the page's
// clock stepped for the payment coordinator's 20 s ticks.

const kDeviceId = kDefaultHost.answers['platform#androidId']!.value as string;

type W = Window & { __fakeVpos: PageVposState };

/** A payment this tablet took for an order at the double; gives its payment id. */
async function paidOrder(
  agent: AgentDouble,
  orderNo: string,
  van: Record<string, unknown> = {},
): Promise<number> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      table_cd: '3',
      order_no: orderNo,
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
          installment: '00',
          van_raw: 'KOVANAPP|tran=S0|led=0000',
          ...van,
        },
      },
      device_id: kDeviceId,
    }),
  });
  expect(reply.status).toBe(200);
  return ((await reply.json()) as { payment_ids: number[] }).payment_ids[0]!;
}

/** Opens the app on the order screen with the fake host and terminal, the page's clock installed. */
async function openScreen(
  page: Page,
  appServer: StaticServer,
  agent: AgentDouble,
  vpos: PageVposConfig = {},
) {
  // Table calls show while the progress display is off: a call pushed after other events tells
  // the test that those have been handled.
  agent.setSettings({ progress_use: 'N' });
  await page.addInitScript(installFakeHost, kDefaultHost);
  await page.addInitScript(installFakeVpos, vpos);
  await saveConnection(page, { host: '127.0.0.1', port: agent.httpPort, table: '3' });
  await page.clock.install();
  await page.goto(appServer.url);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await expect.poll(() => agent.streamCount).toBeGreaterThan(0);
}

const trades = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as W).__fakeVpos.calls.filter((c) => c.activity === 'vpos_auth_activity'),
  );

const voidResults = (agent: AgentDouble) => requestsTo(agent, 'POST', '/tablet-pay/void-result');

test.describe('POS void requests', () => {
  test('a push for another tablet is ignored, one without a device id shows; a repeat stacks nothing; "나중에" sends nothing', async ({
    page,
    appServer,
    agent,
  }) => {
    const mine = await paidOrder(agent, 'T3-0001', { auth_no: '11110001' });
    const other = await paidOrder(agent, 'T3-0002', { auth_no: '22220002' });
    await openScreen(page, appServer, agent);
    const mineReq = agent.tablet.requestVoid(mine, { push: false })!;
    const otherReq = agent.tablet.requestVoid(other, { push: false })!;
    const json = (id: number) =>
      fetch(agent.url(`/tablet-pay/voids?device_id=${kDeviceId}`))
        .then((r) => r.json())
        .then((j: { requests: { id: number }[] }) => j.requests.find((r) => r.id === id));

    agent.push({ type: 'tablet_void', device_id: 'another-tablet', request: await json(otherReq.id) });
    agent.push({ type: 'tablet_void', device_id: '', request: await json(mineReq.id) });
    const dialog = key(page, 'voidDialog');
    await expect(dialog).toBeVisible();
    await expect(key(dialog, 'voidTitle')).toHaveText('카드 결제 취소');
    await expect(key(dialog, 'voidLine')).toHaveText(
      '포스에서 이 결제를 반품했습니다. 18,000원 · 승인 11110001',
    );
    await expect(key(dialog, 'voidBody')).toHaveText('결제한 카드를 리더기에 다시 넣어 주세요.');

    agent.tablet.pushVoid(mineReq);
    agent.push({ type: 'tablet_void', device_id: kDeviceId, request: await json(mineReq.id) });
    // A table call after the repeats shows once they have been handled.
    agent.tablet.callTable('3', { sec: 0 });
    await expect(key(page, 'didTableCall')).toBeVisible();
    await expect(key(page, 'voidDialog')).toHaveCount(1);
    await key(page, 'didTableCallOk').click();
    await expect(key(page, 'didTableCall')).toHaveCount(0);
    await page.screenshot({ path: 'test-results/tablet_void_dialog.png' });

    await key(dialog, 'voidLater').click();
    await expect(key(page, 'voidDialog')).toHaveCount(0);
    expect(await trades(page)).toEqual([]);
    expect(voidResults(agent)).toEqual([]);
  });

  test('the cancel takes the stored payment to the terminal; the result with its own "van" reaches the agent', async ({
    page,
    appServer,
    agent,
  }) => {
    const payment = await paidOrder(agent, 'T3-0001');
    await openScreen(page, appServer, agent, {
      steps: [{ approve: { authNo: 'C-777', date: '250306', time: '101010' } }],
    });
    const request = agent.tablet.requestVoid(payment)!;
    const dialog = key(page, 'voidDialog');
    await key(dialog, 'voidGo').click();
    await expect(key(dialog, 'voidBody')).toHaveText('카드 취소가 완료되었습니다 (취소 승인 C-777)');

    const [cancel] = await trades(page);
    expect(cancel!.extras).toMatchObject({
      byTran: 'S1',
      byTID: 'T-STORE-1',
      byOrgDate: '250305',
      byOrgAuth: '30012345',
      byInstall: '00',
    });
    const [sent] = voidResults(agent);
    expect(sent!.json).toMatchObject({
      req_id: request.id,
      ok: true,
      van: { auth_no: 'C-777', approved_at: '20250306101010', cat_id: 'T-STORE-1' },
      error: '',
    });
    expect(request.result).toMatchObject({ ok: true });
    await key(dialog, 'voidClose').click();
    await expect(dialog).toHaveCount(0);
  });

  test('a simple payment the terminal declines: "Q1", reported with "ok" false, its code and message', async ({
    page,
    appServer,
    agent,
  }) => {
    const payment = await paidOrder(agent, 'T3-0001', { method_sub: 'EP', van_raw: 'KOVANAPP|tran=Q0' });
    await openScreen(page, appServer, agent, {
      steps: [{ decline: { code: '8001', message: '한도 초과' } }],
    });
    const request = agent.tablet.requestVoid(payment)!;
    const dialog = key(page, 'voidDialog');
    await expect(key(dialog, 'voidBody')).toHaveText('간편결제를 취소합니다 — 화면 안내를 따라 주세요.');
    await key(dialog, 'voidGo').click();
    await expect(key(dialog, 'voidBody')).toHaveText('카드 취소가 되지 않았습니다 — 한도 초과');
    expect((await trades(page))[0]!.extras).toMatchObject({ byTran: 'Q1', byOrgAuth: '30012345' });
    expect(voidResults(agent).map((r) => r.json)).toEqual([
      { req_id: request.id, ok: false, van: {}, error: '8001 한도 초과' },
    ]);
  });

  test('a report that fails is sent again on the next tick, also after a reload, and the sale is never cancelled twice', async ({
    page,
    appServer,
    agent,
  }) => {
    const payment = await paidOrder(agent, 'T3-0001');
    await openScreen(page, appServer, agent, { steps: [{ approve: { authNo: 'C-777' } }] });
    agent.script('POST', '/tablet-pay/void-result', { status: 500, body: { detail: 'POS 오류' } });
    const request = agent.tablet.requestVoid(payment)!;
    const dialog = key(page, 'voidDialog');
    await key(dialog, 'voidGo').click();
    await expect(key(dialog, 'voidBody')).toHaveText(
      '카드는 취소되었지만(취소 승인 C-777) 포스에 알리지 못했습니다 — 직원에게 이 번호를 알려 주세요',
    );
    await key(dialog, 'voidClose').click();
    expect(request.result).toBeNull();
    expect(await trades(page)).toHaveLength(1);

    // The agent asks again before it has the result, also after a reload: no dialog, no cancel.
    const askAgain = async () => {
      agent.tablet.pushVoid(request);
      agent.tablet.callTable('3', { sec: 0 });
      await expect(key(page, 'didTableCall')).toBeVisible();
      await key(page, 'didTableCallOk').click();
      await expect(key(page, 'voidDialog')).toHaveCount(0);
    };
    await askAgain();
    await page.reload();
    await expect(key(page, 'orderLayout')).toBeVisible();
    await expect.poll(() => agent.streamCount).toBeGreaterThan(0);
    await askAgain();
    await page.clock.runFor(20_000);
    await expect.poll(() => voidResults(agent).length).toBe(2);
    const [first, again] = voidResults(agent);
    expect(again!.body).toBe(first!.body);
    expect(request.result).toMatchObject({ ok: true, van: { auth_no: 'C-777' } });
    expect(await trades(page)).toEqual([]);
    await expect(key(page, 'voidDialog')).toHaveCount(0);
  });

  test('polled requests come only while table payment is on', async ({ page, appServer, agent }) => {
    const payment = await paidOrder(agent, 'T3-0001');
    await openScreen(page, appServer, agent);
    agent.tablet.requestVoid(payment, { push: false });
    await page.clock.runFor(20_000);
    await page.clock.runFor(20_000);
    expect(requestsTo(agent, 'GET', '/tablet-pay/voids')).toEqual([]);
    await expect(key(page, 'voidDialog')).toHaveCount(0);

    agent.setSettings({ tablet_pay: 'kovan' });
    const bundles = requestsTo(agent, 'GET', '/menu/bundle').length;
    // The clock's jumps above outlast the event stream's 40 s silence rule, so the stream may be
    // reconnecting: the sync is pushed until the page reloads its menu (the overlay's minimum runs
    // on the page's clock).
    await expect
      .poll(async () => {
        agent.push({ type: 'sync' });
        await page.clock.runFor(500);
        return requestsTo(agent, 'GET', '/menu/bundle').length;
      })
      .toBeGreaterThan(bundles);
    // The next ticks, once the new menu is in, ask for the request.
    await expect
      .poll(async () => {
        await page.clock.runFor(20_000);
        return key(page, 'voidDialog').count();
      })
      .toBe(1);
    expect(requestsTo(agent, 'GET', '/tablet-pay/voids').map((r) => r.query.device_id)).toEqual([kDeviceId]);
  });
});
