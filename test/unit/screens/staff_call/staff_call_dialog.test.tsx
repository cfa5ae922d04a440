// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import type { AgentApi } from '../../../../src/core/api_client';
import { StaffCallItem } from '../../../../src/models/menu_models';
import { clearFloatingMessages, closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { showStaffCallDialog } from '../../../../src/screens/staff_call/staff_call_dialog';
import { appHolders, appStore, uiTextProvider } from '../../../../src/state/providers';
import { connectHolders, disconnectHolders, settledBundle } from '../../../support/holders';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

const items = [
  StaffCallItem.fromJson({ seq: 1, label: '물', label_en: 'Water', label_jp: 'お水', icon: 'water' }),
  StaffCallItem.fromJson({ seq: 2, label: '수저', label_jp: 'スプーン', icon: 'spoon' }),
  StaffCallItem.fromJson({ seq: 3, label: '도움', icon: 'odd' }),
  StaffCallItem.fromJson({ seq: 4, label: '계산서', icon: 'receipt' }),
];

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

async function apiAnswering(reply: () => Promise<boolean>): Promise<AgentApi> {
  const api = await connectHolders(appHolders);
  vi.spyOn(api, 'submitStaffCall').mockImplementation(reply);
  return api;
}

function open(api: AgentApi | null, { multi = false, idleSec = 60, lang = 'ko' } = {}): Promise<void> {
  let done: Promise<void> = Promise.resolve();
  act(() => {
    done = showStaffCallDialog(null, items, api, idleSec, lang, multi, 'T4', appStore.get(uiTextProvider));
  });
  return done;
}

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(async () => {
  installMemoryPrefs();
  await disconnectHolders(appHolders);
  await settledBundle(appHolders);
  resetLook();
  // Motion art off: every outcome is a floating message the tests can read.
  publishLookOf({ ui_motion: 'N' });
  render(<DialogHost />);
});

afterEach(async () => {
  // The closing pages leave once their exit has run, so the next test finds only its own.
  act(() => {
    closeAllDialogs();
    clearFloatingMessages();
  });
  if (vi.isFakeTimers()) act(() => vi.advanceTimersByTime(2_000));
  vi.useRealTimers();
  await vi.waitFor(() => expect(document.querySelector('.kv-staff-call, .kv-staff-call-sent')).toBeNull());
  cleanup();
  vi.restoreAllMocks();
  resetLook();
});

describe('single mode', () => {
  test('one tap sends that one item with its Korean label and closes the picker', async () => {
    const api = await apiAnswering(async () => true);
    const closed = open(api, { lang: 'jp' });
    expect(byKey('staffCallSubmit')).toBeNull();
    act(() => fireEvent.click(byKey('staffCallItem:1')!));
    await closed;
    expect(api.submitStaffCall).toHaveBeenCalledTimes(1);
    expect(api.submitStaffCall).toHaveBeenCalledWith([{ label: '수저', qty: 1, icon: 'spoon' }], 'T4');
    await vi.waitFor(() =>
      expect(byKey('floatingMessage')!.textContent).toBe(
        'スプーン をリクエストしました。まもなくスタッフが伺います。',
      ),
    );
    expect(byKey('staffCallDialog')).toBeNull();
  });

  test('the icon of an unknown key is the bell; known keys show their own', async () => {
    void open(null);
    const icon = (i: number) => byKey(`staffCallItem:${i}`)!.querySelector('svg')!.getAttribute('data-icon');
    expect([icon(0), icon(1), icon(2), icon(3)]).toEqual([
      'local_drink',
      'restaurant',
      'notifications_active',
      'receipt_long',
    ]);
  });
});

describe('multi mode', () => {
  test('items picked 3 then 1 go as 1 then 3; the label counts them; none picked disables submit', async () => {
    const api = await apiAnswering(async () => true);
    const closed = open(api, { multi: true });
    const submit = byKey('staffCallSubmit') as HTMLButtonElement;
    expect(submit.disabled).toBe(true);
    expect(submit.textContent).toBe('요청하기');
    act(() => fireEvent.click(byKey('staffCallItem:3')!));
    act(() => fireEvent.click(byKey('staffCallItem:1')!));
    expect(submit.textContent).toBe('요청하기 (2)');
    expect(byKey('staffCallItem:3')!.querySelector('[data-key="staffCallChecked"]')).not.toBeNull();
    expect(byKey('staffCallItem:0')!.querySelector('[data-key="staffCallChecked"]')).toBeNull();
    // A second tap takes a pick back.
    act(() => fireEvent.click(byKey('staffCallItem:0')!));
    act(() => fireEvent.click(byKey('staffCallItem:0')!));
    expect(api.submitStaffCall).not.toHaveBeenCalled();
    act(() => fireEvent.click(submit));
    await closed;
    expect(api.submitStaffCall).toHaveBeenCalledWith(
      [
        { label: '수저', qty: 1, icon: 'spoon' },
        { label: '계산서', qty: 1, icon: 'receipt' },
      ],
      'T4',
    );
    await vi.waitFor(() =>
      expect(byKey('floatingMessage')!.textContent).toBe(
        '수저 · 계산서 요청했습니다. 곧 직원이 도와드리겠습니다.',
      ),
    );
  });
});

describe('not sent', () => {
  test.each([
    ['the agent refuses', async () => false],
    [
      'the request throws',
      async () => {
        throw new Error('socket');
      },
    ],
  ])('%s: the failure message, never "requested"', async (_name, reply) => {
    const api = await apiAnswering(reply);
    publishLookOf({ ui_motion: 'Y', motion_art: 'Y' });
    const closed = open(api);
    act(() => fireEvent.click(byKey('staffCallItem:0')!));
    await closed;
    await vi.waitFor(() =>
      expect(byKey('floatingMessage')!.textContent).toBe(
        '물 요청을 전송하지 못했습니다. 잠시 후 다시 시도해 주세요.',
      ),
    );
    expect(byKey('staffCallSent')).toBeNull();
  });

  test('without an agent client nobody heard the call: the failure message', async () => {
    const closed = open(null);
    act(() => fireEvent.click(byKey('staffCallItem:0')!));
    await closed;
    await vi.waitFor(() =>
      expect(byKey('floatingMessage')!.textContent).toContain('요청을 전송하지 못했습니다'),
    );
  });
});

describe('idle countdown', () => {
  test('every touch sets the countdown back; it closes the picker when it runs out', async () => {
    vi.useFakeTimers();
    const closed = open(null, { idleSec: 60 });
    const shown = () => byKey('staffCallCountdown')?.textContent;
    expect(shown()).toBe('60s');
    act(() => vi.advanceTimersByTime(50_000));
    expect(shown()).toBe('10s');
    act(() => fireEvent.pointerDown(byKey('staffCallTitle')!));
    expect(shown()).toBe('60s');
    act(() => vi.advanceTimersByTime(59_000));
    expect(byKey('staffCallDialog')).not.toBeNull();
    act(() => vi.advanceTimersByTime(1_000));
    await act(async () => {
      vi.advanceTimersByTime(1_000);
    });
    await closed;
    expect(byKey('staffCallDialog')).toBeNull();
  });

  test('0 seconds: no pill and no self-closing', async () => {
    vi.useFakeTimers();
    void open(null, { idleSec: 0 });
    expect(byKey('staffCallCountdown')).toBeNull();
    act(() => vi.advanceTimersByTime(700_000));
    expect(byKey('staffCallDialog')).not.toBeNull();
  });

  test('the close button closes without a request', async () => {
    const api = await apiAnswering(async () => true);
    const closed = open(api);
    act(() => fireEvent.click(byKey('staffCallClose')!));
    await closed;
    expect(api.submitStaffCall).not.toHaveBeenCalled();
  });
});
