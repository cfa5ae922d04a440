import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import { expect, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The order history of the top bar against the agent double's open bill: rounds as the tables'
// orders made them, newest first, and a total that matches what the bill says is due.

type OpenApp = (query?: string) => Promise<Page>;

async function placeOrder(
  agent: AgentDouble,
  table: string,
  orderNo: string,
  lines: unknown[],
): Promise<void> {
  const reply = await fetch(agent.url('/orders'), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ table_cd: table, order_no: orderNo, guest_count: 0, app: 'table', lines }),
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

async function openScreen(page: Page, openApp: OpenApp, agent: AgentDouble): Promise<void> {
  await openOn(page, openApp, agent, { table: '3' });
  await expect(key(page, 'orderLayout')).toBeVisible();
}

test.describe('order history', () => {
  test('three rounds newest first with their badges; the total with priced options equals the due', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ history_view_style: 'table' });
    await placeOrder(agent, '3', 'H-1', [plain('1003', 2, 18000)]);
    await placeOrder(agent, '3', 'H-2', [
      { ...plain('1001', 2, 35000), options: [{ item_cd: 'O203', name: '치즈', qty: 2 }], note: '덜 맵게' },
    ]);
    await placeOrder(agent, '3', 'H-3', [plain('1003', 1, 18000)]);
    await openScreen(page, openApp, agent);
    await key(page, 'headHistory').click();
    await expect(key(page, 'historyBadge')).toHaveText(['3차', '2차', '1차']);
    const second = key(page, 'historyRound:2');
    await expect(key(second, 'historyOption')).toHaveText('+ 치즈 ×4  +6,000원');
    await expect(key(second, 'historyLineAmount')).toHaveText('70,000원');
    await expect(second).toContainText('요청: 덜 맵게');
    const bill = (await (await fetch(agent.url('/table-bill?table_cd=3'))).json()) as {
      table_bill: { due: number };
    };
    expect(bill.table_bill.due).toBe(36000 + 70000 + 18000);
    await expect(key(page, 'historyTotal')).toHaveText('124,000원');
    expect(requestsTo(agent, 'GET', '/table-order').at(-1)!.query.table_cd).toBe('3');
  });

  test('a styled view lists the rounds under "historyStyled"; a failed load says there is no history', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ history_view_style: 'card' });
    await placeOrder(agent, '3', 'H-1', [plain('1003', 2, 18000)]);
    await openScreen(page, openApp, agent);
    await key(page, 'headHistory').click();
    await expect(key(page, 'historyStyled')).toContainText('1차 주문');
    await key(page, 'historyClose').click();
    await expect(key(page, 'orderHistoryBox')).toHaveCount(0);
    agent.script('GET', '/table-order', { status: 500, body: { error: 'pos down' } });
    await key(page, 'headHistory').click();
    await expect(key(page, 'historyEmpty')).toHaveText('주문내역이 없습니다.');
  });

  test('the dialog closes itself after 30 s whatever the guest touches', async ({ page, openApp, agent }) => {
    await placeOrder(agent, '3', 'H-1', [plain('1003', 1, 18000)]);
    await page.clock.install();
    await openScreen(page, openApp, agent);
    // The page's time stands still from here, so a slow machine adds nothing to the 30 s.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1000));
    await key(page, 'headHistory').click();
    await page.clock.runFor(500);
    await expect(key(page, 'historyBadge')).toHaveText(['1차']);
    await page.clock.runFor(19_500);
    await key(page, 'historyFooter').click();
    await page.clock.runFor(9_000);
    await expect(key(page, 'orderHistoryBox')).toBeVisible();
    await page.clock.runFor(2_000);
    await expect(key(page, 'orderHistoryBox')).toHaveCount(0);
  });
});
