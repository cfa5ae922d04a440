// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { DiagLog } from '../../../../src/core/diag_log';
import { MenuBundle } from '../../../../src/models/menu_models';
import { TableStatusGate } from '../../../../src/screens/idle/status_overlays';
import { answer, FakeHost } from '../../../support/fake_host';

// The status gate on a scripted host and the page's timers: what it asks the host for the screen
// and when, what it logs, and which screen a reservation leaves. The browser tests walk the
// screens themselves.

type Json = Record<string, unknown>;

function bundle(settings: Record<string, string> = {}, extra: Json = {}): MenuBundle {
  return MenuBundle.fromJson({
    version: 'v1',
    classes: [],
    menus: [],
    tables: [{ tbl_cd: '3', tbl_nm: '3번' }],
    settings,
    ...extra,
  });
}

let host: FakeHost;
let refresher: ReturnType<typeof vi.fn<() => Promise<ReadonlyMap<string, string> | null>>>;
let info: MockInstance<typeof DiagLog.info>;
let warn: MockInstance<typeof DiagLog.warn>;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2025-05-01T15:30:00+09:00') });
  host = FakeHost.install();
  refresher = vi.fn(async () => null);
  info = vi.spyOn(DiagLog, 'info').mockImplementation(() => {});
  warn = vi.spyOn(DiagLog, 'warn').mockImplementation(() => {});
});

afterEach(() => {
  cleanup();
  host.uninstall();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function show(b: MenuBundle, table: string | null = '3') {
  const view = render(
    <TableStatusGate bundle={b} tableCd={table} refreshSettings={refresher}>
      <div data-key="child" />
    </TableStatusGate>,
  );
  const q = (k: string) => view.container.querySelector<HTMLElement>(`[data-key="${k}"]`);
  const rerender = (next: MenuBundle) =>
    view.rerender(
      <TableStatusGate bundle={next} tableCd={table} refreshSettings={refresher}>
        <div data-key="child" />
      </TableStatusGate>,
    );
  return { ...view, q, rerender };
}

const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const offWindow = { screen_off_at: '15:00', screen_on_at: '16:00' };

describe('the screen schedule', () => {
  it('a host that does not confirm the switch-off is asked again each turn; one record until it confirms', async () => {
    host.on('installer', 'screenOff', answer.fail('not_implemented'));
    show(bundle(offWindow));
    await advance(50);
    expect(host.callsOf('screenOff')).toHaveLength(1);
    await advance(20_000);
    await advance(20_000);
    expect(host.callsOf('screenOff')).toHaveLength(3);
    expect(info.mock.calls.filter((c) => c[0] === 'kv.screen_off')).toHaveLength(1);

    host.on('installer', 'screenOff', answer.value('lock'));
    await advance(20_000);
    expect(host.callsOf('screenOff')).toHaveLength(4);
    const records = info.mock.calls.filter((c) => c[0] === 'kv.screen_off');
    expect(records).toHaveLength(2);
    expect(records[1]).toEqual([
      'kv.screen_off',
      '화면 끄기 예약',
      { ctx: { how: 'lock', wake_at: '2025-05-01T16:00:00.000' } },
    ]);
    // Confirmed: later turns ask nothing more of the host.
    await advance(60_000);
    expect(host.callsOf('screenOff')).toHaveLength(4);
    expect(host.callsOf('screenRestore')).toHaveLength(0);
  });

  it('while the screen is off the agent’s settings decide; a failed read keeps the bundle’s', async () => {
    host.on('installer', 'screenOff', answer.value('lock'));
    host.on('installer', 'screenOn', answer.value(true));
    show(bundle(offWindow));
    await advance(50);
    expect(host.callsOf('screenOff')).toHaveLength(1);
    expect(refresher).not.toHaveBeenCalled();

    refresher.mockRejectedValueOnce(new Error('down'));
    await advance(20_000);
    expect(refresher).toHaveBeenCalledTimes(1);
    expect(host.callsOf('screenOn')).toHaveLength(0);

    refresher.mockResolvedValueOnce(new Map());
    await advance(20_000);
    expect(host.callsOf('screenOn')).toHaveLength(1);
    expect(info.mock.calls.filter((c) => c[0] === 'kv.screen_on')).toEqual([
      ['kv.screen_on', '화면 켜기 예약', { ctx: { ok: true } }],
    ]);
    // On again, the bundle's settings rule and want the screen off.
    await advance(20_000);
    expect(host.callsOf('screenOff')).toHaveLength(2);
  });

  it('a switch-on the host refuses is asked again on the next turn', async () => {
    host.on('installer', 'screenOff', answer.value('lock'));
    host.on('installer', 'screenOn', answer.value(false));
    refresher.mockResolvedValue(new Map());
    show(bundle(offWindow));
    await advance(50);
    await advance(20_000);
    await advance(20_000);
    expect(host.callsOf('screenOn')).toHaveLength(2);
    host.on('installer', 'screenOn', answer.value(true));
    await advance(20_000);
    await advance(20_000);
    expect(host.callsOf('screenOn')).toHaveLength(3);
  });

  it('a host call still under way is not asked again; a gate gone meanwhile drops the answer', async () => {
    let release!: (value: string) => void;
    host.on(
      'installer',
      'screenOff',
      answer.by(
        () =>
          new Promise<string>((resolve) => {
            release = resolve;
          }),
      ),
    );
    const view = show(bundle(offWindow));
    await advance(50);
    await advance(40_000);
    expect(host.callsOf('screenOff')).toHaveLength(1);
    view.unmount();
    release('lock');
    await advance(50);
    expect(info.mock.calls.filter((c) => c[0] === 'kv.screen_off')).toHaveLength(0);
  });

  it('a new bundle is checked at once', async () => {
    host.on('installer', 'screenOff', answer.value('lock'));
    const view = show(bundle());
    await advance(50);
    expect(host.callsOf('screenRestore')).toHaveLength(1);
    view.rerender(bundle(offWindow));
    await advance(10);
    expect(host.callsOf('screenOff')).toHaveLength(1);
  });
});

describe('reservations', () => {
  const reserved = (entry: Json) => bundle({}, { reservations: { '3': entry } });

  it('a "reserved_at" that does not read leaves the table free and is logged once', async () => {
    const view = show(
      reserved({ name: '김민준', reserved_at: '19시', ends_at: '2025-05-01T21:00:00+09:00' }),
    );
    expect(view.q('child')).not.toBeNull();
    expect(view.q('reservedScreen')).toBeNull();
    await advance(60_000);
    view.rerender(reserved({ name: '김민준', reserved_at: '19시', ends_at: '2025-05-01T21:00:00+09:00' }));
    await advance(20_000);
    expect(view.q('child')).not.toBeNull();
    expect(warn.mock.calls.filter((c) => c[0] === 'kv.reserve_time_bad')).toEqual([
      [
        'kv.reserve_time_bad',
        '예약 시간을 읽을 수 없어 예약석으로 표시하지 않습니다',
        { ctx: { table_cd: '3', reserved_at: '19시' } },
      ],
    ]);
  });

  it('a touch hides that reservation only; another one of the table shows even in the same bundle version', async () => {
    const first = { name: '김민준', reserved_at: '2025-05-01T15:40:00+09:00', use_option: 'touch' };
    const view = show(reserved(first));
    expect(view.q('reservedName')?.textContent).toBe('김○준 님');
    act(() => view.q('reservedScreen')?.click());
    expect(view.q('child')).not.toBeNull();
    // The same entry in a new copy of the same version stays dismissed.
    view.rerender(reserved({ ...first }));
    expect(view.q('child')).not.toBeNull();
    view.rerender(reserved({ ...first, name: '이서연', people: 2 }));
    expect(view.q('reservedName')?.textContent).toBe('이○연 님 · 2명');
    expect(view.q('reservedTable')?.textContent).toBe('3번');
  });

  it('a bundle of another version brings a dismissed reservation back', async () => {
    const entry = { name: '김민준', reserved_at: '2025-05-01T15:40:00+09:00', use_option: 'touch' };
    const view = show(reserved(entry));
    act(() => view.q('reservedScreen')?.click());
    expect(view.q('child')).not.toBeNull();
    view.rerender(bundle({}, { version: 'v2', reservations: { '3': entry } }));
    await advance(10);
    expect(view.q('reservedScreen')).not.toBeNull();
  });

  it('the break screen wins over a reservation; the table name falls back to its code', async () => {
    const entry = { name: '김민준', reserved_at: '2025-05-01T15:40:00+09:00' };
    const view = show(
      bundle({ break_use: 'Y', break_start: '15:00', break_end: '15:35' }, { reservations: { '9': entry } }),
      '9',
    );
    expect(view.q('breakTimeScreen')).not.toBeNull();
    expect(view.q('breakTimeRange')?.textContent).toBe('15:00 ~ 15:35');
    await advance(5 * 60_000);
    expect(view.q('breakTimeScreen')).toBeNull();
    expect(view.q('reservedTable')?.textContent).toBe('9');
    expect(view.q('reservedTouchHint')).toBeNull();
  });
});
