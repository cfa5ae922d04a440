import type { Page } from '@playwright/test';
import { SAMPLE_PAIR_CODE, SAMPLE_WIFI_AD_ID } from '../../dev/agent/sample_store';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../dev/agent/tablet_store';
import type { PageHostConfig } from '../support/fake_host_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The staff tools the order screen opens itself, against the agent double with the scripted host:
// the pairing prompt through to the saved token, the app update the screen's own check offers,
// the Wi-Fi QR view of the top bar, and the automatic remote-support install.

type HostCall = { method: string; args: unknown };

async function callsOf(hostCalls: () => Promise<HostCall[]>, method: string): Promise<unknown[]> {
  return (await hostCalls()).filter((c) => c.method === method).map((c) => c.args);
}

/** Holds the page's clock where it is, so the view's countdown runs only when the test steps it. */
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

async function typeCode(page: Page, code: string): Promise<void> {
  for (const d of code) await key(page, `dpKey:${d}`).click();
}

test.describe("device pairing from the agent's prompt", () => {
  test('request, approval, a wrong code with tries left, the right code, the saved token and the menu fetched under it', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.approveAfterMs = null;
    agent.setHealth({ device_auth_mode: 'warn' });
    await openOn(page, openApp, agent);
    // Pairing is in use and the tablet holds no token: the order screen opens the dialog.
    await expect(key(page, 'dpIntro')).toHaveText('이 태블릿은 아직 매장 기기로 등록되지 않았습니다.');
    await expect(key(page, 'dpPolicy')).toHaveText('매장 설정: 경고(막지 않음)');
    await key(page, 'dpRequest').click();
    await expect(key(page, 'dpWaiting')).toBeVisible();
    await expect(key(page, 'dpWaitingHelp')).toContainText('"SM-X200" 을(를) 승인하면');
    expect(requestsTo(agent, 'POST', '/pair/request')[0]!.json).toEqual({
      device_id: 'a1b2c3d4e5f60718',
      kind: 'kelvo',
      name: 'SM-X200',
      model: 'SM-X200',
    });

    agent.tablet.approvePairing();
    await expect(key(page, 'dpCodeTitle')).toBeVisible();
    await typeCode(page, '0000');
    await expect(key(page, 'dpCodeMsg')).toHaveText('번호가 맞지 않습니다 — 남은 기회 2번');
    await expect(key(page, 'dpBox:0')).toHaveText('');

    const fetched = requestsTo(agent, 'GET', '/menu/bundle').length;
    await typeCode(page, SAMPLE_PAIR_CODE);
    await expect(key(page, 'dpDone')).toHaveText('이 태블릿이 등록되었습니다');
    const [token] = [...agent.tablet.deviceTokens.keys()];
    expect(token).toBeDefined();
    // Closes by itself 3 s later, and the menu is fetched again under the new token.
    await expect(key(page, 'devicePairDialog')).toHaveCount(0, { timeout: 6000 });
    await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(fetched);
    expect(requestsTo(agent, 'GET', '/menu/bundle').at(-1)!.headers['x-device-token']).toBe(token);
    // The token is kept in the protected store only, never in the clear.
    const stored = await page.evaluate(() => JSON.stringify({ ...localStorage }));
    expect(stored).not.toContain(token!);
    expect(stored).toContain('kelvo.device_token_store');
    // After a restart the start's own request carries the token read back from the protected store.
    const beforeRestart = requestsTo(agent, 'GET', '/menu/bundle').length;
    await page.reload();
    await expect.poll(() => requestsTo(agent, 'GET', '/menu/bundle').length).toBeGreaterThan(beforeRestart);
    expect(requestsTo(agent, 'GET', '/menu/bundle')[beforeRestart]!.headers['x-device-token']).toBe(token);
  });

  test('three wrong codes end the request, and a new one can start', async ({ page, openApp, agent }) => {
    agent.tablet.approveAfterMs = null;
    agent.setHealth({ device_auth_mode: 'enforce' });
    await openOn(page, openApp, agent);
    await key(page, 'dpRequest').click();
    await expect(key(page, 'dpWaiting')).toBeVisible();
    agent.tablet.approvePairing();
    await expect(key(page, 'dpCodeTitle')).toBeVisible();
    await typeCode(page, '1111');
    await expect(key(page, 'dpCodeMsg')).toHaveText('번호가 맞지 않습니다 — 남은 기회 2번');
    await typeCode(page, '2222');
    await expect(key(page, 'dpCodeMsg')).toHaveText('번호가 맞지 않습니다 — 남은 기회 1번');
    await typeCode(page, '3333');
    await expect(key(page, 'dpError')).toHaveText(
      '번호를 3번 틀려 요청이 취소되었습니다 — 처음부터 다시 요청해 주세요',
    );
    expect(agent.tablet.deviceTokens.size).toBe(0);
    await key(page, 'dpRestart').click();
    await expect(key(page, 'dpWaiting')).toBeVisible();
    expect(requestsTo(agent, 'POST', '/pair/request')).toHaveLength(2);
  });
});

test.describe('the app update', () => {
  test.use({
    hostConfig: {
      answers: {
        ...kDefaultHost.answers,
        'platform#packageInfo': { value: { versionName: '0.1.0' } },
        'installer#install': { value: true },
        'installer#isDeviceOwner': { value: true },
      },
      files: true,
    } satisfies PageHostConfig,
  });

  test('a newer package is offered, downloaded with progress and handed to the installer once', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    const bytes = dummyApk('kr.kelvo.table', '0.2.0', 3 * 262_144);
    agent.tablet.appPackage = { version: '0.2.0', bytes };
    agent.scriptAlways('GET', '/app/download', {
      body: bytes,
      contentType: 'application/vnd.android.package-archive',
      chunkSize: 65_536,
      chunkIntervalMs: 150,
    });
    await openOn(page, openApp, agent);
    await expect(key(page, 'updateVersions')).toHaveText('현재 0.1.0 → 최신 0.2.0  (0.8MB)');
    await expect(key(page, 'updateProgress')).toHaveText(/^다운로드 중\.\.\. [1-9]\d?%$/);
    await expect(key(page, 'updateDialog')).toHaveCount(0, { timeout: 15_000 });
    expect(await callsOf(hostCalls, 'install')).toEqual([{ apkPath: '/host/files/kelvo-update.apk' }]);
    expect(requestsTo(agent, 'GET', '/app/download')).toHaveLength(1);
    const copy = await page.evaluate(
      () =>
        (window as unknown as { __fakeHost: { files: { name: string; base64: string }[] } }).__fakeHost.files,
    );
    expect(copy.map((f) => [f.name, atob(f.base64).length])).toEqual([['kelvo-update.apk', bytes.length]]);
  });

  test('a package whose size is not the one offered is refused: a short reason and no install', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    const bytes = dummyApk('kr.kelvo.table', '0.2.0', 5000);
    agent.tablet.appPackage = { version: '0.2.0', bytes };
    agent.scriptAlways('GET', '/app/latest', {
      body: { available: true, version: '0.2.0', size: bytes.length + 10 },
    });
    await openOn(page, openApp, agent);
    await expect(key(page, 'updateError')).toHaveText('다운로드 실패: 받은 파일의 크기가 맞지 않습니다');
    await expect(key(page, 'updateNow')).toHaveText('지금 업데이트');
    expect(await callsOf(hostCalls, 'install')).toEqual([]);
    expect(await callsOf(hostCalls, 'fileBegin')).toEqual([]);
    await key(page, 'updateLater').click();
    await expect(key(page, 'updateDialog')).toHaveCount(0);
  });
});

test.describe('the Wi-Fi QR view', () => {
  test("opens from the top bar with the store's picture and closes itself at 30 s", async ({
    page,
    openApp,
    agent,
  }) => {
    await page.clock.install();
    await openOn(page, openApp, agent);
    await expect(key(page, 'orderLayout')).toBeVisible();
    await holdClock(page);
    const clicked = await page.evaluate(() => Date.now());
    await key(page, 'headWifi').click();
    // The page's frames run on the held clock too: step it through the 420 ms growth.
    for (let i = 0; i < 40 && !(await key(page, 'wifiQr').isVisible()); i++) await page.clock.runFor(50);
    await expect(key(page, 'wifiQr')).toBeVisible();
    await expect(key(page, 'wifiQrImage').locator('img')).toBeVisible();
    await expect(key(page, 'wifiCountdown')).toHaveText('30s');
    expect(requestsTo(agent, 'GET', `/ads/image/${SAMPLE_WIFI_AD_ID}`).length).toBeGreaterThan(0);
    // The picture fills a square of the shorter side less 120 px.
    const box = (await key(page, 'wifiQrImage').boundingBox())!;
    expect([box.width, box.height]).toEqual([680, 680]);
    // Second by second down to 1, then the view closes at the 30th.
    for (let left = 29; left >= 1; left--) {
      await page.clock.runFor(1_000);
      await expect(key(page, 'wifiCountdown')).toHaveText(`${left}s`);
    }
    await expect(key(page, 'wifiQr')).toBeVisible();
    await page.clock.runFor(1_000);
    for (let i = 0; i < 40 && (await key(page, 'wifiQr').count()) > 0; i++) await page.clock.runFor(50);
    await expect(key(page, 'wifiQr')).toHaveCount(0);
    const open = (await page.evaluate(() => Date.now())) - clicked;
    expect(open).toBeGreaterThanOrEqual(30_000);
    expect(open).toBeLessThan(32_500);
  });

  test('closes at once on a tap anywhere', async ({ page, openApp, agent }) => {
    await openOn(page, openApp, agent);
    await key(page, 'headWifi').click();
    await expect(key(page, 'wifiQr')).toBeVisible();
    await page.mouse.click(100, 700);
    await expect(key(page, 'wifiQr')).toHaveCount(0);
    await key(page, 'headWifi').click();
    await key(page, 'wifiClose').click();
    await expect(key(page, 'wifiQr')).toHaveCount(0);
  });
});

test.describe('the automatic remote-support install', () => {
  test.use({
    hostConfig: {
      answers: {
        ...kDefaultHost.answers,
        'installer#isDeviceOwner': { value: true },
        'installer#appVersion': { value: null },
        'installer#install': { value: true },
      },
      files: true,
    } satisfies PageHostConfig,
  });

  test('never installs a package other than the expected one: one WARN, no install', async ({
    page,
    openApp,
    agent,
    hostCalls,
  }) => {
    agent.tablet.remotePackage = { bytes: dummyApk('com.evil.remote', '6.6') };
    agent.setSettings({ remote_apk_url: agent.url('/apk/remote/download') });
    await openOn(page, openApp, agent);
    await expect(key(page, 'orderLayout')).toBeVisible();
    await expect
      .poll(() => callsOf(hostCalls, 'apkPackage'))
      .toEqual([{ apkPath: '/host/files/remote-support.apk' }]);
    // The WARN records reach the agent's log a few seconds later.
    await expect
      .poll(() => agent.tablet.diagRecords.map((r) => (r as { ev: string }).ev), { timeout: 15_000 })
      .toEqual(expect.arrayContaining(['kv.remote_pkg_mismatch', 'kv.remote_install_failed']));
    const mismatch = agent.tablet.diagRecords.find(
      (r) => (r as { ev: string }).ev === 'kv.remote_pkg_mismatch',
    );
    expect((mismatch as { ctx: unknown }).ctx).toMatchObject({
      pkg: 'com.evil.remote',
      expected: DEFAULT_REMOTE_PACKAGE,
    });
    expect(await callsOf(hostCalls, 'install')).toEqual([]);
    expect(await page.evaluate(() => localStorage.getItem('kelvo.remote_pkg_actual'))).toBeNull();
    // The try is marked, so the next start does not try again within 6 h.
    expect(Number(await page.evaluate(() => localStorage.getItem('kelvo.remote_auto_try2')))).toBeGreaterThan(
      0,
    );
    // No guest sees anything of it.
    await expect(key(page, 'floatingMessage')).toHaveCount(0);
  });
});
