import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceAuth } from '../../../src/core/device_auth';
import * as ident from '../../../src/core/device_id';
import { _resetDeviceIdForTest, headerSafe, loadDeviceId } from '../../../src/core/device_id';
import { answer, FakeHost } from '../../support/fake_host';
import { installMemoryPrefs } from '../../support/memory_prefs';

let host: FakeHost;

beforeEach(() => {
  installMemoryPrefs();
  DeviceAuth._resetForTest();
  _resetDeviceIdForTest();
  host = FakeHost.install();
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

const silent = () => answer.by(() => new Promise(() => {}));

describe('headerSafe', () => {
  test.each([
    ['printable ASCII stays', 'SM-T505', 'SM-T505'],
    ['Korean letters and control characters go', '갤럭시 탭\tA7\u0000 Lite', 'A7 Lite'],
    ['blanks at both ends are trimmed', '  Pixel  ', 'Pixel'],
    ['emoji (outside the BMP) go', 'Tab\u{1F600}S9', 'TabS9'],
    ['delete (0x7F) goes', 'a\u007fb', 'ab'],
    ['70 printable characters keep their first 60', 'x'.repeat(70), 'x'.repeat(60)],
    // The cut comes after the trim, so the 60th character may be a blank.
    ['a cut can end in a blank', `${'a'.repeat(59)} ${'b'.repeat(10)}`, `${'a'.repeat(59)} `],
    ['nothing usable gives the empty text', '\u0001한글\u0002', ''],
  ])('%s', (_name, input, expected) => {
    expect(headerSafe(input)).toBe(expected);
  });
});

describe('loadDeviceId', () => {
  test.each([
    {
      name: 'release and SDK level',
      osInfo: answer.value({ release: '14', sdk: 34, model: 'SM-X200' }),
      want: { os: 'Android 14 (API 34)', model: 'SM-X200' },
    },
    {
      name: 'release without an SDK level',
      osInfo: answer.value({ release: ' 14 ', model: 'Tab' }),
      want: { os: 'Android 14', model: 'Tab' },
    },
    {
      name: 'a model that needs cleaning',
      osInfo: answer.value({ release: '13', sdk: '33', model: '  갤럭시 Tab\nA9  ' }),
      want: { os: 'Android 13 (API 33)', model: 'TabA9' },
    },
    { name: 'the host answers nothing', osInfo: answer.nothing(), want: { os: '', model: '' } },
    { name: 'the host fails', osInfo: answer.fail(), want: { os: '', model: '' } },
    {
      name: 'an empty release keeps the label empty',
      osInfo: answer.value({ release: '', sdk: 34, model: 'M' }),
      want: { os: '', model: 'M' },
    },
  ])('$name', async ({ osInfo, want }) => {
    host.on('platform', 'androidId', answer.value('a1b2c3d4')).on('installer', 'osInfo', osInfo);
    await loadDeviceId();
    expect([ident.deviceId, ident.deviceOsLabel, ident.deviceModel]).toEqual([
      'a1b2c3d4',
      want.os,
      want.model,
    ]);
  });

  test.each([
    ['answers nothing', answer.nothing()],
    ['fails', answer.fail()],
  ])('the device id is empty when the host %s', async (_name, reply) => {
    host.on('platform', 'androidId', reply).on('installer', 'osInfo', answer.value({ release: '14' }));
    await loadDeviceId();
    expect(ident.deviceId).toBe('');
    expect(ident.deviceOsLabel).toBe('Android 14');
  });
});

describe('readDeviceId', () => {
  test.each([
    ['the id the host gives', answer.value(' a1b2 '), 'a1b2'],
    ['a blank id', answer.value('  '), ''],
    ['no answer', answer.nothing()],
    ['a failed call', answer.fail()],
  ])('%s', async (_name, reply, want = '') => {
    host.on('platform', 'androidId', reply);
    await expect(ident.readDeviceId()).resolves.toBe(want);
  });

  test('asks the host anew on every call and leaves the loaded id alone', async () => {
    host.on('platform', 'androidId', answer.value('first')).on('installer', 'osInfo', answer.nothing());
    await loadDeviceId();
    host.on('platform', 'androidId', answer.value('second'));
    await expect(ident.readDeviceId()).resolves.toBe('second');
    expect(ident.deviceId).toBe('first');
  });
});

describe('loadDeviceId with a host that never answers', () => {
  // The Android ID waits 2 s, "osInfo" 3 s; each then takes its failure default.
  test.each([
    {
      name: 'the Android ID',
      androidId: silent(),
      osInfo: answer.value({ release: '14', sdk: 34, model: 'T1' }),
      doneAt: 2000,
      want: ['', 'Android 14 (API 34)', 'T1'],
    },
    {
      name: '"osInfo"',
      androidId: answer.value('a1'),
      osInfo: silent(),
      doneAt: 3000,
      want: ['a1', '', ''],
    },
    { name: 'either call', androidId: silent(), osInfo: silent(), doneAt: 5000, want: ['', '', ''] },
  ])('$name: start-up goes on with the defaults', async ({ androidId, osInfo, doneAt, want }) => {
    vi.useFakeTimers();
    host.on('platform', 'androidId', androidId).on('installer', 'osInfo', osInfo);
    let done = false;
    const loading = loadDeviceId().then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(doneAt - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await loading;
    expect([ident.deviceId, ident.deviceOsLabel, ident.deviceModel]).toEqual(want);
  });
});
