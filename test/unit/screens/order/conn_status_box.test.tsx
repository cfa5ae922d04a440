// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Provider, type Store } from 'jotai';
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  type MockInstance,
  test,
  vi,
} from 'vitest';

// The real holders on a fresh store per test. The link state is the one the real supervisor
// publishes, written through its source; a tap's wake call is seen by a spy on the real supervisor.
// The health requests are real: none at all without a connection, else to an agent double on
// 127.0.0.1.
const version = vi.hoisted(() => ({ value: '' }));
vi.mock('../../../../src/core/app_version', () => ({
  get appVersion() {
    return version.value;
  },
}));
vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { type AgentDouble, startAgentDouble } from '../../../../dev/agent/server';
import { clearFloatingMessages, DialogHost } from '../../../../src/platform/dialogs';
import { connectionBox } from '../../../../src/screens/order/conn_status_box';
import { type Holders, sseConnectedProvider, startService } from '../../../../src/state/providers';
import { agentOfflineSource, connectHolders, freshHolders } from '../../../support/holders';
import { publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

/** Written true: the supervisor's link as an outage leaves it ("reconnecting"); false: online. */
const offlineAtom = agentOfflineSource;

let holders: Holders;
let store: Store;
let kick: MockInstance<() => void>;
const kicks = () => kick.mock.calls.length;

/** The set's link supervisor. */
function supervisor() {
  return store.get(holders.connectivityWatcherProvider.notifier);
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function showBox() {
  return render(
    <Provider store={store}>
      {connectionBox()}
      <DialogHost />
    </Provider>,
  );
}

function stateText(): string | null | undefined {
  return byKey('connState')?.textContent;
}

beforeEach(() => {
  // No stored connection and the event stream not connected, as a fresh set starts.
  installMemoryPrefs();
  holders = freshHolders();
  store = holders.store;
  kick = vi.spyOn(supervisor(), 'kick');
  resetLook();
  version.value = '';
});

afterEach(() => {
  act(() => clearFloatingMessages());
  cleanup();
  holders.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
  resetLook();
});

describe('without a stored connection', () => {
  beforeEach(() => {
    vi.useFakeTimers({ now: 0 });
    // Started as the order screen starts it; with no connection it has nothing to watch and
    // publishes "online".
    startService(store, holders.connectivityWatcherProvider.notifier);
    store.set(offlineAtom, false);
  });

  async function run(ms: number): Promise<void> {
    await act(() => vi.advanceTimersByTimeAsync(ms));
  }

  test('unchecked at first, then failed; the staff alert comes with the first check 10 s into the outage', async () => {
    showBox();
    expect(stateText()).toBe('연결 확인');
    expect(byKey('connStatusBox')!.dataset.state).toBe('unchecked');
    await run(0);
    expect(stateText()).toBe('연결실패');
    expect(byKey('connStaffAlert')).toBeNull();
    await run(9000);
    expect(byKey('connStaffAlert')).toBeNull();
    await run(1000);
    expect(byKey('connStaffAlert')!.textContent).toBe('직원을 불러주세요');
    expect(byKey('connStatusBox')!.dataset.blink).toBe('on');
  });

  test('while the supervisor reconnects: "재연결 중…" with a spinner, and the box fades', async () => {
    store.set(offlineAtom, true);
    showBox();
    await run(0);
    expect(stateText()).toBe('재연결 중…');
    expect(byKey('connBox')!.className).toContain('kv-conn__box--fading');
    expect(byKey('connStatusBox')!.querySelector('[role="progressbar"]')).not.toBeNull();
    act(() => store.set(offlineAtom, false));
    expect(stateText()).toBe('연결실패');
    expect(byKey('connBox')!.className).not.toContain('kv-conn__box--fading');
    expect(byKey('connStatusBox')!.dataset.blink).toBeUndefined();
  });

  test('the plain look: state colour frame, no tap key; the version in its own key only when there is one', async () => {
    showBox();
    await run(0);
    expect(byKey('connPill')).toBeNull();
    expect(byKey('connVersion')).toBeNull();
    cleanup();
    version.value = '2.0.1';
    showBox();
    expect(byKey('connVersion')!.textContent).toBe('v2.0.1');
  });

  test('conn_bg on the plain rail: the pill look with square corners and no shadow', async () => {
    publishLookOf({ conn_bg: '#336699' });
    version.value = '2.0.1';
    showBox();
    await run(0);
    const pill = byKey('connPill')!;
    expect(pill.style.borderRadius).toBe('0px');
    expect(pill.style.boxShadow).toBe('');
    expect(byKey('connVersion')!.textContent).toBe('v2.0.1');
  });

  test('on a tinted 3D rail: the pill with round corners', async () => {
    publishLookOf({ category_3d: 'Y' });
    showBox();
    await run(0);
    expect(byKey('connPill')!.style.borderRadius).toBe('12px');
  });

  test('a tap wakes the supervisor and tells that the agent does not answer, for 2 s', async () => {
    showBox();
    await run(0);
    const before = kicks();
    fireEvent.click(byKey('connStatusBox')!.querySelector('button')!);
    await run(0);
    expect(kicks()).toBe(before + 1);
    expect(byKey('floatingMessage')!.textContent).toBe('✕ 에이전트 연결 안 됨 — 재연결 시도 중…');
    expect(byKey('floatingMessage')!.style.fontSize).toBe('15px');
    await run(2000);
    expect(byKey('floatingMessage')).toBeNull();
  });

  test('gone: no check runs any more', async () => {
    const view = showBox();
    await run(0);
    view.unmount();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('against an agent on 127.0.0.1', () => {
  let agent: AgentDouble;

  beforeAll(async () => {
    agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  });

  afterAll(async () => {
    await agent.close();
  });

  beforeEach(async () => {
    agent.clearLog();
    agent.clearScripts();
    // The supervisor is ended before the box could start it, so none of its checks reaches the
    // double (the box's own health loop is the one counted) and the link stays online as written.
    supervisor().dispose();
    store.set(offlineAtom, false);
    await connectHolders(holders, { host: '127.0.0.1', port: agent.httpPort });
  });

  test('"연결됨" after the first quick health check, 50 ms after the first build', async () => {
    showBox();
    await waitFor(() => expect(stateText()).toBe('연결됨'));
    const checks = agent.requests.filter((r) => r.path === '/health');
    expect(checks).toHaveLength(1);
    expect(checks[0]!.query).toEqual({ lite: '1' });
  });

  test('an error status counts as not reachable', async () => {
    agent.scriptAlways('GET', '/health', { status: 503, body: { detail: 'busy' } });
    showBox();
    await waitFor(() => expect(stateText()).toBe('연결실패'));
  });

  test.each([
    [true, '✓ 에이전트 연결됨 · 실시간(SSE) 연결됨'],
    [false, '△ 에이전트 연결됨 · 실시간(SSE) 재연결 중…'],
  ])('a tap with the event stream connected %s', async (stream, text) => {
    store.set(sseConnectedProvider, stream);
    showBox();
    await waitFor(() => expect(stateText()).toBe('연결됨'));
    fireEvent.click(byKey('connStatusBox')!.querySelector('button')!);
    await waitFor(() => expect(byKey('floatingMessage')?.textContent).toBe(text));
  });
});
