import type { Page } from '@playwright/test';
import { SAMPLE_POS_PASSWORD } from '../../dev/agent/sample_store';
import { expect, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The staff's way in through the table badge of the running app, against the agent double.

async function holdBadge(page: Page): Promise<void> {
  const badge = key(page, 'tableBadgeHold');
  const box = await badge.boundingBox();
  if (box === null) throw new Error('no table badge');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The hold ends with the first staff dialog, whichever the settings lead to.
  await expect(
    key(page, 'posPinDialog')
      .or(key(page, 'adminScreen'))
      .or(key(page, 'orderResultDialog'))
      .or(key(page, 'entryChoiceDialog')),
  ).toBeVisible({
    timeout: 15_000,
  });
  await page.mouse.up();
}

test.describe('the admin entry on a hold of the table badge', () => {
  test('a wrong PIN is refused, the right one opens the screen with its token', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.pinRequired = true;
    await openOn(page, openApp, agent, { table: '2' });
    await holdBadge(page);
    await key(page, 'posPinField').fill('0000');
    await key(page, 'posPinOk').click();
    await expect(key(page, 'posPinError')).toHaveText('포스 비밀번호가 올바르지 않습니다');
    await key(page, 'posPinField').fill(SAMPLE_POS_PASSWORD);
    await key(page, 'posPinOk').click();
    await expect(key(page, 'adminScreen')).toHaveAttribute('data-token', 'held');
    const pins = requestsTo(agent, 'POST', '/tablet-admin/pin');
    expect(pins).toHaveLength(2);
    // The PIN travels only to its judge: no other request carries it.
    const others = agent.requests.filter((r) => r.path !== '/tablet-admin/pin');
    expect(others.map((r) => r.body).join('\n')).not.toContain(SAMPLE_POS_PASSWORD);
    await key(page, 'adminBack').click();
    await expect(key(page, 'adminScreen')).toHaveCount(0);
  });

  test('an "open" answered "ok": false refuses, though no PIN is asked for', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.pinRequired = false;
    agent.script('POST', '/tablet-admin/open', { status: 200, body: { ok: false, error: 'denied' } });
    await openOn(page, openApp, agent, { table: '2' });
    await holdBadge(page);
    await expect(page.getByText('포스에서 관리자 모드를 거절했습니다')).toBeVisible();
    await expect(key(page, 'adminScreen')).toHaveCount(0);
  });
});

test.describe('the table picker on a tap of the table badge', () => {
  test('under "off" the grid shows without the maintenance row; after the hold\'s entry with it', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ table_select_auth: 'same' });
    agent.tablet.pinRequired = false;
    await openOn(page, openApp, agent, { table: '2' });
    await holdBadge(page);
    await expect(key(page, 'adminScreen')).toHaveCount(0);
    await key(page, 'entryChoice:table').click();
    await expect(key(page, 'tableSelectClose')).toBeVisible();
    await expect(key(page, 'tableMaintenance')).toBeVisible();
    await key(page, 'tableSelectClose').click();
    await expect(key(page, 'tableSelectClose')).toHaveCount(0);

    agent.setSettings({ table_select_auth: 'off' });
    await page.reload();
    await key(page, 'tableBadgeHold').click();
    await expect(key(page, 'tableSelectClose')).toBeVisible();
    await expect(key(page, 'tableMaintenance')).toHaveCount(0);
  });
});
