import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { answer, FakeHost } from '../../support/fake_host';

const barsVisible: Array<() => void> = [];
const modes: string[] = [];
vi.mock('../../../src/platform/system_ui', () => ({
  applySystemUiMode: (mode: string) => modes.push(mode),
  onSystemBarsVisible: (listener: () => void) => {
    barsVisible.push(listener);
    return () => {};
  },
}));

const { AppUpdater, kWifiInfoTimeoutMs, runDeviceCommand } = await import('../../../src/core/app_update');

let host: FakeHost;
beforeEach(() => {
  host = FakeHost.install();
  AppUpdater._resetForTest();
  modes.length = 0;
});
afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('bridge defaults', () => {
  // [operation, method, default on "nothing", default on failure]
  const cases: Array<[string, () => Promise<unknown>, string, unknown, unknown]> = [
    ['screenOn', () => AppUpdater.screenOn(), 'screenOn', false, false],
    ['screenOff', () => AppUpdater.screenOff(null), 'screenOff', '', ''],
    ['isDeviceOwner', () => AppUpdater.isDeviceOwner(), 'isDeviceOwner', false, false],
    ['kioskAutostart', () => AppUpdater.kioskAutostart(), 'getKioskAutostart', true, true],
    ['setKioskAutostart(true)', () => AppUpdater.setKioskAutostart(true), 'setKioskAutostart', true, false],
    ['setKioskAutostart(false)', () => AppUpdater.setKioskAutostart(false), 'setKioskAutostart', false, true],
    ['hasOtherHome', () => AppUpdater.hasOtherHome(), 'hasOtherHome', true, true],
    ['rebootDevice', () => AppUpdater.rebootDevice(), 'rebootDevice', false, false],
    ['playProtect', () => AppUpdater.playProtect(), 'playProtect', null, null],
    ['wifiInfo', () => AppUpdater.wifiInfo(), 'wifiInfo', null, null],
    ['sysStat', () => AppUpdater.sysStat(), 'sysStat', null, null],
    ['sdkInt', () => AppUpdater.sdkInt(), 'osInfo', 0, 0],
  ];
  test.each(cases)('%s', async (_name, call, method, onNull, onError) => {
    host.on('installer', method, answer.nothing());
    expect(await call()).toEqual(onNull);
    host.on('installer', method, answer.fail());
    expect(await call()).toEqual(onError);
    expect(host.callsOf(method)[0]?.channel).toBe('kr.kelvo.table/installer');
  });

  test('no host at all answers the failure defaults', async () => {
    host.uninstall();
    expect(await AppUpdater.kioskAutostart()).toBe(true);
    expect(await AppUpdater.setKioskAutostart(true)).toBe(false);
    expect(await AppUpdater.screenOff()).toBe('');
  });
});

describe('a host that never answers', () => {
  test('wifiInfo gives none after its time-out, so a resend waiting for it goes on', async () => {
    vi.useFakeTimers();
    host.on(
      'installer',
      'wifiInfo',
      answer.by(() => new Promise(() => {})),
    );
    let result: unknown = 'pending';
    void AppUpdater.wifiInfo().then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(kWifiInfoTimeoutMs - 1);
    expect(result).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
  });
});

describe('host figures', () => {
  test('wifiInfo reads numbers and number texts, and needs a level', async () => {
    host.on('installer', 'wifiInfo', answer.value({ level: '3', rssi: -61.6 }));
    expect(await AppUpdater.wifiInfo()).toEqual({ level: 3, rssi: -62, link: -1, freq: -1 });
    host.on('installer', 'wifiInfo', answer.value({ rssi: -50, link: 72 }));
    expect(await AppUpdater.wifiInfo()).toBeNull();
  });

  test('sysStat needs a total memory of at least 1 MB', async () => {
    host.on(
      'installer',
      'sysStat',
      answer.value({ cpu: 12.5, memPct: '40', memUsedMb: 800, memTotalMb: 2000 }),
    );
    expect(await AppUpdater.sysStat()).toEqual({ cpu: 13, memPct: 40, memUsedMb: 800, memTotalMb: 2000 });
    host.on('installer', 'sysStat', answer.value({ cpu: 1, memTotalMb: 0 }));
    expect(await AppUpdater.sysStat()).toBeNull();
  });

  test('screenOff sends the wake moment in epoch milliseconds', async () => {
    host.on('installer', 'screenOff', answer.value('lock'));
    expect(await AppUpdater.screenOff(new Date(1_700_000_000_123.7))).toBe('lock');
    await AppUpdater.screenOff();
    expect(host.callsOf('screenOff').map((c) => c.args)).toEqual([
      { wakeAt: 1_700_000_000_123 },
      { wakeAt: 0 },
    ]);
  });
});

describe('remembered requests', () => {
  test('system bars: a repeat sends nothing, a change applies and sends', () => {
    host.on('installer', 'barsWanted', answer.nothing());
    AppUpdater.setSystemBars(true, true);
    AppUpdater.setSystemBars(true, true);
    AppUpdater.setSystemBars(false, false);
    expect(host.callsOf('barsWanted').map((c) => c.args)).toEqual([
      { top: true, bottom: true },
      { top: false, bottom: false },
    ]);
    expect(modes).toEqual(['immersive', 'both']);
    AppUpdater.setSystemBars(true, false);
    AppUpdater.setSystemBars(false, true);
    expect(modes.slice(2)).toEqual(['statusOnly', 'navigationOnly']);
  });

  test('bars shown by a swipe are hidden again 1.5 s later only when some are wanted hidden', () => {
    vi.useFakeTimers();
    AppUpdater.setSystemBars(true, true);
    modes.length = 0;
    for (const l of barsVisible) l();
    vi.advanceTimersByTime(1499);
    expect(modes).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(modes).toEqual(['immersive']);
    AppUpdater.setSystemBars(false, false);
    modes.length = 0;
    for (const l of barsVisible) l();
    vi.advanceTimersByTime(2000);
    expect(modes).toEqual([]);
  });

  test('keep screen on is sent once per value, even when it failed', () => {
    host.on('installer', 'setKeepScreenOn', answer.fail());
    AppUpdater.setKeepScreenOn(true);
    AppUpdater.setKeepScreenOn(true);
    AppUpdater.setKeepScreenOn(false);
    expect(host.callsOf('setKeepScreenOn').map((c) => c.args)).toEqual([{ on: true }, { on: false }]);
  });

  test('home lock calls once per request and answers the repeat at once', async () => {
    host.on('installer', 'setHomeLock', answer.value(true));
    expect(await AppUpdater.setHomeLock(true, false, [])).toBe(true);
    expect(await AppUpdater.setHomeLock(true, false, [])).toBe(true);
    await AppUpdater.setHomeLock(true, false, ['com.carriez.flutter_hbb']);
    expect(host.callsOf('setHomeLock').map((c) => c.args)).toEqual([
      { on: true, packages: [], blockPower: false },
      { on: true, packages: ['com.carriez.flutter_hbb'], blockPower: false },
    ]);
  });
});

describe('runDeviceCommand', () => {
  test.each([
    ['restart', { reboot: false }, ['restartApp']],
    ['reboot', { reboot: true }, ['rebootDevice']],
    ['reboot', { reboot: false }, ['rebootDevice', 'restartApp']],
    ['exit', { reboot: false }, ['exitApp']],
    ['dance', { reboot: false }, []],
  ])('%s (reboot allowed: %o)', async (command, { reboot }, methods) => {
    host.on('installer', 'rebootDevice', reboot ? answer.value(true) : answer.fail());
    host.on('installer', 'restartApp', answer.value(true));
    host.on('installer', 'exitApp', answer.value(true));
    await runDeviceCommand(command);
    expect(host.calls.map((c) => c.method)).toEqual(methods);
    if (command === 'exit') expect(host.calls[0]?.args).toEqual({ releaseHome: true });
  });
});
