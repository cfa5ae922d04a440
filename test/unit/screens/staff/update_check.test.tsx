// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Store } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { dummyApk } from '../../../../dev/agent/tablet_store';
import { UpdateInfo } from '../../../../src/core/app_update';
import { type DiagRecord, setDiagFileSink } from '../../../../src/core/diag_log';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { setUpdateCheckBusy, updateCheckBusy } from '../../../../src/screens/order/order_screen';
import {
  checkAppUpdateNow,
  manualUpdateBusy,
  showAppUpdateDialog,
} from '../../../../src/screens/staff/update_check';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { answer, FakeHost } from '../../../support/fake_host';
import { connectHolders, freshHolders } from '../../../support/holders';
import { lookOf, publishLookWith } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';
import { installNodeFiles } from '../../../support/node_files';

// jsdom has no canvas (the order screen, whose busy flag the check shares, loads the animations).
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, addEventListener: () => () => {} }) },
}));

// The update check staff and the agent ask for, and the update dialog, against the agent double's
// package and a scripted host installer: which version leads where, the shared busy flags, the
// download with its progress, one hand-over to the installer, and a package that does not match.

let agent: AgentDouble;
let host: FakeHost;
let holders: Holders;
let store: Store;
let files: Awaited<ReturnType<typeof installNodeFiles>>;
let records: DiagRecord[];
let clock = Date.UTC(2025, 0, 1);

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  // The log's dedupe counts in wall time: every test a minute later.
  clock += 60_000;
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(clock);
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  installMemoryPrefs();
  files = await installNodeFiles();
  host = FakeHost.install();
  host.keepFiles();
  host
    .on('platform', 'packageInfo', answer.value({ versionName: '1.2.9' }))
    .on('installer', 'install', answer.value(true))
    .on('installer', 'isDeviceOwner', answer.value(true));
  holders = freshHolders();
  store = holders.store;
  agent.clearScripts();
  agent.clearLog();
  agent.tablet.appPackage = null;
  records = [];
  setDiagFileSink((r) => records.push(r));
  render(<DialogHost />);
});

afterEach(async () => {
  setDiagFileSink(null);
  closeAllDialogs();
  await flush(1000);
  cleanup();
  host.uninstall();
  await files.cleanup();
  holders.dispose();
  vi.useRealTimers();
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

const text = (key: string) => byKey(key)?.textContent ?? null;
const events = () => records.map((r) => `${r.lvl} ${r.ev}`);
const installs = () => host.callsOf('install');

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (pred()) return;
    await act(async () => {
      await vi.advanceTimersByTimeAsync(5);
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function track(flow: Promise<void>): { settled: boolean } {
  const run = { settled: false };
  void flow.finally(() => {
    run.settled = true;
  });
  return run;
}

function offer(version: string, size = 6000): Uint8Array {
  const bytes = dummyApk('kr.kelvo.table', version, size);
  agent.tablet.appPackage = { version, bytes };
  return bytes;
}

/** Waits for a flow that shows dialogs, moving the page's clock along. */
async function settle(flow: Promise<void>): Promise<void> {
  const run = track(flow);
  await until(() => run.settled, 'the flow ended');
}

async function connect(): Promise<void> {
  await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
}

describe('checkAppUpdateNow', () => {
  it('downloads a newer package with progress, hands it to the installer once and closes', async () => {
    await connect();
    offer('1.3.0', 1_572_864);
    agent.script('GET', '/app/download', {
      body: agent.tablet.appPackage!.bytes,
      chunkSize: 262_144,
      chunkIntervalMs: 30,
    });
    const run = track(checkAppUpdateNow(null, store));
    await until(() => byKey('updateDialog') !== null, 'the dialog');
    expect(manualUpdateBusy).toBe(true);
    expect(updateCheckBusy).toBe(true);
    expect(text('updateTitle')).toBe('새 버전 업데이트');
    expect(text('updateVersions')).toBe('현재 1.2.9 → 최신 1.3.0  (1.5MB)');
    await until(() => (text('updateProgress') ?? '').match(/[1-9]\d*%$/) !== null, 'some progress');
    expect(text('updateHint')).toBe('설치 화면이 뜨면 "설치"를 눌러주세요');
    await until(() => run.settled, 'the dialog closed');
    expect(installs().map((c) => c.args)).toEqual([{ apkPath: '/host/files/kelvo-update.apk' }]);
    expect(agent.requests.filter((r) => r.path === '/app/download')).toHaveLength(1);
    expect(manualUpdateBusy).toBe(false);
    expect(updateCheckBusy).toBe(false);
  });

  it('reinstalls the same version, logging it only when asked by hand', async () => {
    await connect();
    offer('1.2.9.0');
    await settle(checkAppUpdateNow(null, store));
    expect(installs()).toHaveLength(1);
    expect(records.find((r) => r.ev === 'kv.update_same_version')?.ctx).toEqual({ v: '1.2.9' });

    records.length = 0;
    await settle(checkAppUpdateNow(null, store, { quiet: true, remote: true }));
    expect(installs()).toHaveLength(2);
    expect(events()).not.toContain('INFO kv.update_same_version');
  });

  it('warns of an older package, with the 8 s message only by hand', async () => {
    await connect();
    offer('1.2.10');
    host.on('platform', 'packageInfo', answer.value({ versionName: '1.2.10.1' }));
    const run = track(checkAppUpdateNow(null, store));
    await until(() => document.body.textContent!.includes('서버 버전'), 'the message');
    expect(document.body.textContent).toContain(
      '서버 버전 v1.2.10 이(가) 설치된 v1.2.10.1 보다 낮습니다 — 안드로이드는 낮은 버전을 덮어 깔 수 없어 앱을 지운 뒤 설치해야 합니다',
    );
    expect(records.find((r) => r.ev === 'kv.update_downgrade')?.ctx).toEqual({
      server: '1.2.10',
      installed: '1.2.10.1',
    });
    await flush(7000);
    expect(run.settled).toBe(false);
    await flush(2000);
    await until(() => run.settled, 'the message closed');

    records.length = 0;
    vi.setSystemTime(Date.now() + 20_000);
    await checkAppUpdateNow(null, store, { quiet: true, remote: true });
    expect(events()).toEqual(['WARN kv.update_downgrade']);
    expect(document.body.textContent).not.toContain('서버 버전');
    expect(installs()).toEqual([]);
  });

  it('tells staff of a missing package in 6 s, and says nothing when quiet', async () => {
    await connect();
    const run = track(checkAppUpdateNow(null, store));
    await until(() => document.body.textContent!.includes('받아 둔 앱 파일이 없습니다'), 'the message');
    expect(document.body.textContent).toContain(
      '에이전트에 받아 둔 앱 파일이 없습니다 — 에이전트 동기화 뒤 다시 하세요',
    );
    await flush(6500);
    await until(() => run.settled, 'the message closed');
    await checkAppUpdateNow(null, store, { quiet: true, remote: true });
    expect(document.body.textContent).not.toContain('받아 둔');
  });

  it('does nothing while another check runs or without a connection', async () => {
    offer('1.3.0');
    await checkAppUpdateNow(null, store);
    expect(agent.requests).toEqual([]);
    await connect();
    setUpdateCheckBusy(true);
    try {
      await checkAppUpdateNow(null, store, { quiet: true, remote: true });
      expect(agent.requests.filter((r) => r.path === '/app/latest')).toEqual([]);
    } finally {
      setUpdateCheckBusy(false);
    }
    // Two checks at once: the second does nothing.
    const first = track(checkAppUpdateNow(null, store));
    const second = track(checkAppUpdateNow(null, store));
    await until(() => first.settled && second.settled, 'both checks');
    expect(agent.requests.filter((r) => r.path === '/app/latest')).toHaveLength(1);
  });

  it('stops once the calling view is gone', async () => {
    await connect();
    offer('1.3.0');
    const view = document.body.appendChild(document.createElement('div'));
    agent.script('GET', '/app/latest', () => {
      view.remove();
      return { body: { available: true, version: '1.3.0', size: 0 } };
    });
    await checkAppUpdateNow(view, store);
    expect(byKey('updateDialog')).toBeNull();
    expect(manualUpdateBusy).toBe(false);
  });
});

describe('the update dialog', () => {
  it('refuses a package whose size is not the offered one: a short reason, the two buttons, nothing installed', async () => {
    const bytes = offer('1.3.0', 4096);
    const info = new UpdateInfo('1.3.0', '1.2.9', bytes.length + 1);
    const run = track(showAppUpdateDialog(null, agent.baseUrl, info));
    await until(() => byKey('updateError') !== null, 'the failure');
    expect(text('updateError')).toBe('다운로드 실패: 받은 파일의 크기가 맞지 않습니다');
    expect(installs()).toEqual([]);
    const warn = records.find((r) => r.ev === 'kv.update_download_failed');
    expect(warn?.lvl).toBe('WARN');
    expect(String(warn?.err)).toContain('UpdatePackageError');
    expect(byKey('updateHint')).toBeNull();
    // "지금 업데이트" tries again; "나중에" closes.
    tap('updateNow');
    await until(() => agent.requests.filter((r) => r.path === '/app/download').length === 2, 'a second try');
    await until(() => byKey('updateLater') !== null, 'the failure again');
    tap('updateLater');
    await until(() => run.settled, 'closed');
  });

  it('refuses a package whose digest differs, and shows a failed download without its raw text', async () => {
    const bytes = offer('1.3.0', 4096);
    const run = track(
      showAppUpdateDialog(
        null,
        agent.baseUrl,
        new UpdateInfo('1.3.0', '1.2.9', bytes.length, 'ab'.repeat(32)),
      ),
    );
    await until(() => byKey('updateError') !== null, 'the failure');
    expect(text('updateError')).toBe('다운로드 실패: 받은 파일이 검증되지 않았습니다');
    tap('updateLater');
    await until(() => run.settled, 'closed');

    agent.tablet.appPackage = null;
    const missing = track(showAppUpdateDialog(null, agent.baseUrl, new UpdateInfo('1.3.0', '1.2.9', 0)));
    await until(() => byKey('updateError') !== null, 'the failure');
    expect(text('updateError')).toBe('다운로드 실패: 에이전트에 앱 파일이 없습니다');
    expect(document.body.textContent).not.toContain('http://');
    tap('updateLater');
    await until(() => missing.settled, 'closed');
    expect(installs()).toEqual([]);
  });

  it('notes the installer prompts to come: Play Protect scanning and a tablet that is not the device owner', async () => {
    offer('1.3.0');
    host
      .on('installer', 'playProtect', answer.value({ scan_off: false, can_write: false, consent: 1 }))
      .on('installer', 'isDeviceOwner', answer.value(false))
      .on('installer', 'osInfo', answer.value({ sdk: '30' }));
    await settle(showAppUpdateDialog(null, agent.baseUrl, new UpdateInfo('1.3.0', '1.2.9', 0)));
    expect(records.find((r) => r.ev === 'kv.play_protect_on')?.ctx).toEqual({ v: '1.3.0', consent: 1 });
    expect(records.find((r) => r.ev === 'kv.install_confirm')?.ctx).toEqual({ v: '1.3.0', sdk: 30 });

    records.length = 0;
    vi.setSystemTime(Date.now() + 20_000);
    host
      .on('installer', 'playProtect', answer.value({ scan_off: true }))
      .on('installer', 'osInfo', answer.value({ sdk: 31 }));
    await settle(showAppUpdateDialog(null, agent.baseUrl, new UpdateInfo('1.3.0', '1.2.9', 0)));
    expect(events().filter((e) => e.startsWith('WARN'))).toEqual([]);
  });
});
