import type { Page } from '@playwright/test';
import { SAMPLE_POS_PASSWORD } from '../../dev/agent/sample_store';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../dev/agent/tablet_store';
import type { PageHostConfig } from '../support/fake_host_page';
import { expect, kDefaultHost, test } from './fixtures';
import { key, openOn, requestsTo } from './helpers';

// The administration screen's card-terminal, remote-support, log and pairing tabs in the running
// app, reached through the hold on the table badge, against the agent double and a fake host.

const kVpos = 'com.kovan.appvpos';

function hostWith(answers: PageHostConfig['answers'], apps: Record<string, string> = {}): PageHostConfig {
  return { answers: { ...kDefaultHost.answers, ...answers }, files: true, apps };
}

/** Holds the table badge until the first staff dialog or the screen shows. */
async function holdBadge(page: Page): Promise<void> {
  const badge = key(page, 'tableBadgeHold');
  const box = await badge.boundingBox();
  if (box === null) throw new Error('no table badge');
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await expect(key(page, 'posPinDialog').or(key(page, 'adminScreen'))).toBeVisible({ timeout: 15_000 });
  await page.mouse.up();
}

/** Opens the app on table 2 and the administration screen without a PIN, on the tab labelled `tab`. */
async function openTab(
  page: Page,
  openApp: (query?: string) => Promise<Page>,
  agent: Parameters<typeof openOn>[2],
  tab: string,
): Promise<void> {
  agent.tablet.pinRequired = false;
  await openOn(page, openApp, agent, { table: '2' });
  await holdBadge(page);
  await expect(key(page, 'adminScreen')).toBeVisible();
  await selectTab(page, tab);
}

/** The tab bar stands before the tab views: its label is the first element with that text. */
async function selectTab(page: Page, label: string): Promise<void> {
  await key(page, 'adminScreen').getByText(label, { exact: true }).first().click();
}

async function callsOf(page: Page, method: string): Promise<unknown[]> {
  return page.evaluate(
    (m) =>
      (window as unknown as { __fakeHost: { calls: { method: string; args: unknown }[] } }).__fakeHost.calls
        .filter((c) => c.method === m)
        .map((c) => c.args),
    method,
  );
}

test.describe('the card-terminal tab', () => {
  test.use({
    hostConfig: hostWith({
      'vpos#installed': { value: false },
      'vpos#call': {
        value: {
          extras: {
            rtn_TID: 'T-E2E-07',
            rtn_Busi: '123-45-67890',
            rtn_StoreName: '가람식당',
            rtn_StoreBossName: '김가람',
            Rtn_StoreTellNumber: '02-123-4567',
            rtn_readerConnType: '',
          },
        },
      },
    }),
  });

  test('an agent without the package: download disabled, the line names agent 1.1.276; the merchant query', async ({
    page,
    openApp,
    agent,
  }) => {
    // An agent older than the package endpoints.
    agent.scriptAlways('GET', '/apk/vpos/latest', { status: 404, body: { error: 'not_found' } });
    await openTab(page, openApp, agent, 'VPOS');
    await expect(key(page, 'adminVposInstalled')).toHaveText('KOVAN VPOS 앱이 설치되어 있지 않습니다');
    await expect(key(page, 'adminVposLatest')).toHaveText(
      'VPOS 앱 설치 파일: 서버에 없음(에이전트 1.1.276 이상 · 서버 [앱 릴리스 → KOVAN VPOS 앱]에 올리세요) · 설치된 앱 없음',
    );
    await expect(key(page, 'adminVposDownload')).toBeDisabled();
    await expect(key(page, 'adminVposDownload')).toHaveText('VPOS 앱 다운로드 · 설치');
    await expect(key(page, 'adminVposTid')).toHaveText('단말기번호(TID): 아직 읽지 않음');
    await key(page, 'adminVposInfo').click();
    await expect(key(page, 'adminVposTid')).toHaveText('단말기번호(TID): T-E2E-07');
    await expect(key(page, 'adminVposStore')).toHaveText('사업자번호 123-45-67890 · 가람식당 · 김가람');
    await expect(key(page, 'adminVposReader')).toHaveText('리더기 - · 연락처 02-123-4567');
  });

  test("installs the agent's package when it is the card-terminal app; the check sees the new version", async ({
    page,
    openApp,
    agent,
  }) => {
    agent.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk(kVpos, '1.1.300') };
    await openTab(page, openApp, agent, 'VPOS');
    await expect(key(page, 'adminVposLatest')).toHaveText('VPOS 앱 설치 파일: 서버 1.1.300 · 설치된 앱 없음');
    await key(page, 'adminVposDownload').click();
    await expect(key(page, 'adminVposMsg')).toHaveText('VPOS 앱 1.1.300 설치 완료');
    await expect(key(page, 'adminVposLatest')).toHaveText(
      'VPOS 앱 설치 파일: 서버 1.1.300 · 설치된 앱 1.1.300',
    );
    await expect(key(page, 'adminVposInstalled')).toHaveText('KOVAN VPOS 앱: 설치됨');
    await expect(key(page, 'adminVposDownload')).toHaveText('VPOS 앱 다시 받아 설치');
    await expect(key(page, 'adminVposDownload')).toBeEnabled();
    expect(await callsOf(page, 'install')).toEqual([{ apkPath: '/host/files/kovan-vpos.apk', pkg: kVpos }]);
    // A plain download: no device headers go with it.
    const download = requestsTo(agent, 'GET', '/apk/vpos/download');
    expect(download).toHaveLength(1);
    expect(download[0]!.headers['x-device-id']).toBeUndefined();
  });

  // [case, what the agent holds and announces, the message after "다운로드 · 설치 실패: Exception: "]
  const refusals: Array<[string, (agent: Parameters<typeof openOn>[2]) => void, string]> = [
    [
      'another app',
      (agent) => {
        agent.tablet.vposPackage = { version: '6.6', bytes: dummyApk('com.evil.vpos', '6.6') };
      },
      `받은 앱(com.evil.vpos)이 기대한 앱(${kVpos})이 아닙니다 — 서버에 올린 파일을 확인하세요`,
    ],
    [
      'a file of another size than announced',
      (agent) => {
        agent.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk(kVpos, '1.1.300') };
        agent.scriptAlways('GET', '/apk/vpos/latest', {
          body: { available: true, version: '1.1.300', size: 4000 },
        });
      },
      '받은 파일 크기(4096)가 서버가 알린 크기(4000)와 다릅니다 — 다시 받아 주세요',
    ],
    [
      'a file of another digest than announced',
      (agent) => {
        agent.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk(kVpos, '1.1.300') };
        agent.scriptAlways('GET', '/apk/vpos/latest', {
          body: { available: true, version: '1.1.300', size: 4096, sha256: '0'.repeat(64) },
        });
      },
      '받은 파일이 서버가 알린 파일과 다릅니다(sha256) — 다시 받아 주세요',
    ],
  ];
  for (const [name, arrange, message] of refusals) {
    test(`refuses ${name}, and nothing reaches the installer`, async ({ page, openApp, agent }) => {
      arrange(agent);
      await openTab(page, openApp, agent, 'VPOS');
      await expect(key(page, 'adminVposDownload')).toBeEnabled();
      await key(page, 'adminVposDownload').click();
      await expect(key(page, 'adminVposMsg')).toHaveText(`다운로드 · 설치 실패: Exception: ${message}`);
      // The checks that follow keep a second install from starting meanwhile.
      await expect(key(page, 'adminVposDownload')).toBeDisabled();
      expect(await callsOf(page, 'install')).toEqual([]);
    });
  }
});

test.describe('the remote-support tab', () => {
  test.use({
    hostConfig: hostWith({
      'installer#isDeviceOwner': { value: true },
      'installer#playProtect': { value: { scan_off: false, can_write: true, consent: true } },
      'installer#playProtectOff': { value: true },
      'installer#releaseDeviceOwner': { value: true },
    }),
  });

  test('the owner and Play Protect cards, scanning switched off, the owner released', async ({
    page,
    openApp,
    agent,
  }) => {
    await openTab(page, openApp, agent, '원격 지원');
    await expect(key(page, 'ownerStatus')).toHaveText(
      '기기 관리자: 등록됨 — 업데이트가 확인 창 없이 설치됩니다',
    );
    await expect(key(page, 'ppStatus')).toHaveText(
      'Play 프로텍트 앱 검사: 켜짐 — 업데이트 때 「앱 검사 권장됨」 창이 뜹니다',
    );
    await expect(key(page, 'ppHint')).toHaveText(
      '[앱 검사 끄기]를 누르거나 다음 업데이트 직전에 앱이 스스로 끕니다.',
    );
    const ppAsked = (await callsOf(page, 'playProtect')).length;
    await key(page, 'ppFix').click();
    await expect.poll(() => callsOf(page, 'playProtectOff')).toHaveLength(1);
    // The cards are read again after the change.
    await expect.poll(async () => (await callsOf(page, 'playProtect')).length).toBe(ppAsked + 1);

    await key(page, 'ownerRelease').click();
    await expect(key(page, 'ownerReleaseDialog')).toBeVisible();
    await key(page, 'ownerReleaseCancel').click();
    await expect(key(page, 'ownerReleaseDialog')).toHaveCount(0);
    expect(await callsOf(page, 'releaseDeviceOwner')).toEqual([]);
    await key(page, 'ownerRelease').click();
    await key(page, 'ownerReleaseGo').click();
    await expect(key(page, 'floatingMessage')).toHaveText('기기 관리자를 해제했습니다');
    expect(await callsOf(page, 'releaseDeviceOwner')).toHaveLength(1);
  });

  test('an empty address disables the download and says so', async ({ page, openApp, agent }) => {
    await openTab(page, openApp, agent, '원격 지원');
    await expect(key(page, 'rsUrl')).toHaveText(
      '다운로드 주소: (서버 [켈보 설정 → 원격 지원]에 주소가 없습니다)',
    );
    await expect(key(page, 'rsDownload')).toBeDisabled();
  });
});

test.describe('the remote-support install', () => {
  // Not the device owner: the order screen installs nothing by itself.
  test.use({ hostConfig: hostWith({ 'installer#isDeviceOwner': { value: false } }) });

  test('installs from the address, checks and starts; a start the host refuses is reported', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.setSettings({ remote_apk_url: agent.url('/apk/remote/download') });
    await openTab(page, openApp, agent, '원격 지원');
    await expect(key(page, 'rsStatus')).toHaveText('원격지원 프로그램이 설치돼 있지 않습니다');
    await expect(key(page, 'rsPackage')).toHaveText(`프로그램: ${DEFAULT_REMOTE_PACKAGE}`);
    await expect(key(page, 'rsLaunch')).toBeDisabled();
    await key(page, 'rsDownload').click();
    await expect(key(page, 'rsMsg')).toHaveText('설치 완료 — [원격지원 요청]을 누르세요');
    await expect(key(page, 'rsStatus')).toHaveText('원격지원 프로그램이 설치돼 있습니다 (v1.3.9)');
    expect(await callsOf(page, 'install')).toEqual([
      { apkPath: '/host/files/remote-support.apk', pkg: DEFAULT_REMOTE_PACKAGE },
    ]);
    // The host cannot start it here: staff are told.
    await key(page, 'rsLaunch').click();
    await expect(key(page, 'floatingMessage')).toHaveText(
      '원격지원 프로그램을 열지 못했습니다 — 먼저 [다운로드 · 설치]를 하세요',
    );
    expect(await callsOf(page, 'launchApp')).toEqual([{ pkg: DEFAULT_REMOTE_PACKAGE }]);
  });
});

test.describe('the log tab', () => {
  test.use({ hostConfig: hostWith({ 'installer#isDeviceOwner': { value: true } }) });

  test('uploads a week of records, the device and the settings, free of card numbers, phones and the PIN', async ({
    page,
    openApp,
    agent,
  }) => {
    const card = '4111 1111 1111 1111';
    const phone = '010-2345-6789';
    agent.setSettings({ store_tel: phone, receipt_footer: `문의 ${phone}` });
    agent.tablet.pinRequired = true;
    // Yesterday's day file as an older app left it: a card number, the raw van text and a phone.
    await page.addInitScript(
      ([c, p]) => {
        if (sessionStorage.getItem('__kvLogPlanted') !== null) return;
        sessionStorage.setItem('__kvLogPlanted', '1');
        const d = new Date(Date.now() - 86_400_000);
        const day = `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
        const line = JSON.stringify({
          ts: d.toISOString(),
          lvl: 'WARN',
          ev: 'kv.old_record',
          msg: `카드 ${c} 고객 ${p}`,
          ctx: { van_raw: `0000${c.replace(/ /g, '')}9999`, card_no: c },
        });
        void (async () => {
          const root = await navigator.storage.getDirectory();
          const docs = await root.getDirectoryHandle('documents', { create: true });
          const logs = await docs.getDirectoryHandle('logs', { create: true });
          const file = await logs.getFileHandle(`kv-${day}.log`, { create: true });
          const w = await file.createWritable();
          await w.write(`${line}\n`);
          await w.close();
        })();
      },
      [card, phone],
    );
    await openOn(page, openApp, agent, { table: '2' });
    await holdBadge(page);
    await key(page, 'posPinField').fill(SAMPLE_POS_PASSWORD);
    await key(page, 'posPinOk').click();
    await expect(key(page, 'adminScreen')).toBeVisible();
    await selectTab(page, '로그 전송');
    await expect(key(page, 'lgSize')).toContainText('보관 중 ');
    await key(page, 'lgNote').fill(`  결제 뒤 멈춤 ${phone}  `);
    await key(page, 'lgSend').click();
    await expect(key(page, 'lgMsg')).toHaveText(
      /^보냈습니다 — 서버 \[진단 로그\]에서 #1 로 볼 수 있습니다 \(\d+줄\)$/,
    );
    await expect(key(page, 'lgNote')).toHaveValue('');

    expect(agent.tablet.logUploads).toHaveLength(1);
    const body = agent.tablet.logUploads[0]!;
    expect(Object.keys(body)).toEqual([
      'note',
      'table_cd',
      'table_name',
      'device',
      'settings',
      'records',
      'device_id',
    ]);
    expect(body.note).toBe('결제 뒤 멈춤 [redacted]');
    expect(body.table_cd).toBe('2');
    expect(body.device).toMatchObject({
      device_id: 'a1b2c3d4e5f60718',
      table_cd: '2',
      os: 'Android 14 (API 34)',
      device_owner: true,
      vpos_installed: false,
    });
    const records = body.records as { ev?: string; msg?: string }[];
    const count = Number(/\((\d+)줄\)/.exec((await key(page, 'lgMsg').textContent()) ?? '')?.[1]);
    expect(records).toHaveLength(count);
    expect(records.some((r) => r.ev === 'kv.old_record')).toBe(true);
    expect(records.some((r) => r.ev === 'kv.log_upload')).toBe(true);
    const text = JSON.stringify({ records: body.records, settings: body.settings, note: body.note });
    const digits = text.replace(/\D+/g, ' ');
    for (const secret of [card.replace(/ /g, ''), phone.replace(/-/g, '')]) {
      expect(text.replace(/[ -]/g, '')).not.toContain(secret);
      expect(digits).not.toContain(secret);
    }
    expect(text).not.toContain('"van_raw":"0');
    // The PIN went only to its judge, and never into a record.
    expect(JSON.stringify(body)).not.toContain(`"${SAMPLE_POS_PASSWORD}"`);
    expect(JSON.stringify(body)).not.toMatch(new RegExp(`(pin|password)\\W+${SAMPLE_POS_PASSWORD}`, 'i'));
  });

  test('an agent without the upload says so; a refusal shows its error and keeps the note', async ({
    page,
    openApp,
    agent,
  }) => {
    agent.script(
      'POST',
      '/diag/tablet-upload',
      { status: 404, body: { error: 'not_found' } },
      { status: 200, body: { ok: false, error: '용량 초과' } },
    );
    await openTab(page, openApp, agent, '로그 전송');
    await key(page, 'lgNote').fill('멈춤');
    await key(page, 'lgSend').click();
    await expect(key(page, 'lgMsg')).toHaveText('에이전트 업데이트(1.1.233+) 뒤 쓸 수 있습니다');
    await key(page, 'lgSend').click();
    await expect(key(page, 'lgMsg')).toHaveText('보내지 못했습니다: 용량 초과');
    await expect(key(page, 'lgNote')).toHaveValue('멈춤');
  });
});

test.describe('the pairing tab', () => {
  test('shows the policy and starts the pairing flow', async ({ page, openApp, agent }) => {
    agent.setHealth({ device_auth_mode: 'warn' });
    agent.tablet.pinRequired = false;
    await openOn(page, openApp, agent, { table: '2' });
    // The store asks an unregistered tablet to pair as it starts; staff put it off.
    await key(page, 'dpLater').click();
    await expect(key(page, 'dpLater')).toHaveCount(0);
    await holdBadge(page);
    await selectTab(page, '기기 등록');
    await expect(key(page, 'pairStatus')).toHaveText('이 태블릿은 미등록입니다');
    await expect(key(page, 'pairPolicy')).toHaveText(
      '매장 설정: 경고 — 미등록이어도 막지 않습니다(곧 등록이 필요해질 수 있습니다)',
    );
    await expect(key(page, 'pairStart')).toHaveText('이 기기 등록 요청');
    await key(page, 'pairStart').click();
    await expect(key(page, 'dpTitle')).toHaveText('기기 등록');
  });
});
