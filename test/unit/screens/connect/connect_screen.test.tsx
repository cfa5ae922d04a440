// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, type MockInstance, vi } from 'vitest';
import { AgentApi } from '../../../../src/core/api_client';
import { ConnectionStore } from '../../../../src/core/connection_store';
import { AgentDiscovery, DiscoveredAgent, type ScanSubnetOptions } from '../../../../src/core/discovery';
import { clearFloatingMessages, closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { ConnectScreen } from '../../../../src/screens/connect/connect_screen';
import { appStore, connectionProvider } from '../../../../src/state/providers';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../../support/memory_prefs';

const agentA = new DiscoveredAgent('가 매장', 'A01', '10.0.0.5', 8765, '1.2.0');
const agentB = new DiscoveredAgent('나 매장', 'B01', '10.0.0.6', 9000, '1.3.0');

let prefs: MemoryPrefsBackend;
let discover: MockInstance<AgentDiscovery['discover']>;
let scanSubnet: MockInstance<AgentDiscovery['scanSubnet']>;
let health: MockInstance<typeof AgentApi.health>;

/** A promise with its settlers, for replies the test releases by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((ok) => {
    resolve = ok;
  });
  return { promise, resolve };
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function show() {
  // The dialog host lives at the root, apart from the screen, as in the app.
  render(<DialogHost />);
  const view = render(<ConnectScreen />);
  const q = (key: string) => view.container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  return { ...view, q };
}

function connection() {
  return appStore.get(connectionProvider.notifier).state;
}

function toastText(): string | null {
  return document.querySelector('[data-key="floatingMessage"]')?.textContent ?? null;
}

beforeEach(() => {
  vi.useFakeTimers();
  ({ prefs } = installMemoryPrefs());
  discover = vi.spyOn(AgentDiscovery.prototype, 'discover').mockResolvedValue([]);
  scanSubnet = vi.spyOn(AgentDiscovery.prototype, 'scanSubnet').mockResolvedValue([]);
  health = vi.spyOn(AgentApi, 'health').mockResolvedValue({ service: 'nolva-sync-agent' });
  // Storing is the connection store's own business (tested there); here it only has to succeed.
  vi.spyOn(ConnectionStore.prototype, 'save').mockResolvedValue();
  vi.spyOn(ConnectionStore.prototype, 'clear').mockResolvedValue();
});

afterEach(async () => {
  // Closed dialogs leave after their exit timer, which must run before the real timers return.
  closeAllDialogs();
  clearFloatingMessages();
  await flush(1000);
  cleanup();
  await appStore.get(connectionProvider.notifier).disconnect();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('automatic connection', () => {
  it('connects to the first broadcast answer and skips the subnet scan once connected', async () => {
    discover.mockResolvedValue([agentA, agentB]);
    health.mockResolvedValue({ store_name: '가 매장 본점', store_code: 'A01' });
    show();
    await flush(50);
    expect(health).toHaveBeenCalledTimes(1);
    expect(health).toHaveBeenCalledWith('10.0.0.5', 8765);
    expect(connection()).toMatchObject({
      host: '10.0.0.5',
      port: 8765,
      pairToken: '',
      storeName: '가 매장 본점',
      storeCode: 'A01',
    });
    expect(scanSubnet).not.toHaveBeenCalled();
  });

  it('takes the code and name from discovery when the health reply lacks them', async () => {
    discover.mockResolvedValue([agentB]);
    health.mockResolvedValue({});
    show();
    await flush(50);
    expect(health).toHaveBeenCalledWith('10.0.0.6', 9000);
    expect(connection()).toMatchObject({
      host: '10.0.0.6',
      port: 9000,
      storeName: '나 매장',
      storeCode: 'B01',
    });
  });

  it('brings back a pair token remembered for the store', async () => {
    prefs.raw.set('pair_token_A01', JSON.stringify('remembered-token'));
    discover.mockResolvedValue([agentA]);
    health.mockResolvedValue({ store_code: 'A01' });
    show();
    await flush(50);
    expect(connection()?.pairToken).toBe('remembered-token');
  });

  it('when the broadcast finds nothing, connects to the first agent of the subnet scan on port 8765', async () => {
    scanSubnet.mockResolvedValue([agentB, agentA]);
    show();
    await flush(50);
    expect(scanSubnet).toHaveBeenCalledWith(expect.objectContaining({ port: 8765 }));
    expect(health).toHaveBeenCalledTimes(1);
    expect(connection()?.host).toBe('10.0.0.6');
  });

  it('never uses an answer that is no plain IPv4 address and port', async () => {
    discover.mockResolvedValue([
      new DiscoveredAgent('가짜', 'X', 'evil.example', 8765, ''),
      new DiscoveredAgent('가짜', 'X', '10.0.0.9', 70000, ''),
    ]);
    const { q } = show();
    await flush(50);
    expect(health).not.toHaveBeenCalled();
    expect(q('agentList')).toBeNull();
    expect(q('connectEmpty')).not.toBeNull();
  });
});

describe('a refused or failed connection', () => {
  it('a store with Kelvo off: the message shows, the list stays, no second try, no rescan', async () => {
    discover.mockResolvedValue([agentA]);
    scanSubnet.mockResolvedValue([agentA]);
    health.mockResolvedValue({ kelvo_enabled: false, store_code: 'A01' });
    const { q } = show();
    await flush(50);
    expect(toastText()).toBe('이 매장은 켈보가 비활성화되어 있습니다. (관리자 설정)');
    expect(q('agent:10.0.0.5')?.textContent).toContain('가 매장');
    expect(q('agent:10.0.0.5')?.textContent).toContain('10.0.0.5:8765  ·  v1.2.0');
    expect(health).toHaveBeenCalledTimes(1);
    expect(connection()).toBeNull();
    await flush(16_000);
    expect(discover).toHaveBeenCalledTimes(1);
    // The message bar goes after 4 s.
    expect(toastText()).toBeNull();
  });

  it('"kelvo_enabled" other than false does not refuse', async () => {
    discover.mockResolvedValue([agentA]);
    health.mockResolvedValue({ kelvo_enabled: 'false' });
    show();
    await flush(50);
    expect(connection()?.host).toBe('10.0.0.5');
  });

  it('a failure shows "연결 실패: " and its text, and a tap on a row tries again', async () => {
    discover.mockResolvedValue([agentA, agentB]);
    health.mockRejectedValueOnce(new Error('connection refused'));
    const { q } = show();
    await flush(50);
    expect(toastText()).toBe('연결 실패: connection refused');
    expect(q('agentList')?.querySelectorAll('button')).toHaveLength(2);
    fireEvent.click(q('agent:10.0.0.6')!);
    await flush();
    expect(health).toHaveBeenLastCalledWith('10.0.0.6', 9000);
    expect(connection()?.storeCode).toBe('B01');
  });
});

describe('scan cycle', () => {
  it('nothing found: the empty state, then the first 8 s tick scans again', async () => {
    const { q } = show();
    await flush(50);
    expect(q('connectEmpty')?.textContent).toContain('에이전트를 찾지 못했습니다');
    expect(q('connectEmpty')?.textContent).toContain('같은 와이파이인지 확인하거나 수동 입력하세요');
    expect(discover).toHaveBeenCalledTimes(1);
    await flush(8000 - 50);
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it('the timer counts from the screen’s start and skips a tick while a scan runs', async () => {
    const slow = deferred<DiscoveredAgent[]>();
    discover.mockReturnValueOnce(slow.promise);
    const { q } = show();
    await flush(50);
    expect(q('connectScanning')?.textContent).toContain('자동탐색(브로드캐스트) 중...');
    expect(q('connectRescan')).toHaveProperty('disabled', true);
    await flush(9000);
    expect(discover).toHaveBeenCalledTimes(1);
    slow.resolve([]);
    await flush();
    expect(q('connectRescan')).toHaveProperty('disabled', false);
    await flush(16_000 - 9050);
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it('"다시 검색" starts a scan at once', async () => {
    const { q } = show();
    await flush(50);
    fireEvent.click(q('connectRescan')!);
    await flush();
    expect(discover).toHaveBeenCalledTimes(2);
  });

  it('the progress line shows only done counts that are multiples of 20', async () => {
    let progress: ScanSubnetOptions['onProgress'];
    const sweep = deferred<DiscoveredAgent[]>();
    scanSubnet.mockImplementation((options) => {
      progress = options?.onProgress;
      return sweep.promise;
    });
    const { q } = show();
    await flush(50);
    const line = () => q('connectScanning')?.textContent;
    expect(line()).toBe('네트워크 스캔 중...');
    const step = async (done: number) => {
      await act(async () => progress?.(done, 253));
    };
    await step(19);
    expect(line()).toBe('네트워크 스캔 중...');
    await step(20);
    expect(line()).toBe('네트워크 스캔 중... (20/253)');
    await step(21);
    expect(line()).toBe('네트워크 스캔 중... (20/253)');
    await step(240);
    await step(253);
    expect(line()).toBe('네트워크 스캔 중... (240/253)');
    sweep.resolve([]);
    await flush();
    expect(q('connectEmpty')).not.toBeNull();
  });

  it('broadcast answers show with the status line while the subnet scan runs', async () => {
    discover.mockResolvedValue([agentA]);
    health.mockResolvedValue({ kelvo_enabled: false });
    const sweep = deferred<DiscoveredAgent[]>();
    scanSubnet.mockReturnValue(sweep.promise);
    const { q } = show();
    await flush(50);
    expect(q('agent:10.0.0.5')).not.toBeNull();
    expect(q('connectStatus')?.textContent).toBe('네트워크 스캔 중...');
    // The sweep's record of an address found by broadcast replaces it in place; new ones follow.
    sweep.resolve([new DiscoveredAgent('', 'A01-NEW', '10.0.0.5', 8765, '2.0.0'), agentB]);
    await flush();
    const rows = q('agentList')!.querySelectorAll('button');
    expect([...rows].map((r) => r.dataset.key)).toEqual(['agent:10.0.0.5', 'agent:10.0.0.6']);
    // A row without a store name shows the store code.
    expect(rows[0]?.textContent).toContain('A01-NEW');
    expect(rows[0]?.textContent).toContain('v2.0.0');
    expect(q('connectStatus')?.textContent).toBe('');
    // One automatic try per scan, even though the second pass found agents too.
    expect(health).toHaveBeenCalledTimes(1);
  });

  it('once the screen is gone the timer stops and a running scan connects to nothing', async () => {
    const slow = deferred<DiscoveredAgent[]>();
    discover.mockReturnValueOnce(slow.promise);
    const { unmount } = show();
    await flush(50);
    unmount();
    slow.resolve([agentA]);
    await flush(20_000);
    expect(health).not.toHaveBeenCalled();
    expect(scanSubnet).not.toHaveBeenCalled();
    expect(discover).toHaveBeenCalledTimes(1);
  });
});

describe('manual entry', () => {
  async function openManual(view: ReturnType<typeof show>) {
    fireEvent.click(view.q('connectManual')!);
    await flush();
    const field = (key: string) => document.querySelector<HTMLInputElement>(`[data-key="${key}"]`)!;
    return {
      host: field('manualHost'),
      port: field('manualPort'),
      error: () => document.querySelector('[data-key="manualError"]')?.textContent ?? null,
      open: () => document.querySelector('[data-key="manualEntry"]') !== null,
      next: async () => {
        fireEvent.click(field('manualNext'));
        await flush(500);
      },
    };
  }

  it('an address in spaces and a port of letters connect to the trimmed address on 8765', async () => {
    const view = show();
    await flush(50);
    const dialog = await openManual(view);
    expect(document.activeElement).toBe(dialog.host);
    expect(dialog.port.value).toBe('8765');
    fireEvent.change(dialog.host, { target: { value: '  192.168.0.20 ' } });
    fireEvent.change(dialog.port, { target: { value: 'abc' } });
    health.mockResolvedValue({ store_name: '수동 매장' });
    await dialog.next();
    expect(dialog.open()).toBe(false);
    expect(health).toHaveBeenCalledWith('192.168.0.20', 8765);
    // Without "store_code" in the reply the code is empty: manual entry knows none.
    expect(connection()).toMatchObject({
      host: '192.168.0.20',
      port: 8765,
      storeName: '수동 매장',
      storeCode: '',
    });
  });

  it('an empty address closes the dialog and does nothing', async () => {
    const view = show();
    await flush(50);
    const dialog = await openManual(view);
    fireEvent.change(dialog.host, { target: { value: '   ' } });
    await dialog.next();
    expect(dialog.open()).toBe(false);
    expect(health).not.toHaveBeenCalled();
    expect(toastText()).toBeNull();
  });

  it('"취소" closes it and nothing happens', async () => {
    const view = show();
    await flush(50);
    const dialog = await openManual(view);
    fireEvent.change(dialog.host, { target: { value: '192.168.0.20' } });
    fireEvent.click(document.querySelector('[data-key="manualCancel"]')!);
    await flush(500);
    expect(dialog.open()).toBe(false);
    expect(health).not.toHaveBeenCalled();
  });

  it.each([
    ['192.168.0.256', '8765', 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)'],
    ['192.168.010.1', '8765', 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)'],
    ['agent.local', '8765', 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)'],
    ['10.0.0.5', '0', '포트는 1~65535 사이의 숫자여야 합니다'],
    ['10.0.0.5', '65536', '포트는 1~65535 사이의 숫자여야 합니다'],
  ])('%s port %s stays open with "%s" and connects to nothing', async (host, port, message) => {
    const view = show();
    await flush(50);
    const dialog = await openManual(view);
    fireEvent.change(dialog.host, { target: { value: host } });
    fireEvent.change(dialog.port, { target: { value: port } });
    await dialog.next();
    expect(dialog.open()).toBe(true);
    expect(dialog.error()).toBe(message);
    expect(health).not.toHaveBeenCalled();
    // Typing again clears the message.
    fireEvent.change(dialog.host, { target: { value: '10.0.0.7' } });
    expect(dialog.error()).toBe('');
  });

  it('the dialog goes with the screen', async () => {
    const view = show();
    await flush(50);
    const dialog = await openManual(view);
    view.unmount();
    await flush(500);
    expect(document.querySelector('[data-key="manualEntry"]')).toBeNull();
    expect(dialog.open()).toBe(false);
  });
});
