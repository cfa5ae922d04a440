import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DeviceAuth } from '../../../src/core/device_auth';
import * as ident from '../../../src/core/device_id';
import { _resetDeviceIdForTest, deviceHeaders, headerSafe, loadDeviceId } from '../../../src/core/device_id';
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

describe('deviceHeaders', () => {
  async function identity(osInfo: unknown): Promise<void> {
    host.on('platform', 'androidId', answer.value('dev-1')).on('installer', 'osInfo', answer.value(osInfo));
    await loadDeviceId();
  }

  test('token first, then id, OS and model, in that order', async () => {
    await identity({ release: '14', sdk: 34, model: 'SM-X200' });
    await DeviceAuth.i.save('tok-1', { storeCode: 'S1' });
    const headers = deviceHeaders();
    expect(Object.entries(headers)).toEqual([
      ['X-Device-Token', 'tok-1'],
      ['X-Device-Id', 'dev-1'],
      ['X-Device-Os', 'Android 14 (API 34)'],
      ['X-Device-Model', 'SM-X200'],
    ]);
  });

  test('empty values are left out, and without a token there is no token header', async () => {
    await identity(null);
    expect(deviceHeaders()).toEqual({ 'X-Device-Id': 'dev-1' });
    _resetDeviceIdForTest();
    expect(deviceHeaders()).toEqual({});
  });

  test('each call builds a new map that follows the token', async () => {
    await identity({ release: '14' });
    const before = deviceHeaders();
    before['X-Device-Token'] = 'forged';
    expect(deviceHeaders()).not.toHaveProperty('X-Device-Token');
    await DeviceAuth.i.save('tok-2');
    expect(deviceHeaders()['X-Device-Token']).toBe('tok-2');
    await DeviceAuth.i.clear();
    expect(deviceHeaders()).not.toHaveProperty('X-Device-Token');
  });
});
