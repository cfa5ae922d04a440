import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScriptedResponse } from '../../../dev/agent/protocol';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import { DEFAULT_REMOTE_PACKAGE, dummyApk } from '../../../dev/agent/tablet_store';
import { type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log';
import {
  autoInstallRemoteSupport,
  expectedRemotePackage,
  kDefaultRemotePackage,
  kRemoteAutoSpacingMs,
  RemoteInstallException,
  RemoteSupport,
} from '../../../src/core/remote_support';
import { HostCallError } from '../../../src/platform/host_channel';
import { Prefs } from '../../../src/platform/prefs';
import { answer, FakeHost } from '../../support/fake_host';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../support/memory_prefs';
import { installNodeFiles } from '../../support/node_files';

// The remote-support install against the agent double's dummy package and a scripted host: which
// package is expected, that only that package reaches the installer, what is remembered, and the
// automatic install's conditions and 6 h spacing.

const kHour = 3_600_000;
const kPath = '/host/files/remote-support.apk';

let agent: AgentDouble;
let host: FakeHost;
let prefs: MemoryPrefsBackend;
let files: Awaited<ReturnType<typeof installNodeFiles>>;
let records: DiagRecord[];
let clock = Date.UTC(2025, 0, 1);

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  // The dedupe of the log counts in wall time; each test starts a minute later.
  vi.useFakeTimers({ toFake: ['Date'] });
});

afterAll(async () => {
  vi.useRealTimers();
  await agent.close();
});

beforeEach(async () => {
  clock += 60_000;
  vi.setSystemTime(clock);
  agent.clearScripts();
  agent.clearLog();
  agent.tablet.remotePackage = { bytes: dummyApk(DEFAULT_REMOTE_PACKAGE, '1.3.9') };
  files = await installNodeFiles();
  ({ prefs } = installMemoryPrefs());
  host = FakeHost.install();
  host.keepFiles();
  host.on('installer', 'install', answer.value(true));
  records = [];
  setDiagFileSink((r) => records.push(r));
});

afterEach(async () => {
  setDiagFileSink(null);
  host.uninstall();
  await files.cleanup();
});

const url = () => agent.url('/apk/remote/download');
const stored = (key: string) => prefs.raw.get(key);
const events = () => records.map((r) => `${r.lvl} ${r.ev}`);
const downloads = () => agent.requests.filter((r) => r.path === '/apk/remote/download').length;

function servePackage(name: string): void {
  agent.tablet.remotePackage = { bytes: dummyApk(name, '9.9') };
}

async function failure(run: Promise<unknown>): Promise<unknown> {
  try {
    await run;
  } catch (e) {
    return e;
  }
  throw new Error('expected a failure');
}

describe('which package', () => {
  it('expects the setting when it is a package name, else the built-in default', () => {
    expect(kDefaultRemotePackage).toBe(DEFAULT_REMOTE_PACKAGE);
    const cases: Array<[string, string]> = [
      ['  com.example.remote ', 'com.example.remote'],
      ['', kDefaultRemotePackage],
      ['rustdesk', kDefaultRemotePackage],
      ['com.bad name', kDefaultRemotePackage],
    ];
    for (const [setting, expected] of cases) expect(expectedRemotePackage(setting)).toBe(expected);
  });

  it('resolves the setting, else the package last installed, else the default', async () => {
    expect(await RemoteSupport.resolvePackage('  com.example.remote ')).toBe('com.example.remote');
    expect(await RemoteSupport.resolvePackage('')).toBe(kDefaultRemotePackage);
    prefs.raw.set('remote_pkg_actual', JSON.stringify('com.example.kept'));
    Prefs.setBackend(prefs);
    expect(await RemoteSupport.resolvePackage('  ')).toBe('com.example.kept');
    expect(await RemoteSupport.resolvePackage('com.example.remote')).toBe('com.example.remote');
  });

  it('asks the host for the installed version and to start the app, with defaults for silence and failure', async () => {
    host
      .on('installer', 'appVersion', answer.value('1.3.9'))
      .on('installer', 'launchApp', answer.value(true));
    expect(await RemoteSupport.installedVersion('com.x.y')).toBe('1.3.9');
    expect(await RemoteSupport.launch('com.x.y')).toBe(true);
    expect(host.callsOf('appVersion')[0]?.args).toEqual({ pkg: 'com.x.y' });
    expect(host.callsOf('launchApp')[0]?.args).toEqual({ pkg: 'com.x.y' });
    for (const reply of [answer.nothing(), answer.value(''), answer.fail()]) {
      host.on('installer', 'appVersion', reply).on('installer', 'launchApp', reply);
      expect(await RemoteSupport.installedVersion('com.x.y')).toBeNull();
      expect(await RemoteSupport.launch('com.x.y')).toBe(false);
    }
  });

  it("reads the host's last install error afresh from storage", async () => {
    await Prefs.instance();
    expect(await RemoteSupport.lastInstallError()).toBe('');
    // The host writes beside the app's cached copy.
    prefs.raw.set('install_last_error', JSON.stringify('signature mismatch'));
    expect(await RemoteSupport.lastInstallError()).toBe('signature mismatch');
  });
});

describe('downloadAndInstall', () => {
  it('downloads, hands the expected package to the installer and remembers its name', async () => {
    prefs.raw.set('install_last_error', JSON.stringify('old failure'));
    const fractions: number[] = [];
    const pkg = await RemoteSupport.downloadAndInstall(`  ${url()}  `, '', {
      onProgress: (f) => fractions.push(f),
    });
    expect(pkg).toBe(kDefaultRemotePackage);
    expect(fractions.length).toBeGreaterThan(0);
    expect(fractions.at(-1)).toBe(1);
    expect(host.callsOf('install').map((c) => c.args)).toEqual([{ apkPath: kPath, pkg }]);
    expect(stored('remote_pkg_actual')).toBe(JSON.stringify(pkg));
    expect(stored('install_last_error')).toBeUndefined();
    // A plain request: no device headers go to a download server.
    const request = agent.requests.find((r) => r.path === '/apk/remote/download')!;
    expect(request.headers['x-device-id']).toBeUndefined();
    expect(request.headers['x-pair-token']).toBeUndefined();
  });

  it("refuses another app's package, by hand with remember too, before any preference changes", async () => {
    prefs.raw.set('install_last_error', JSON.stringify('old failure'));
    servePackage('com.evil.remote');
    const e = await failure(RemoteSupport.downloadAndInstall(url(), 'com.example.remote'));
    expect(e).toBeInstanceOf(RemoteInstallException);
    expect((e as Error).message).toBe(
      '받은 앱(com.evil.remote)이 기대한 앱(com.example.remote)이 아닙니다 — 서버에 올린 파일을 확인하세요',
    );
    expect(String(e)).toBe(`Exception: ${(e as Error).message}`);
    expect(host.callsOf('install')).toEqual([]);
    expect(stored('remote_pkg_actual')).toBeUndefined();
    expect(stored('install_last_error')).toBe(JSON.stringify('old failure'));
    const warn = records.find((r) => r.ev === 'kv.remote_pkg_mismatch');
    expect(warn?.lvl).toBe('WARN');
    expect(warn?.ctx).toMatchObject({ pkg: 'com.evil.remote', expected: 'com.example.remote' });
  });

  it('installs the card-terminal app under its own file name without remembering it', async () => {
    servePackage('com.kovan.appvpos');
    const pkg = await RemoteSupport.downloadAndInstall(url(), 'com.kovan.appvpos', {
      fileName: 'kovan-vpos.apk',
      remember: false,
    });
    expect(pkg).toBe('com.kovan.appvpos');
    expect(host.callsOf('install')[0]?.args).toEqual({ apkPath: '/host/files/kovan-vpos.apk', pkg });
    expect(stored('remote_pkg_actual')).toBeUndefined();
  });

  it('installs only a file of the announced size and SHA-256, when the server announces them', async () => {
    const bytes = dummyApk('com.kovan.appvpos', '1.1.300', 5000);
    agent.tablet.remotePackage = { bytes };
    const digest = createHash('sha256').update(bytes).digest('hex');
    const vpos = { fileName: 'kovan-vpos.apk', remember: false };
    // [announced, the failure's message, or null when it installs]
    const cases: Array<[{ sizeBytes: number; sha256: string }, string | null]> = [
      [
        { sizeBytes: 4999, sha256: '' },
        '받은 파일 크기(5000)가 서버가 알린 크기(4999)와 다릅니다 — 다시 받아 주세요',
      ],
      [
        { sizeBytes: 0, sha256: 'ab'.repeat(32) },
        '받은 파일이 서버가 알린 파일과 다릅니다(sha256) — 다시 받아 주세요',
      ],
      [
        { sizeBytes: 5000, sha256: '00'.repeat(32) },
        '받은 파일이 서버가 알린 파일과 다릅니다(sha256) — 다시 받아 주세요',
      ],
      [{ sizeBytes: 5000, sha256: digest.toUpperCase() }, null],
      [{ sizeBytes: 0, sha256: '' }, null],
    ];
    for (const [announced, message] of cases) {
      const before = host.callsOf('install').length;
      const run = RemoteSupport.downloadAndInstall(url(), 'com.kovan.appvpos', { ...vpos, announced });
      if (message === null) {
        expect(await run).toBe('com.kovan.appvpos');
        expect(host.callsOf('install').length).toBe(before + 1);
      } else {
        const e = await failure(run);
        expect(e).toBeInstanceOf(RemoteInstallException);
        expect((e as Error).message).toBe(message);
        // Refused before the host saw the file.
        expect(host.callsOf('install').length).toBe(before);
      }
    }
    expect(host.callsOf('apkPackage')).toHaveLength(2);
    expect(events()).toContain('WARN kv.install_file_mismatch');
  });

  // [case, what the download or the host does, the failure's message or class]
  const failures: Array<[string, () => void, string | typeof HostCallError]> = [
    ['an address of blanks', () => {}, '서버에 다운로드 주소가 없습니다'],
    [
      'a file that is no app package',
      () => host.on('installer', 'apkPackage', answer.nothing()),
      '받은 파일이 안드로이드 앱(APK)이 아닙니다 — 서버의 다운로드 주소를 확인하세요',
    ],
    [
      'an installer that does not start',
      () => host.on('installer', 'install', answer.value(false)),
      '설치를 시작하지 못했습니다',
    ],
    [
      'a host that cannot take the file',
      () => host.on('platform', 'fileBegin', answer.fail('not_implemented')),
      '설치를 시작하지 못했습니다',
    ],
    [
      'the host failing the install call',
      () => host.on('installer', 'install', answer.fail('io')),
      HostCallError,
    ],
  ];
  it.each(failures)('fails for %s', async (name, arrange, expected) => {
    arrange();
    const address = name === 'an address of blanks' ? '   ' : url();
    const e = await failure(RemoteSupport.downloadAndInstall(address, ''));
    if (typeof expected === 'string') {
      expect(e).toBeInstanceOf(RemoteInstallException);
      expect((e as Error).message).toBe(expected);
    } else {
      expect(e).toBeInstanceOf(expected);
    }
    if (name === 'an address of blanks') expect(downloads()).toBe(0);
  });

  it('passes a failed download on and installs nothing', async () => {
    agent.tablet.remotePackage = null;
    const e = await failure(RemoteSupport.downloadAndInstall(url(), ''));
    expect(String(e)).toContain('404');
    expect(host.callsOf('install')).toEqual([]);
  });

  it('reports no progress for a download of unknown size', async () => {
    const bytes = dummyApk(DEFAULT_REMOTE_PACKAGE, '1');
    agent.script('GET', '/apk/remote/download', {
      chunks: [bytes.subarray(0, 100), bytes.subarray(100)],
    } satisfies ScriptedResponse);
    const fractions: number[] = [];
    await RemoteSupport.downloadAndInstall(url(), '', { onProgress: (f) => fractions.push(f) });
    expect(fractions).toEqual([]);
    expect(host.callsOf('install')).toHaveLength(1);
  });

  it('runs two installs of one file one after the other', async () => {
    let inFlight = 0;
    let most = 0;
    agent.route('GET', '/apk/remote/slow', async () => {
      inFlight += 1;
      most = Math.max(most, inFlight);
      await new Promise((resolve) => setTimeout(resolve, 80));
      inFlight -= 1;
      return { body: dummyApk(DEFAULT_REMOTE_PACKAGE, '1') };
    });
    const slow = agent.url('/apk/remote/slow');
    await Promise.all([
      RemoteSupport.downloadAndInstall(slow, ''),
      RemoteSupport.downloadAndInstall(slow, ''),
    ]);
    expect(most).toBe(1);
    expect(host.callsOf('install')).toHaveLength(2);
  });
});

describe('autoInstallRemoteSupport', () => {
  const now = Date.UTC(2025, 5, 1, 3, 0, 0);

  beforeEach(() => {
    host.on('installer', 'appVersion', answer.nothing()).on('installer', 'isDeviceOwner', answer.value(true));
  });

  it('does nothing for an address of blanks, writing no preference', async () => {
    await autoInstallRemoteSupport('  ', '', () => now);
    expect(host.calls).toEqual([]);
    expect(stored('remote_auto_try2')).toBeUndefined();
  });

  it('stops before the device-owner test when the app is installed', async () => {
    host.on('installer', 'appVersion', answer.value('1.3.9'));
    await autoInstallRemoteSupport(url(), '', () => now);
    expect(host.callsOf('appVersion')[0]?.args).toEqual({ pkg: kDefaultRemotePackage });
    expect(host.callsOf('isDeviceOwner')).toEqual([]);
    expect(stored('remote_auto_try2')).toBeUndefined();
  });

  it('never downloads on a tablet that is not the device owner', async () => {
    for (const reply of [answer.value(false), answer.nothing(), answer.fail()]) {
      host.on('installer', 'isDeviceOwner', reply);
      await autoInstallRemoteSupport(url(), '', () => now);
    }
    expect(downloads()).toBe(0);
    expect(stored('remote_auto_try2')).toBeUndefined();
  });

  it('tries at most every 6 hours, writing the time mark before the download starts', async () => {
    let markAtDownload: string | undefined;
    agent.script('GET', '/apk/remote/download', () => {
      markAtDownload = stored('remote_auto_try2');
      return { body: dummyApk(DEFAULT_REMOTE_PACKAGE, '1') };
    });
    prefs.raw.set('remote_auto_try2', JSON.stringify(now - 6 * kHour + 60_000));
    Prefs.setBackend(prefs);
    await autoInstallRemoteSupport(url(), '', () => now);
    expect(downloads()).toBe(0);

    prefs.raw.set('remote_auto_try2', JSON.stringify(now - kRemoteAutoSpacingMs));
    Prefs.setBackend(prefs);
    await autoInstallRemoteSupport(url(), '', () => now);
    expect(downloads()).toBe(1);
    expect(markAtDownload).toBe(JSON.stringify(now));
    expect(events()).toContain('INFO kv.remote_installed');
    expect(records.find((r) => r.ev === 'kv.remote_installed')?.ctx).toEqual({ pkg: kDefaultRemotePackage });
  });

  it('keeps the mark of a failed try, so it is not repeated for 6 hours', async () => {
    agent.tablet.remotePackage = null;
    await autoInstallRemoteSupport(url(), '', () => now);
    expect(downloads()).toBe(1);
    expect(stored('remote_auto_try2')).toBe(JSON.stringify(now));
    expect(events()).toEqual(['WARN kv.remote_install_failed']);
    await autoInstallRemoteSupport(url(), '', () => now + kRemoteAutoSpacingMs - 1);
    expect(downloads()).toBe(1);
  });

  it('refuses a package other than the expected one silently: one WARN, no install', async () => {
    servePackage('com.evil.remote');
    await autoInstallRemoteSupport(url(), '', () => now);
    expect(host.callsOf('install')).toEqual([]);
    expect(stored('remote_pkg_actual')).toBeUndefined();
    expect(events()).toEqual(['WARN kv.remote_pkg_mismatch', 'WARN kv.remote_install_failed']);
  });

  it('expects the package of the setting', async () => {
    servePackage('com.example.remote');
    await autoInstallRemoteSupport(url(), 'com.example.remote', () => now);
    expect(host.callsOf('appVersion')[0]?.args).toEqual({ pkg: 'com.example.remote' });
    expect(host.callsOf('install')[0]?.args).toEqual({ apkPath: kPath, pkg: 'com.example.remote' });
  });

  it('runs one automatic install at a time', async () => {
    await Promise.all([
      autoInstallRemoteSupport(url(), '', () => now),
      autoInstallRemoteSupport(url(), '', () => now),
    ]);
    expect(downloads()).toBe(1);
    expect(host.callsOf('install')).toHaveLength(1);
  });
});
