// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { type ReactNode, useState } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../../../dev/agent/tablet_store';
import { AgentApi } from '../../../../src/core/api_client';
import { setDiagFileSink } from '../../../../src/core/diag_log';
import { RemoteTab } from '../../../../src/screens/admin/admin_remote_tab';
import {
  type AdminDeviceFacts,
  type AdminScreenProps,
  type AdminTabHost,
  kNoDeviceFacts,
} from '../../../../src/screens/admin/admin_tab_host';
import { VposTab } from '../../../../src/screens/admin/admin_vpos_tab';
import { answer, FakeHost } from '../../../support/fake_host';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../../support/memory_prefs';
import { installNodeFiles } from '../../../support/node_files';

// The checks that follow an install of the card-terminal and remote-support apps: 10 checks 2 s
// apart, what ends them, and that they stop once the screen is gone. Real downloads from the
// agent double, a scripted host, fake timers.

let agent: AgentDouble;
let api: AgentApi;
let host: FakeHost;
let prefs: MemoryPrefsBackend;
let files: Awaited<ReturnType<typeof installNodeFiles>>;
let open: { current: boolean };
let toasts: string[];

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  api = new AgentApi({
    host: '127.0.0.1',
    port: agent.httpPort,
    pairToken: '',
    storeName: '',
    storeCode: '',
  });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  agent.clearScripts();
  agent.clearLog();
  files = await installNodeFiles();
  ({ prefs } = installMemoryPrefs());
  host = FakeHost.install();
  host.keepFiles();
  host.on('installer', 'install', answer.value(true));
  setDiagFileSink(() => {});
  open = { current: true };
  toasts = [];
});

afterEach(async () => {
  open.current = false;
  cleanup();
  vi.useRealTimers();
  setDiagFileSink(null);
  host.uninstall();
  await files.cleanup();
});

function Harness({
  view: View,
  facts: initial,
  props,
}: {
  view: (p: { host: AdminTabHost }) => ReactNode;
  facts: Partial<AdminDeviceFacts>;
  props: Partial<AdminScreenProps>;
}): ReactNode {
  const [facts, setFacts] = useState<AdminDeviceFacts>({ ...kNoDeviceFacts, ...initial });
  const tabHost: AdminTabHost = {
    props: { api, remoteApkUrl: '', remotePackage: '', onPair: null, ...props } as AdminScreenProps,
    context: null,
    busy: false,
    setBusy: () => {},
    toast: (t) => toasts.push(t),
    load: async () => {},
    shown: () => open.current,
    facts,
    patchFacts: (patch) => {
      if (open.current) setFacts((f) => ({ ...f, ...patch }));
    },
    outbox: [],
  };
  return <View host={tabHost} />;
}

const byKey = (key: string) => document.querySelector<HTMLElement>(`[data-key="${key}"]`);
const text = (key: string) => byKey(key)?.textContent ?? null;

async function until(pred: () => boolean, what: string): Promise<void> {
  for (let turn = 0; turn < 20_000; turn++) {
    if (pred()) return;
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
  throw new Error(`never happened: ${what}`);
}

/** One check period, then the host's answers. */
async function nextCheck(): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(2_000);
  });
  for (let i = 0; i < 20; i++) {
    await act(async () => {
      await new Promise((resolve) => setImmediate(resolve));
    });
  }
}

function tap(key: string): void {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

const kStarted =
  '설치를 시작했습니다 — 설치 창이 뜨면 [설치]를 누르세요(기기 관리자 태블릿은 조용히 깔립니다).';

describe('the card-terminal install checks', () => {
  const vposFacts = { apkLatest: { available: true, version: '1.1.300' }, vposVersion: '1.1.300' };

  it('a reinstall of the same version runs all 10 checks and keeps the started message', async () => {
    agent.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk('com.kovan.appvpos', '1.1.300') };
    host.on('installer', 'appVersion', answer.value('1.1.300'));
    render(<Harness view={VposTab} facts={vposFacts} props={{}} />);
    tap('adminVposDownload');
    await until(() => text('adminVposMsg') === kStarted, 'the install started');
    expect((byKey('adminVposDownload') as HTMLButtonElement).disabled).toBe(true);
    for (let i = 1; i <= 10; i++) {
      await nextCheck();
      expect(host.callsOf('appVersion')).toHaveLength(i);
    }
    await until(() => !(byKey('adminVposDownload') as HTMLButtonElement).disabled, 'the install ended');
    await nextCheck();
    expect(host.callsOf('appVersion')).toHaveLength(10);
    expect(text('adminVposMsg')).toBe(kStarted);
    expect(host.callsOf('appVersion')[0]?.args).toEqual({ pkg: 'com.kovan.appvpos' });
  });

  it('stops checking once the screen is gone', async () => {
    agent.tablet.vposPackage = { version: '1.1.300', bytes: dummyApk('com.kovan.appvpos', '1.1.300') };
    host.on('installer', 'appVersion', answer.value('1.1.300'));
    render(<Harness view={VposTab} facts={vposFacts} props={{}} />);
    tap('adminVposDownload');
    await until(() => text('adminVposMsg') === kStarted, 'the install started');
    await nextCheck();
    await nextCheck();
    open.current = false;
    for (let i = 0; i < 5; i++) await nextCheck();
    expect(host.callsOf('appVersion')).toHaveLength(2);
  });

  it('a download the agent refuses is reported and the checks still run', async () => {
    agent.tablet.vposPackage = null;
    host.on('installer', 'appVersion', answer.nothing());
    render(<Harness view={VposTab} facts={vposFacts} props={{}} />);
    tap('adminVposDownload');
    await until(() => (text('adminVposMsg') ?? '').startsWith('다운로드 · 설치 실패: '), 'the failure');
    expect(host.callsOf('install')).toEqual([]);
    await nextCheck();
    expect(host.callsOf('appVersion')).toHaveLength(1);
  });
});

describe('the remote-support install checks', () => {
  const url = () => agent.url('/apk/remote/download');

  it('a failed download with an older copy installed ends at the first check with that version', async () => {
    agent.tablet.remotePackage = null;
    host.on('installer', 'appVersion', answer.value('1.3.8'));
    render(
      <Harness
        view={RemoteTab}
        facts={{ remotePkg: DEFAULT_REMOTE_PACKAGE }}
        props={{ remoteApkUrl: url() }}
      />,
    );
    tap('rsDownload');
    await until(() => (text('rsMsg') ?? '').startsWith('다운로드 · 설치 실패: '), 'the failure');
    await nextCheck();
    expect(text('rsMsg')).toBe('설치 완료 — [원격지원 요청]을 누르세요');
    expect(text('rsStatus')).toBe('원격지원 프로그램이 설치돼 있습니다 (v1.3.8)');
    await nextCheck();
    expect(host.callsOf('appVersion')).toHaveLength(1);
    agent.tablet.remotePackage = { bytes: dummyApk(DEFAULT_REMOTE_PACKAGE, '1.3.9') };
  });

  it("the host's own install failure ends the checks with its text", async () => {
    host.on('installer', 'appVersion', answer.nothing());
    render(<Harness view={RemoteTab} facts={{ remotePkg: '' }} props={{ remoteApkUrl: url() }} />);
    tap('rsDownload');
    await until(
      () =>
        text('rsMsg') ===
        '설치를 시작했습니다 — 설치 창이 뜨면 [설치]를 누르세요. 끝나면 [원격지원 요청]을 누르세요.',
      'the install started',
    );
    expect(text('rsPackage')).toBe(`프로그램: ${DEFAULT_REMOTE_PACKAGE}`);
    await nextCheck();
    expect(text('rsMsg')).toBe(
      '설치를 시작했습니다 — 설치 창이 뜨면 [설치]를 누르세요. 끝나면 [원격지원 요청]을 누르세요.',
    );
    // The host writes its failure behind the app's copy of the preferences.
    prefs.raw.set('install_last_error', JSON.stringify('INSTALL_FAILED_UPDATE_INCOMPATIBLE'));
    await nextCheck();
    expect(text('rsMsg')).toBe('설치 실패: INSTALL_FAILED_UPDATE_INCOMPATIBLE');
    await nextCheck();
    expect(host.callsOf('appVersion')).toHaveLength(2);
    expect((byKey('rsDownload') as HTMLButtonElement).disabled).toBe(false);
  });
});
