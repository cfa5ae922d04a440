import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import type { Page } from '@playwright/test';
import { build } from 'vite';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../dev/agent/tablet_store';
import { type StaticServer, startStaticServer } from '../../dev/static_server';
import { installFakeHost, type PageHostConfig, type PageHostFile } from '../support/fake_host_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, requestsTo, saveConnection } from './helpers';
import type { StaffToolsHarness } from './pages/staff_tools_page';

// The staff tools whose callers live in the staff entry and the administration screen, in
// Chromium: the whole app boots on a harness page against the agent double, and the test starts
// the table picker with its maintenance row, the secure approval entry and the remote-support
// install by hand, with the scripted host behind the installer channel.

const kPage = 'test/e2e/pages/staff_tools.html';

let outDir = '';
let harness: StaticServer | null = null;

// One build for the file: its tests run one after the other in one worker.
test.describe.configure({ mode: 'default' });

test.beforeAll(async () => {
  outDir = await mkdtemp(join(tmpdir(), 'staff-tools-e2e-'));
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
  staffToolsHarness: StaffToolsHarness;
  __fakeHost: { calls: { method: string; args: unknown }[]; files: PageHostFile[] };
};

const kHost: PageHostConfig = {
  answers: {
    ...kDefaultHost.answers,
    'installer#getKioskAutostart': { value: true },
    'installer#hasOtherHome': { value: false },
    'installer#setKioskAutostart': { value: false },
    'installer#exitApp': { value: true },
    'installer#restartApp': { value: true },
    'installer#install': { value: true },
  },
  files: true,
};

/** Opens the harness on the order screen of the agent at `port`. */
async function openHarness(page: Page, port: number): Promise<void> {
  await saveConnection(page, { host: '127.0.0.1', port, table: '3' });
  await page.addInitScript(installFakeHost, kHost);
  await page.goto(harness!.url + kPage);
  await expect(key(page, 'orderLayout')).toBeVisible();
  await page.waitForFunction(() => (window as unknown as Partial<W>).staffToolsHarness !== undefined);
}

function h(page: Page) {
  return {
    pickTable: (name: string, maintenance: boolean) =>
      page.evaluate(([n, m]) => (window as unknown as W).staffToolsHarness.pickTable(n, m), [
        name,
        maintenance,
      ] as const),
    secureEntry: (name: string, approver: string, mode: string) =>
      page.evaluate(([n, a, m]) => (window as unknown as W).staffToolsHarness.secureEntry(n, a, 'web', m), [
        name,
        approver,
        mode,
      ] as const),
    remoteInstall: (name: string, url: string, expected: string) =>
      page.evaluate(([n, u, e]) => (window as unknown as W).staffToolsHarness.remoteInstall(n, u, e), [
        name,
        url,
        expected,
      ] as const),
    outcome: (name: string) =>
      page.evaluate((n) => {
        const o = (window as unknown as W).staffToolsHarness.outcomes;
        return n in o ? o[n] : 'running';
      }, name),
    hostCalls: (method: string) =>
      page.evaluate(
        (m) => (window as unknown as W).__fakeHost.calls.filter((c) => c.method === m).map((c) => c.args),
        method,
      ),
    pref: (name: string) => page.evaluate((k) => localStorage.getItem(`kelvo.${k}`), name),
  };
}

test.describe('the secure approval entry', () => {
  test('mode "approve": the approval at the counter passes at once with the agent\'s token', async ({
    page,
    agent,
  }) => {
    agent.tablet.approveAfterMs = null;
    await openHarness(page, agent.httpPort);
    const t = h(page);
    await t.secureEntry('entry', 'pos', 'approve');
    await expect(key(page, 'saeWaiting')).toHaveText('카운터 포스에서 [승인]을 눌러 주세요');
    await expect(key(page, 'saeCountdown')).toHaveText('120s');
    const filed = requestsTo(agent, 'POST', '/tablet-admin/auth-request')[0]!;
    expect(filed.json).toEqual({
      table_cd: '',
      purpose: 'admin',
      approver: 'pos',
      mobile: 'web',
      mode: 'approve',
      device_id: 'a1b2c3d4e5f60718',
    });
    agent.tablet.approveAdminEntry();
    await expect.poll(() => t.outcome('entry')).not.toBe('running');
    const token = await t.outcome('entry');
    expect(agent.tablet.adminTokens.has(String(token))).toBe(true);
    await expect(key(page, 'secureEntryDialog')).toHaveCount(0);
    expect(requestsTo(agent, 'POST', '/tablet-admin/auth-cancel')).toHaveLength(0);
  });

  test('mode "number": a wrong number ends the request, a new one and the right number pass', async ({
    page,
    agent,
  }) => {
    agent.tablet.approveAfterMs = null;
    await openHarness(page, agent.httpPort);
    const t = h(page);
    await t.secureEntry('entry', 'both', 'number');
    await expect(key(page, 'saeWaiting')).toHaveText(
      '카운터 포스 또는 모바일 관리자(폰)에서 [승인]을 눌러 주세요',
    );
    await expect(key(page, 'saeHint')).toHaveText('승인하면 번호가 나옵니다');
    let entry = agent.tablet.approveAdminEntry()!;
    await expect(key(page, 'saePickTitle')).toHaveText('포스 · 직원 폰에 보이는 번호를 누르세요');
    await expect(page.locator('[data-key^="saePick:"]')).toHaveCount(entry.choices.length);
    const wrong = entry.choices.find((n) => n !== entry.pick)!;
    await key(page, `saePick:${wrong}`).click();
    await expect(key(page, 'saeError')).toHaveText('번호가 맞지 않습니다 — 다시 요청하세요');
    expect(entry.ended).toBe('wrong');

    await key(page, 'saeRetry').click();
    await expect(key(page, 'saeWaiting')).toBeVisible();
    await expect.poll(() => agent.tablet.adminEntries.size).toBe(2);
    entry = agent.tablet.approveAdminEntry()!;
    await key(page, `saePick:${entry.pick}`).click();
    await expect.poll(() => t.outcome('entry')).toBe(entry.token);
    expect(entry.token).not.toBe('');
    const answers = requestsTo(agent, 'POST', '/tablet-admin/auth-answer').map((r) => r.json);
    expect(answers).toEqual([
      { req_id: 1, pick: wrong, device_id: 'a1b2c3d4e5f60718' },
      { req_id: 2, pick: entry.pick, device_id: 'a1b2c3d4e5f60718' },
    ]);
  });

  test('closing while waiting withdraws the request with "auth-cancel"', async ({ page, agent }) => {
    agent.tablet.approveAfterMs = null;
    await openHarness(page, agent.httpPort);
    const t = h(page);
    await t.secureEntry('entry', 'mobile', 'approve');
    await expect(key(page, 'saeWaiting')).toHaveText('모바일 관리자(폰)에서 [승인]을 눌러 주세요');
    await key(page, 'saeClose').click();
    await expect.poll(() => t.outcome('entry')).toBeNull();
    await expect.poll(() => requestsTo(agent, 'POST', '/tablet-admin/auth-cancel').length).toBe(1);
    expect(requestsTo(agent, 'POST', '/tablet-admin/auth-cancel')[0]!.json).toMatchObject({ req_id: 1 });
    expect(agent.tablet.adminEntries.get(1)!.ended).toBe('cancelled');
    // The poll ended with the dialog.
    const polls = requestsTo(agent, 'POST', '/tablet-admin/auth-status').length;
    await page.waitForTimeout(2000);
    expect(requestsTo(agent, 'POST', '/tablet-admin/auth-status')).toHaveLength(polls);
  });
});

test.describe("the table picker's maintenance row", () => {
  test('shows only when the caller asks for it after a staff check', async ({ page, agent }) => {
    await openHarness(page, agent.httpPort);
    const t = h(page);
    await t.pickTable('guest', false);
    await expect(key(page, 'tableSelectDialog')).toBeVisible();
    await expect(key(page, 'tableMaintenance')).toHaveCount(0);
    await key(page, 'tableSelectClose').click();
    await expect(key(page, 'tableSelectDialog')).toHaveCount(0);

    await t.pickTable('staff', true);
    const row = key(page, 'tableMaintenance');
    await expect(row).toBeVisible();
    await expect(key(row, 'kioskAutostart')).toBeVisible();
    const keys = await row
      .locator(':scope > [data-key]')
      .evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    expect(keys).toEqual(['exitApp', 'updateApp', 'restartApp', 'disconnectAgent', 'kioskAutostartRow']);
    // Under the grid, inside the picker.
    const grid = (await key(page, 'tableGrid').boundingBox())!;
    const box = (await row.boundingBox())!;
    expect(box.y).toBeGreaterThanOrEqual(grid.y + grid.height);
  });

  test('exit, restart and the kiosk autostart go through the host', async ({ page, agent }) => {
    await openHarness(page, agent.httpPort);
    const t = h(page);
    await t.pickTable('staff', true);

    await key(page, 'exitApp').click();
    await expect(key(page, 'exitAppText')).toContainText(
      '· 다시 실행하면 자동 실행(키오스크)이 함께 돌아옵니다.',
    );
    await expect(key(page, 'exitAppText')).toContainText('※ 이 태블릿에는 다른 홈 화면이 없습니다');
    await key(page, 'exitAppGo').click();
    await expect.poll(() => t.hostCalls('exitApp')).toEqual([{ releaseHome: true }]);
    await expect(key(page, 'exitAppDialog')).toHaveCount(0);

    await key(page, 'restartApp').click();
    await key(page, 'restartAppGo').click();
    await expect.poll(() => t.hostCalls('restartApp')).toHaveLength(1);
    await expect(key(page, 'floatingMessage')).toHaveCount(0);

    const toggle = key(page, 'kioskAutostart');
    await expect(toggle).toHaveAttribute('aria-checked', 'true');
    await expect(key(page, 'kioskAutostartNote')).toHaveText('태블릿을 켜면 자동으로 실행됩니다');
    await toggle.click();
    await expect.poll(() => t.hostCalls('setKioskAutostart')).toEqual([{ enabled: false }]);
    await expect(toggle).toHaveAttribute('aria-checked', 'false');
    await expect(key(page, 'kioskAutostartNote')).toHaveText('꺼짐 — 종료하면 다시 실행되지 않습니다');
    await expect(key(page, 'floatingMessage')).toHaveCount(0);
    // The picker stayed open through all of it.
    await expect(key(page, 'tableSelectDialog')).toBeVisible();
  });

  test('"연결 변경" goes back to the connect screen with the six preferences gone', async ({
    page,
    agent,
  }) => {
    await openHarness(page, agent.httpPort);
    const t = h(page);
    const keys = [
      'agent_host',
      'agent_port',
      'agent_token',
      'agent_store_name',
      'agent_store_code',
      'selected_table',
    ];
    expect(await t.pref('agent_host')).toBe('"127.0.0.1"');
    expect(await t.pref('selected_table')).toBe('"3"');
    await t.pickTable('staff', true);
    await key(page, 'disconnectAgent').click();
    await expect(key(page, 'connectScreen')).toBeVisible();
    await expect.poll(() => t.outcome('staff')).toBeNull();
    await expect(key(page, 'tableSelectDialog')).toHaveCount(0);
    for (const name of keys) expect(await t.pref(name)).toBeNull();
  });
});

test.describe('the remote-support install by hand', () => {
  test('refuses a package other than the expected one and installs the expected one', async ({
    page,
    agent,
  }) => {
    await openHarness(page, agent.httpPort);
    const t = h(page);
    const url = agent.url('/apk/remote/download');
    agent.tablet.remotePackage = { bytes: dummyApk('com.evil.remote', '6.6') };
    await t.remoteInstall('wrong', url, '');
    await expect
      .poll(() => t.outcome('wrong'))
      .toEqual({
        error: `Exception: 받은 앱(com.evil.remote)이 기대한 앱(${DEFAULT_REMOTE_PACKAGE})이 아닙니다 — 서버에 올린 파일을 확인하세요`,
      });
    expect(await t.hostCalls('apkPackage')).toEqual([{ apkPath: '/host/files/remote-support.apk' }]);
    expect(await t.hostCalls('install')).toEqual([]);
    expect(await t.pref('remote_pkg_actual')).toBeNull();

    agent.tablet.remotePackage = { bytes: dummyApk(DEFAULT_REMOTE_PACKAGE, '1.3.9') };
    await t.remoteInstall('right', url, '');
    await expect.poll(() => t.outcome('right')).toBe(DEFAULT_REMOTE_PACKAGE);
    expect(await t.hostCalls('install')).toEqual([
      { apkPath: '/host/files/remote-support.apk', pkg: DEFAULT_REMOTE_PACKAGE },
    ]);
    expect(await t.pref('remote_pkg_actual')).toBe(JSON.stringify(DEFAULT_REMOTE_PACKAGE));
  });
});
