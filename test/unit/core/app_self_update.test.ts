import { createHash } from 'node:crypto';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { ScriptedResponse } from '../../../dev/agent/protocol';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import { AppUpdater, compareAppVersions, UpdateInfo, UpdatePackageError } from '../../../src/core/app_update';
import { buildVersionName } from '../../../src/platform/device';
import { temporaryDir } from '../../../src/platform/files';
import { HttpError } from '../../../src/platform/http';
import { answer, type FakeAnswer, FakeHost } from '../../support/fake_host';
import { installNodeFiles } from '../../support/node_files';

const kHostPath = '/data/user/0/kr.kelvo.table/cache/kelvo-update.apk';

let agent: AgentDouble;
let host: FakeHost;
let files: Awaited<ReturnType<typeof installNodeFiles>>;
let latestReply: ScriptedResponse;
let downloadReply: ScriptedResponse;
let hostCopy: Buffer[];

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  agent.route('GET', '/app/latest', () => latestReply);
  agent.route('GET', '/app/download', () => downloadReply);
});
afterAll(async () => {
  await agent.close();
});
beforeEach(async () => {
  agent.clearScripts();
  agent.clearLog();
  latestReply = { body: { available: false, version: '', size: 0 } };
  downloadReply = { status: 404, body: { detail: 'not found' } };
  files = await installNodeFiles();
  host = FakeHost.install();
  hostCopy = [];
  host
    .on(
      'platform',
      'fileBegin',
      answer.by(() => ({ handle: 1 })),
    )
    .on(
      'platform',
      'fileChunk',
      answer.by((args) => {
        hostCopy.push(Buffer.from((args as { base64: string }).base64, 'base64'));
        return null;
      }),
    )
    .on(
      'platform',
      'fileEnd',
      answer.by(() => ({ path: kHostPath })),
    )
    .on('platform', 'fileAbort', answer.nothing());
});
afterEach(async () => {
  host.uninstall();
  await files.cleanup();
});

function packageBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + 7) & 0xff;
  return out;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

function offer(body: Record<string, unknown>): void {
  latestReply = { body: { available: true, ...body } };
}

function updater(): AppUpdater {
  return new AppUpdater(agent.baseUrl);
}

describe('compareAppVersions', () => {
  // [a, b, order of a against b]
  const cases: Array<[string, string, -1 | 0 | 1]> = [
    ['1.2.10', '1.2.9', 1],
    ['1.2', '1.2.0', 0],
    ['2', '1.9.9', 1],
    ['v1.3', '1.3', 0],
    ['1.3.0+5', '1.3.0', 1],
    // A build number never lifts a lower version above a higher one.
    ['1.3.0+5', '1.3.1', -1],
    ['1.3.0+99', '1.3.0+100', -1],
    ['1.3.0+5', '1.3.0+5', 0],
    ['1.3.0+5', '1.3+5', 0],
    ['1.3.1+1', '1.3.0+9', 1],
    ['2.0.0+build.7', '2.0.0+6', 1],
    // A tag after a part's number is not read as more digits.
    ['1.3.0-rc12', '1.3.5', -1],
    ['1.3.0-rc1', '1.3.0', 0],
    ['1.02', '1.2', 0],
    ['1.0.12345678901234567890', '1.0.12345678901234567889', 1],
    ['', '0', 0],
    ['', '0.0.1', -1],
    ['abc', '0', 0],
  ];
  test.each(cases)('%j against %j is %i', (a, b, order) => {
    expect(compareAppVersions(a, b)).toBe(order);
    expect(compareAppVersions(b, a)).toBe(order === 0 ? 0 : -order);
    expect(AppUpdater._isNewer(a, b)).toBe(order > 0);
    expect(AppUpdater._isNewer(b, a)).toBe(order < 0);
  });
});

describe('latest', () => {
  const installed = buildVersionName();

  // [case, reply, expected offer or null]
  const replies: Array<[string, ScriptedResponse, UpdateInfo | null]> = [
    [
      'a package with size and digest',
      { body: { available: true, version: '0.9.1', size: 1234.9, sha256: 'AB'.repeat(32) } },
      new UpdateInfo('0.9.1', installed, 1234, 'ab'.repeat(32)),
    ],
    [
      'a size given as text',
      { body: { available: true, version: '0.9.1', size: '1234' } },
      new UpdateInfo('0.9.1', installed, 0),
    ],
    ['no size', { body: { available: true, version: '0.9.1' } }, new UpdateInfo('0.9.1', installed, 0)],
    [
      'a negative size',
      { body: { available: true, version: '0.9.1', size: -5 } },
      new UpdateInfo('0.9.1', installed, 0),
    ],
    [
      'a version given as number',
      { body: { available: true, version: 2, size: 10 } },
      new UpdateInfo('2', installed, 10),
    ],
    ['an empty version', { body: { available: true, version: '', size: 10 } }, null],
    ['a blank version', { body: { available: true, version: '  ', size: 10 } }, null],
    ['a null version', { body: { available: true, version: null } }, null],
    ['available as text', { body: { available: 'true', version: '0.9.1' } }, null],
    ['not available', { body: { available: false, version: '0.9.1' } }, null],
    ['a list', { body: [{ available: true, version: '0.9.1' }] }, null],
    ['plain text', { body: 'available', contentType: 'text/plain' }, null],
    ['broken JSON', { body: '{"available": true, "vers', contentType: 'application/json' }, null],
    ['an empty body', { body: '' }, null],
    ['a server error', { status: 500, body: { available: true, version: '0.9.1' } }, null],
    ['no such endpoint', { status: 404, body: { detail: 'not found' } }, null],
    ['a dropped connection', { drop: true }, null],
  ];
  test.each(replies)('%s', async (_name, reply, expected) => {
    latestReply = reply;
    expect(await updater().latest()).toEqual(expected);
  });

  test('asks with a plain request: no device or pair headers', async () => {
    offer({ version: '0.9.1' });
    await updater().latest();
    const request = agent.requests.find((r) => r.path === '/app/latest');
    expect(request?.method).toBe('GET');
    const names = Object.keys(request?.headers ?? {});
    expect(names.filter((n) => n.startsWith('x-'))).toEqual([]);
  });

  test('an agent that is not there gives none', async () => {
    const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
    const base = gone.baseUrl;
    await gone.close();
    expect(await new AppUpdater(base).latest()).toBeNull();
    expect(await new AppUpdater('not an address').latest()).toBeNull();
  });
});

describe('check', () => {
  const installed = buildVersionName();
  test("the installed version is the build's", () => {
    expect(installed).toMatch(/^\d+\.\d+\.\d+$/);
  });

  // [case, offered version, offered as newer]
  const cases: Array<[string, string, boolean]> = [
    ['a higher version', '999.0.0', true],
    ['a higher build of the installed version', `${installed}+3`, true],
    ['the installed version', installed, false],
    ['the installed version with a leading v', `v${installed}`, false],
    ['a lower version', '0.0.0', false],
    ['a lower version with a large build number', '0.0.1+999', false],
  ];
  test.each(cases)('%s', async (_name, version, newer) => {
    offer({ version, size: 10 });
    const info = await updater().check();
    expect(info).toEqual(newer ? new UpdateInfo(version, installed, 10) : null);
  });

  test('nothing offered gives none', async () => {
    expect(await updater().check()).toBeNull();
  });
});

describe('the installed version comes from the package', () => {
  // [case, what the host answers to "packageInfo", the installed version compared against]
  const cases: Array<[string, FakeAnswer, string]> = [
    ['the package version name', answer.value({ versionName: ' 5.0.0 ', versionCode: 500 }), '5.0.0'],
    ['an empty name', answer.value({ versionName: '', versionCode: 500 }), buildVersionName()],
    ['nothing', answer.nothing(), buildVersionName()],
    ['a failure', answer.fail(), buildVersionName()],
  ];
  test.each(cases)('%s', async (_name, reply, installed) => {
    host.on('platform', 'packageInfo', reply);
    offer({ version: '5.0.0', size: 10 });
    expect(await updater().latest()).toEqual(new UpdateInfo('5.0.0', installed, 10));
    expect(await updater().check()).toEqual(
      installed === '5.0.0' ? null : new UpdateInfo('5.0.0', installed, 10),
    );
    offer({ version: '5.0.1', size: 10 });
    expect(await updater().check()).toEqual(new UpdateInfo('5.0.1', installed, 10));
  });
});

describe('downloadAndInstall', () => {
  const bytes = packageBytes(150_000);

  function serve(body: Uint8Array, extra: Partial<ScriptedResponse> = {}): void {
    downloadReply = { body, contentType: 'application/vnd.android.package-archive', ...extra };
  }

  async function storedPackage(): Promise<Uint8Array | null> {
    const dir = temporaryDir();
    return (await dir.exists('kelvo-update.apk')) ? dir.readBytes('kelvo-update.apk') : null;
  }

  test('downloads, hands the package to the host and installs it', async () => {
    serve(bytes, { chunkSize: 40_000, chunkIntervalMs: 5 });
    host.on('installer', 'install', answer.value(true));
    const fractions: number[] = [];
    const ok = await updater().downloadAndInstall(
      (f) => fractions.push(f),
      new UpdateInfo('9.0.0', '0.1.0', bytes.length, sha256(bytes)),
    );
    expect(ok).toBe(true);
    expect(Buffer.from((await storedPackage())!).equals(Buffer.from(bytes))).toBe(true);
    expect(Buffer.concat(hostCopy).equals(Buffer.from(bytes))).toBe(true);
    expect(host.callsOf('fileBegin')[0]?.args).toEqual({ name: 'kelvo-update.apk' });
    expect(host.callsOf('fileEnd')[0]?.args).toEqual({
      handle: 1,
      size: bytes.length,
      sha256: sha256(bytes),
    });
    expect(host.callsOf('install')).toEqual([
      { channel: 'kr.kelvo.table/installer', method: 'install', args: { apkPath: kHostPath } },
    ]);
    expect(host.callsOf('openFile')).toEqual([]);
    expect(fractions.length).toBeGreaterThan(1);
    expect(fractions.at(-1)).toBe(1);
    expect(fractions.every((f, i) => f > 0 && f <= 1 && (i === 0 || f >= fractions[i - 1]!))).toBe(true);
    const download = agent.requests.find((r) => r.path === '/app/download');
    expect(Object.keys(download?.headers ?? {}).filter((n) => n.startsWith('x-'))).toEqual([]);
  });

  test('a download of unknown total size reports no progress', async () => {
    downloadReply = { chunks: [bytes.subarray(0, 70_000), bytes.subarray(70_000)] };
    host.on('installer', 'install', answer.value(true));
    const fractions: number[] = [];
    expect(await updater().downloadAndInstall((f) => fractions.push(f), new UpdateInfo('9', '0', 0))).toBe(
      true,
    );
    expect(fractions).toEqual([]);
    expect(Buffer.concat(hostCopy).equals(Buffer.from(bytes))).toBe(true);
  });

  test('a progress view that throws does not stop the update', async () => {
    serve(bytes);
    host.on('installer', 'install', answer.value(true));
    const throwing = () => {
      throw new Error('view gone');
    };
    expect(await updater().downloadAndInstall(throwing, new UpdateInfo('9', '0', bytes.length))).toBe(true);
  });

  // [case, install answer, system open answer, result]
  const fallbacks: Array<[string, FakeAnswer, FakeAnswer | null, boolean]> = [
    ['install refused, the system opens the file', answer.value(false), answer.value(true), true],
    ['install answered nothing, the system opens the file', answer.nothing(), answer.value(true), true],
    [
      'install failed, the system opens the file',
      answer.fail('error', 'PackageInstaller'),
      answer.value(true),
      true,
    ],
    [
      'no install handler, the system opens the file',
      answer.fail('not_implemented'),
      answer.value(true),
      true,
    ],
    ['install refused, the system cannot open it', answer.value(false), answer.value(false), false],
    ['install refused, no system open handler', answer.value(false), null, false],
  ];
  test.each(fallbacks)('%s', async (_name, install, open, result) => {
    serve(bytes);
    host.on('installer', 'install', install);
    if (open) host.on('platform', 'openFile', open);
    expect(await updater().downloadAndInstall(undefined, new UpdateInfo('9', '0', bytes.length))).toBe(
      result,
    );
    expect(host.callsOf('openFile').map((c) => c.args)).toEqual([
      { path: kHostPath, mimeType: 'application/vnd.android.package-archive' },
    ]);
  });

  // [case, offer, what is wrong]
  const mismatches: Array<[string, UpdateInfo, 'size' | 'sha256']> = [
    ['fewer bytes than offered', new UpdateInfo('9', '0', bytes.length + 1), 'size'],
    ['more bytes than offered', new UpdateInfo('9', '0', bytes.length - 1), 'size'],
    ['another digest', new UpdateInfo('9', '0', bytes.length, sha256(packageBytes(10))), 'sha256'],
    ['a digest that is no digest', new UpdateInfo('9', '0', 0, 'abc'), 'sha256'],
  ];
  test.each(mismatches)('a package with %s is never installed', async (_name, expected, reason) => {
    serve(bytes);
    host.on('installer', 'install', answer.value(true)).on('platform', 'openFile', answer.value(true));
    const failure = await updater()
      .downloadAndInstall(undefined, expected)
      .catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UpdatePackageError);
    expect((failure as UpdatePackageError).reason).toBe(reason);
    expect(host.calls).toEqual([]);
    expect(await storedPackage()).toBeNull();
  });

  test('without an offer it asks the agent first and checks against its answer', async () => {
    serve(bytes);
    host.on('installer', 'install', answer.value(true));
    offer({ version: '9.0.0', size: bytes.length + 5 });
    await expect(updater().downloadAndInstall()).rejects.toBeInstanceOf(UpdatePackageError);
    offer({ version: '9.0.0', size: bytes.length, sha256: sha256(bytes).toUpperCase() });
    expect(await updater().downloadAndInstall()).toBe(true);
    expect(host.callsOf('install')).toHaveLength(1);
  });

  test('without an offer and nothing offered it downloads nothing', async () => {
    serve(bytes);
    expect(await updater().downloadAndInstall()).toBe(false);
    expect(agent.requests.filter((r) => r.path === '/app/download')).toEqual([]);
    expect(host.calls.filter((c) => c.method !== 'packageInfo')).toEqual([]);
  });

  // [case, download reply]
  const downloadFailures: Array<[string, ScriptedResponse]> = [
    ['no package at the agent', { status: 404, body: { detail: 'not found' } }],
    ['a server error', { status: 500, body: 'boom' }],
    ['a dropped connection', { drop: true }],
  ];
  test.each(downloadFailures)('%s rejects and keeps the earlier file', async (_name, reply) => {
    await temporaryDir().writeBytes('kelvo-update.apk', packageBytes(5));
    downloadReply = reply;
    host.on('installer', 'install', answer.value(true));
    await expect(updater().downloadAndInstall(undefined, new UpdateInfo('9', '0', 0))).rejects.toBeInstanceOf(
      HttpError,
    );
    expect(host.calls).toEqual([]);
    expect(await storedPackage()).toEqual(packageBytes(5));
  });

  test('without a host nothing is installed', async () => {
    serve(bytes);
    host.uninstall();
    expect(await updater().downloadAndInstall(undefined, new UpdateInfo('9', '0', bytes.length))).toBe(false);
  });

  test('a host that cannot keep the copy gives false without an install call', async () => {
    serve(bytes);
    host
      .on('platform', 'fileEnd', answer.fail('io', 'no space'))
      .on('installer', 'install', answer.value(true));
    expect(await updater().downloadAndInstall(undefined, new UpdateInfo('9', '0', bytes.length))).toBe(false);
    expect(host.callsOf('install')).toEqual([]);
    expect(host.callsOf('fileAbort')).toHaveLength(1);
  });
});
