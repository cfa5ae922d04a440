import type { Page } from '@playwright/test';
import type { AgentDouble } from '../../dev/agent/server';
import { expect, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The staff-call picker of the sample store's buttons against the agent double: what reaches
// "/staff-call", and what the guest is told.

type OpenApp = (query?: string) => Promise<Page>;

const calls = (agent: AgentDouble) => requestsTo(agent, 'POST', '/staff-call');

async function openScreen(page: Page, openApp: OpenApp, agent: AgentDouble): Promise<void> {
  await openOn(page, openApp, agent, { table: '3' });
  await expect(key(page, 'orderLayout')).toBeVisible();
}

test.describe('staff call picker', () => {
  test('single mode: one tap sends one POST with the Korean label; the confirmation pop-up follows', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ staff_call_multi: 'N' });
    await openScreen(page, openApp, agent);
    await key(page, 'headStaffCall').click();
    await expect(key(page, 'staffCallDialog')).toBeVisible();
    await expect(key(page, 'staffCallSubmit')).toHaveCount(0);
    await key(page, 'staffCallItem:0').click();
    await expect(key(page, 'staffCallDialog')).toHaveCount(0);
    await expect(key(page, 'staffCallSent')).toContainText(
      '물 주세요 요청했습니다. 곧 직원이 도와드리겠습니다.',
    );
    expect(calls(agent)).toHaveLength(1);
    expect(calls(agent)[0]!.json).toEqual({
      table_cd: '3',
      items: [{ label: '물 주세요', qty: 1, icon: 'water' }],
    });
    // The pop-up closes itself.
    await expect(key(page, 'staffCallSent')).toHaveCount(0, { timeout: 5_000 });
  });

  test('multi mode: "요청하기 (2)" sends both picks in index order in one POST', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ staff_call_multi: 'Y', ui_motion: 'N' });
    await openScreen(page, openApp, agent);
    await key(page, 'headStaffCall').click();
    await expect(key(page, 'staffCallSubmit')).toBeDisabled();
    await key(page, 'staffCallItem:5').click();
    await key(page, 'staffCallItem:1').click();
    await expect(key(page, 'staffCallSubmit')).toHaveText('요청하기 (2)');
    expect(calls(agent)).toHaveLength(0);
    await key(page, 'staffCallSubmit').click();
    await expect(key(page, 'floatingMessage')).toHaveText(
      '수저 주세요 · 계산할게요 요청했습니다. 곧 직원이 도와드리겠습니다.',
    );
    expect(calls(agent)).toHaveLength(1);
    expect((calls(agent)[0]!.json as { items: unknown[] }).items).toEqual([
      { label: '수저 주세요', qty: 1, icon: 'spoon' },
      { label: '계산할게요', qty: 1, icon: 'receipt' },
    ]);
  });

  for (const [name, reply] of [
    ['a 500 reply', { status: 500, body: { error: 'pos down' } }],
    ['"ok": false', { status: 200, body: { ok: false } }],
  ] as const) {
    test(`${name} shows the failure text, never the confirmation`, async ({ page, openApp, agent }) => {
      agent.setSettings({ staff_call_multi: 'N' });
      agent.script('POST', '/staff-call', reply);
      await openScreen(page, openApp, agent);
      await key(page, 'headStaffCall').click();
      await key(page, 'staffCallItem:7').click();
      await expect(key(page, 'floatingMessage')).toHaveText(
        '직원 호출 요청을 전송하지 못했습니다. 잠시 후 다시 시도해 주세요.',
      );
      await expect(key(page, 'staffCallSent')).toHaveCount(0);
      expect(calls(agent)).toHaveLength(1);
    });
  }

  test('a Japanese guest reads the toast in Japanese while the agent gets the Korean label', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ staff_call_multi: 'N', ui_motion: 'N' });
    await openScreen(page, openApp, agent);
    await key(page, 'lang:jp').click();
    await expect(key(page, 'lang:jp')).toHaveAttribute('data-selected', 'true');
    await key(page, 'headStaffCall').click();
    await expect(key(page, 'staffCallItem:2')).toContainText('おしぼり');
    await key(page, 'staffCallItem:2').click();
    await expect(key(page, 'floatingMessage')).toHaveText(
      'おしぼり をリクエストしました。まもなくスタッフが伺います。',
    );
    expect((calls(agent)[0]!.json as { items: unknown[] }).items).toEqual([
      { label: '물티슈 주세요', qty: 1, icon: 'napkin' },
    ]);
  });
});
