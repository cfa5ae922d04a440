// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { DiagLog } from '../../../../src/core/diag_log';
import type { UiText } from '../../../../src/core/ui_text';
import { MenuBundle } from '../../../../src/models/menu_models';
import { clearFloatingMessages, closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { callStaff, type StaffCallDialogs } from '../../../../src/screens/order/staff_call';
import { appHolders, appStore, localeChoiceProvider, uiTextProvider } from '../../../../src/state/providers';
import {
  connectHolders,
  disconnectHolders,
  selectedTableSource,
  settledBundle,
} from '../../../support/holders';
import { publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The staff call reads the app's own holders, so the tests use them; these write what they follow:
// the guest's language choice and the chosen table.
const langAtom = localeChoiceProvider;
const tableAtom = selectedTableSource;

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function bundle(extra: Record<string, unknown> = {}): MenuBundle {
  return MenuBundle.fromJson({ classes: [], menus: [], ...extra });
}

beforeEach(async () => {
  installMemoryPrefs();
  await disconnectHolders(appHolders);
  // No stored menu: the texts are the built-in ones.
  await settledBundle(appHolders);
  resetLook();
  appStore.set(langAtom, 'ko');
  appStore.set(tableAtom, null);
});

afterEach(() => {
  cleanup();
  act(() => {
    closeAllDialogs();
    clearFloatingMessages();
  });
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLook();
});

describe('callStaff', () => {
  function dialogs(): StaffCallDialogs & {
    picker: ReturnType<typeof vi.fn>;
    sent: ReturnType<typeof vi.fn>;
  } {
    const picker = vi.fn(async () => undefined);
    const sent = vi.fn(async () => undefined);
    return { showStaffCallDialog: picker, showStaffCallSent: sent, picker, sent };
  }

  const items = [
    { seq: 2, label: '물', label_en: 'Water', icon: 'water' },
    { seq: 1, label: '수저', label_en: 'Cutlery' },
  ];

  test('with staff-call buttons: the picker with its arguments in order', async () => {
    const d = dialogs();
    const api = await connectHolders(appHolders);
    appStore.set(tableAtom, 'T7');
    appStore.set(langAtom, 'en');
    const b = bundle({
      staff_call_items: items,
      settings: { cart_idle_sec: '45', staff_call_multi: 'Y' },
    });
    const context = document.createElement('div');
    callStaff(context, b, 'jp', d);
    expect(d.picker).toHaveBeenCalledTimes(1);
    const args = d.picker.mock.calls[0]!;
    expect(args.slice(0, 2)).toEqual([context, b.staffCallItems]);
    expect(args.slice(2, 7)).toEqual([api, 45, 'jp', true, 'T7']);
    expect((args[7] as UiText).lang).toBe(appStore.get(uiTextProvider).lang);
    expect(d.sent).not.toHaveBeenCalled();
  });

  test('with staff-call buttons and no agent or table: none for both', async () => {
    const d = dialogs();
    await disconnectHolders(appHolders);
    callStaff(null, bundle({ staff_call_items: items }), 'ko', d);
    const args = d.picker.mock.calls[0]!;
    expect([args[2], args[3], args[5], args[6]]).toEqual([null, 60, false, null]);
  });

  /** The client the app's holders make for a connection, its staff call answered by `reply`. */
  async function fakeApi(reply: () => Promise<boolean>) {
    const api = await connectHolders(appHolders);
    vi.spyOn(api, 'submitStaffCall').mockImplementation(reply);
    return api;
  }

  test('without buttons: one plain call with the table, then a 2 s floating message', async () => {
    vi.useFakeTimers();
    render(<DialogHost />);
    const api = await fakeApi(async () => true);
    appStore.set(tableAtom, 'T7');
    const d = dialogs();
    callStaff(null, bundle(), 'en', d);
    await act(async () => {});
    expect(d.picker).not.toHaveBeenCalled();
    expect(api.submitStaffCall).toHaveBeenCalledWith([{ label: '직원호출', qty: 1, icon: 'bell' }], 'T7');
    const message = byKey('floatingMessage')!;
    expect(message.textContent).toBe('Staff has been called.');
    expect(message.style.fontSize).toBe('16px');
    expect(message.style.fontWeight).toBe('700');
    act(() => {
      vi.advanceTimersByTime(1999);
    });
    expect(byKey('floatingMessage')).not.toBeNull();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(byKey('floatingMessage')).toBeNull();
  });

  test('without buttons and without an agent client: counts as sent, no table gives the empty code', async () => {
    render(<DialogHost />);
    await disconnectHolders(appHolders);
    callStaff(null, bundle(), 'ko', dialogs());
    await vi.waitFor(() => expect(byKey('floatingMessage')!.textContent).toBe('직원을 호출했습니다.'));
    const api = await fakeApi(async () => true);
    callStaff(null, bundle(), 'ko', dialogs());
    await vi.waitFor(() => expect(api.submitStaffCall).toHaveBeenCalledWith(expect.anything(), ''));
  });

  test.each([
    ['the agent refuses', async () => false],
    [
      'the call fails',
      async () => {
        throw new Error('socket');
      },
    ],
  ])('without buttons, %s: the failure message, never "called"', async (_name, reply) => {
    render(<DialogHost />);
    await fakeApi(reply);
    const d = dialogs();
    publishLookOf({ ui_motion: 'Y', motion_art: 'Y' });
    callStaff(null, bundle(), 'ko', d);
    await vi.waitFor(() => expect(byKey('floatingMessage')).not.toBeNull());
    expect(byKey('floatingMessage')!.textContent).toBe(
      '직원호출 요청을 전송하지 못했습니다. 잠시 후 다시 시도해 주세요.',
    );
    expect(d.sent).not.toHaveBeenCalled();
  });

  test('without buttons, a second tap while the call is on its way calls once', async () => {
    render(<DialogHost />);
    let answer: (ok: boolean) => void = () => {};
    const api = await fakeApi(() => new Promise<boolean>((r) => (answer = r)));
    callStaff(null, bundle(), 'ko', dialogs());
    callStaff(null, bundle(), 'ko', dialogs());
    expect(api.submitStaffCall).toHaveBeenCalledTimes(1);
    answer(true);
    await vi.waitFor(() => expect(byKey('floatingMessage')).not.toBeNull());
    // The busy switch clears once the confirmation has been shown.
    await new Promise((r) => setTimeout(r, 0));
    callStaff(null, bundle(), 'ko', dialogs());
    await vi.waitFor(() => expect(api.submitStaffCall).toHaveBeenCalledTimes(2));
    // Let the second call finish too, so no call is left on its way.
    answer(true);
    await new Promise((r) => setTimeout(r, 0));
  });

  test('without buttons, with motion art on: the confirmation pop-up in the given language', async () => {
    publishLookOf({ ui_motion: 'Y', motion_art: 'Y' });
    render(<DialogHost />);
    await fakeApi(async () => true);
    const d = dialogs();
    callStaff(null, bundle(), 'ko', d);
    await vi.waitFor(() => expect(d.sent).toHaveBeenCalledWith(null, '직원을 호출했습니다.'));
    expect(byKey('floatingMessage')).toBeNull();
  });

  test('motion art needs motion: with motion off the floating message shows', async () => {
    publishLookOf({ motion_art: 'Y' });
    render(<DialogHost />);
    await fakeApi(async () => true);
    const d = dialogs();
    callStaff(null, bundle(), 'ko', d);
    await vi.waitFor(() => expect(byKey('floatingMessage')!.textContent).toBe('직원을 호출했습니다.'));
    expect(d.sent).not.toHaveBeenCalled();
  });

  test('a failing picker is logged, never thrown at the caller', async () => {
    const warn = vi.spyOn(DiagLog, 'warn').mockImplementation(() => {});
    const d = dialogs();
    d.picker.mockRejectedValueOnce(new Error('boom'));
    expect(() => callStaff(null, bundle({ staff_call_items: items }), 'ko', d)).not.toThrow();
    await vi.waitFor(() => expect(warn).toHaveBeenCalledTimes(1));
    expect(warn.mock.calls[0]![0]).toBe('kv.staff_call_failed');
  });
});
