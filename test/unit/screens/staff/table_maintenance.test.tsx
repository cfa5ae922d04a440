// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import type { Store } from 'jotai';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { DeviceAuth } from '../../../../src/core/device_auth';
import { UiText } from '../../../../src/core/ui_text';
import { clearFloatingMessages, closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { fillSlots, resetSlots } from '../../../../src/screens/order/order_slots';
import { pickTable } from '../../../../src/screens/order_flow/table_picker';
import { exitConfirmText, kioskAutostartNote } from '../../../../src/screens/staff/maintenance_model';
import { TableMaintenanceRow } from '../../../../src/screens/staff/table_maintenance';
import type { Holders } from '../../../../src/state/providers';
import { Mod } from '../../../../src/theme/app_theme';
import { bundleOf } from '../../../support/bundles';
import { answer, FakeHost } from '../../../support/fake_host';
import { connectHolders, freshHolders } from '../../../support/holders';
import { lookOf, publishLookWith } from '../../../support/look';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../../support/memory_prefs';

// jsdom has no canvas (the update check shares the order screen's busy flag, which loads animations).
vi.mock('lottie-web/build/player/lottie_light', () => ({
  default: { loadAnimation: () => ({ destroy() {}, addEventListener: () => () => {} }) },
}));

// The maintenance row under the table picker's grid, opened the way staff reach it: the buttons
// and their order, the restart and exit confirmations through the scripted host, the kiosk
// autostart switch, the pairing button and "연결 변경".

let agent: AgentDouble;
let host: FakeHost;
let holders: Holders;
let store: Store;
let prefs: MemoryPrefsBackend;

beforeAll(async () => {
  agent = await startAgentDouble({ httpPort: 0, udpPort: null });
});

afterAll(async () => {
  await agent.close();
});

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  DeviceAuth._resetForTest();
  ({ prefs } = installMemoryPrefs());
  holders = freshHolders();
  store = holders.store;
  host = FakeHost.install();
  host
    .on('installer', 'getKioskAutostart', answer.value(true))
    .on('installer', 'hasOtherHome', answer.value(true));
  agent.clearScripts();
  agent.clearLog();
  fillSlots({ tablePickerMaintenanceRow: (row) => <TableMaintenanceRow {...row} /> });
  render(<DialogHost />);
});

afterEach(async () => {
  resetSlots();
  clearFloatingMessages();
  closeAllDialogs();
  await flush(1000);
  cleanup();
  host.uninstall();
  holders.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

const text = (key: string) => byKey(key)?.textContent ?? null;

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

/** A tap on the barrier of the topmost dialog. */
function tapTopBarrier(): void {
  const barriers = document.querySelectorAll<HTMLElement>('[data-key="dialogBarrier"]');
  const top = barriers[barriers.length - 1];
  if (!top) throw new Error('no dialog');
  act(() => {
    fireEvent.click(top);
  });
}

const tables = [1, 2, 3].map((n) => ({ tbl_cd: String(n), tbl_nm: `${n}번` }));

async function openPicker(): Promise<{ settled: boolean; value?: string | null }> {
  const state: { settled: boolean; value?: string | null } = { settled: false };
  void pickTable(null, store, bundleOf({ tables }), new UiText('ko'), { maintenance: true }).then((v) => {
    state.settled = true;
    state.value = v;
  });
  await until(() => byKey('tableMaintenance') !== null, 'the picker');
  await until(() => byKey('kioskAutostart') !== null, 'the switch');
  return state;
}

const buttons = () =>
  [...document.querySelectorAll<HTMLElement>('[data-key="tableMaintenance"] > [data-key]')].map(
    (e) => e.dataset.key,
  );

describe('the row', () => {
  it('holds exit, update, restart, change connection and the switch; the pairing button only while pairing is in use', async () => {
    await openPicker();
    expect(buttons()).toEqual(['exitApp', 'updateApp', 'restartApp', 'disconnectAgent', 'kioskAutostartRow']);
    expect(['exitApp', 'updateApp', 'restartApp', 'disconnectAgent'].map(text)).toEqual([
      '프로그램 종료',
      '업데이트',
      '프로그램 재시작',
      '연결 변경',
    ]);
    closeAllDialogs();
    await flush(500);

    DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'off' });
    await openPicker();
    expect(byKey('devicePairBtn')).toBeNull();
    closeAllDialogs();
    await flush(500);

    DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'warn' });
    await openPicker();
    expect(text('devicePairBtn')).toBe('기기 등록(미등록)');
    closeAllDialogs();
    await flush(500);
    await DeviceAuth.i.save('dt-1', { storeCode: 'S1' });
    await openPicker();
    expect(text('devicePairBtn')).toBe('기기 등록됨 · 다시 등록');
  });

  it('the pairing button opens the pairing dialog and closes the picker once it ends', async () => {
    await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort, storeCode: 'S1' });
    DeviceAuth.i.noteHealth({ capabilities: ['device_pair'], device_auth_mode: 'enforce' });
    const picker = await openPicker();
    tap('devicePairBtn');
    await until(() => byKey('devicePairDialog') !== null, 'the pairing dialog');
    expect(byKey('tableSelectDialog')).not.toBeNull();
    tap('dpLater');
    await until(() => picker.settled, 'the picker closed');
    expect(picker.value).toBeNull();
  });

  it('"연결 변경" closes the picker and forgets the agent and the six preferences', async () => {
    await connectHolders(holders, {
      host: '127.0.0.1',
      port: agent.httpPort,
      storeName: '데모',
      storeCode: 'S1',
    });
    await store.get(holders.selectedTableProvider.notifier).select('2');
    const saved = ['agent_host', 'agent_port', 'agent_store_name', 'agent_store_code', 'selected_table'];
    for (const key of saved) expect(prefs.raw.has(key)).toBe(true);
    const picker = await openPicker();
    tap('disconnectAgent');
    await until(() => picker.settled && store.get(holders.connectionProvider) === null, 'forgotten');
    expect(picker.value).toBeNull();
    for (const key of saved) expect(prefs.raw.has(key)).toBe(false);
    expect(prefs.raw.has('agent_token')).toBe(false);
    expect(store.get(holders.apiProvider)).toBeNull();
  });

  it('"업데이트" checks the agent with the picker left open', async () => {
    await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
    const picker = await openPicker();
    tap('updateApp');
    await until(() => document.body.textContent!.includes('받아 둔 앱 파일이 없습니다'), 'the message');
    expect(agent.requests.filter((r) => r.path === '/app/latest')).toHaveLength(1);
    expect(picker.settled).toBe(false);
    expect(byKey('tableSelectDialog')).not.toBeNull();
  });
});

describe('restart and exit', () => {
  it('restarts only after "재시작", and tells staff when the host refuses', async () => {
    await openPicker();
    tap('restartApp');
    await until(() => byKey('restartAppDialog') !== null, 'the question');
    expect(text('restartAppText')).toBe(
      '켈보를 껐다가 곧바로 다시 켭니다.\n장바구니에 담은 메뉴는 지워집니다.',
    );
    tap('restartAppCancel');
    await flush(300);
    expect(host.callsOf('restartApp')).toEqual([]);

    tap('restartApp');
    await until(() => byKey('restartAppDialog') !== null, 'the question');
    tapTopBarrier();
    await flush(300);
    expect(byKey('restartAppDialog')).toBeNull();
    expect(host.callsOf('restartApp')).toEqual([]);

    host.on('installer', 'restartApp', answer.value(false));
    tap('restartApp');
    await until(() => byKey('restartAppGo') !== null, 'the question');
    tap('restartAppGo');
    await until(() => byKey('floatingMessage') !== null, 'the refusal');
    expect(host.callsOf('restartApp')).toHaveLength(1);
    expect(text('floatingMessage')).toBe('재시작하지 못했습니다 — [프로그램 종료] 뒤 다시 실행해 주세요.');
    await flush(4100);
    expect(byKey('floatingMessage')).toBeNull();
  });

  it('asks with what the host reports, ends through the host with the home lock released', async () => {
    host.on('installer', 'exitApp', answer.value(true));
    await openPicker();
    tap('exitApp');
    await until(() => byKey('exitAppDialog') !== null, 'the question');
    expect(text('exitAppText')).toBe(exitConfirmText(true, true));
    // The barrier does not close it.
    tapTopBarrier();
    await flush(300);
    expect(byKey('exitAppDialog')).not.toBeNull();
    expect(byKey('tableSelectDialog')).not.toBeNull();
    tap('exitAppGo');
    await until(() => host.callsOf('exitApp').length === 1, 'the exit');
    expect(host.callsOf('exitApp')[0]!.args).toEqual({ releaseHome: true });
  });

  it('falls back to leaving the ordinary way when the host refuses the exit', async () => {
    const close = vi.spyOn(window, 'close').mockImplementation(() => {});
    host
      .on('installer', 'getKioskAutostart', answer.fail())
      .on('installer', 'hasOtherHome', answer.value(false));
    await openPicker();
    tap('exitApp');
    await until(() => byKey('exitAppDialog') !== null, 'the question');
    expect(text('exitAppText')).toContain('· 다시 실행하면 자동 실행(키오스크)이 함께 돌아옵니다.');
    expect(text('exitAppText')).toContain('※ 이 태블릿에는 다른 홈 화면이 없습니다');
    tap('exitAppGo');
    await until(() => byKey('floatingMessage') !== null, 'the refusal');
    expect(close).toHaveBeenCalledTimes(1);
    expect(text('floatingMessage')).toBe(
      '종료할 수 없습니다 — 앱을 최신 버전으로 업데이트한 뒤 다시 시도하세요.',
    );
  });

  it('words the exit question by autostart and the other home screen', () => {
    const lead =
      '켈보를 종료합니다.\n\n· 종료하면 이 태블릿에서 주문을 받을 수 없습니다.\n· 다시 쓰려면 태블릿 홈 화면에서 [켈보]를 눌러 실행하세요.\n';
    expect(exitConfirmText(true, true)).toBe(`${lead}· 다시 실행하면 자동 실행(키오스크)이 함께 돌아옵니다.`);
    expect(exitConfirmText(false, true)).toBe(`${lead}· 자동 실행이 꺼져 있어 재부팅해도 실행되지 않습니다.`);
    expect(exitConfirmText(false, false)).toBe(
      `${lead}· 자동 실행이 꺼져 있어 재부팅해도 실행되지 않습니다.\n\n※ 이 태블릿에는 다른 홈 화면이 없습니다 — 종료해도 시스템이 이 앱을 다시 띄울 수 있습니다.`,
    );
  });
});

describe('the kiosk autostart switch', () => {
  it('takes no room until the host answers, then shows its setting', async () => {
    let release!: (v: boolean) => void;
    host.on(
      'installer',
      'getKioskAutostart',
      answer.by(() => new Promise<boolean>((resolve) => (release = resolve))),
    );
    void pickTable(null, store, bundleOf({ tables }), new UiText('ko'), { maintenance: true });
    await until(() => byKey('tableMaintenance') !== null, 'the picker');
    expect(byKey('kioskAutostartRow')).toBeNull();
    await act(async () => release(false));
    await until(() => byKey('kioskAutostart') !== null, 'the switch');
    expect(byKey('kioskAutostart')!.getAttribute('aria-checked')).toBe('false');
    expect(text('kioskAutostartNote')).toBe(kioskAutostartNote(false));
    expect(kioskAutostartNote(false)).toBe('꺼짐 — 종료하면 다시 실행되지 않습니다');
  });

  it('changes the setting through the host and shows what the host applied', async () => {
    host.on('installer', 'setKioskAutostart', answer.value(false));
    await openPicker();
    expect(text('kioskAutostartNote')).toBe('태블릿을 켜면 자동으로 실행됩니다');
    tap('kioskAutostart');
    await until(() => host.callsOf('setKioskAutostart').length === 1, 'the change');
    expect(host.callsOf('setKioskAutostart')[0]!.args).toEqual({ enabled: false });
    const toggle = () => byKey('kioskAutostart') as HTMLButtonElement;
    await until(() => !toggle().disabled, 'the host answered');
    expect(toggle().getAttribute('aria-checked')).toBe('false');
    expect(byKey('floatingMessage')).toBeNull();
    expect(text('kioskAutostartNote')).toBe('꺼짐 — 종료하면 다시 실행되지 않습니다');

    // A host that fails the change: the switch shows the setting as it stands, and says so.
    host.on('installer', 'setKioskAutostart', answer.fail());
    tap('kioskAutostart');
    await until(() => byKey('floatingMessage') !== null, 'the refusal');
    expect(text('floatingMessage')).toBe('자동 실행 설정을 바꾸지 못했습니다.');
    expect(byKey('kioskAutostart')!.getAttribute('aria-checked')).toBe('false');
  });
});
