// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { AppSettings } from '../../../../src/models/app_settings';
import type { MenuBundle } from '../../../../src/models/menu_models';
import {
  type NoticeBarSlot,
  RailHeader,
  receiptBtnOn,
  ScaleDown,
  TopBar,
  type TopBarProps,
  tableNoOf,
} from '../../../../src/screens/order/top_bar';
import {
  appHolders,
  appStore,
  localeChoiceProvider,
  storeNameProvider,
} from '../../../../src/state/providers';
import { cssColor, kAccent, Mod } from '../../../../src/theme/app_theme';
import { withOpacity } from '../../../../src/theme/colors';
import { Rail3dColors } from '../../../../src/theme/look';
import { StoreSkin } from '../../../../src/theme/skin_presets';
import { bundleOf } from '../../../support/bundles';
import {
  agentOfflineSource,
  disconnectHolders,
  holdStoredBundle,
  minuteTickSource,
  selectedTableSource,
} from '../../../support/holders';
import { lookOf, publishLookOf, publishLookWith, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The receipt reprint reads the app's own holders, so the tests use them; these write what they
// follow: the link, the minute tick and the chosen table.
const offlineAtom = agentOfflineSource;
const tickAtom = minuteTickSource;
const tableAtom = selectedTableSource;

function css(argb: number): string {
  const probe = document.createElement('div');
  probe.style.color = cssColor(argb);
  return probe.style.color;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

const kTables = [
  { tbl_cd: 'T1', tbl_nm: '창가 1' },
  { tbl_cd: 'T2', tbl_nm: '' },
  { tbl_cd: 'T1', tbl_nm: '중복' },
];

function bundle(settingsMap: Record<string, string> = {}, extra: Record<string, unknown> = {}): MenuBundle {
  return bundleOf({ tables: kTables, settings: settingsMap, ...extra });
}

/** Makes a bundle with these settings the app's stored menu, loaded into its bundle holder. */
async function storeBundle(settingsMap: Record<string, string>): Promise<void> {
  await holdStoredBundle(appHolders, { classes: [], menus: [], tables: kTables, settings: settingsMap });
}

// Lunch (11:00 to 16:00) pays at order; the rest of the day pays after eating.
const kLunchPrepay = JSON.stringify({
  periods_on: true,
  periods: [{ key: 'lunch', from: '11:00', to: '16:00', mode: 'pre' }],
});

function at(hh: number, mm: number): Date {
  return new Date(2025, 4, 1, hh, mm);
}

const handlers = () => ({
  onTableTap: vi.fn(),
  onTableHold: vi.fn(),
  onWifi: vi.fn(),
  onSearch: vi.fn(),
  onHistory: vi.fn(),
  onReceipt: vi.fn(),
  onStaffCall: vi.fn(),
});

function renderBar(b: MenuBundle, props: Partial<TopBarProps> = {}) {
  const h = handlers();
  const view = render(
    <Provider store={appStore}>
      <TopBar bundle={b} showTableBadge {...h} {...props} />
    </Provider>,
  );
  return { ...h, view };
}

function cellKeys(): string[] {
  const row = document.querySelector('.kv-top-bar__row')!;
  return [...row.querySelectorAll<HTMLElement>('[data-key]')]
    .map((e) => e.dataset.key!)
    .filter((k) => /^(head|lang:|tableBadgeHold)/.test(k) && k !== 'headStoreName' && !k.endsWith('Fill'));
}

beforeEach(async () => {
  installMemoryPrefs();
  resetLook();
  await disconnectHolders(appHolders);
  // No stored menu: no bundle, and Korean until the guest chooses.
  await holdStoredBundle(appHolders, null);
  appStore.set(storeNameProvider, '켈보 식당');
  appStore.set(tableAtom, null);
  appStore.set(offlineAtom, false);
  appStore.set(tickAtom, at(12, 0));
  appStore.set(localeChoiceProvider, null);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
  resetLook();
});

describe('tableNoOf', () => {
  const b = bundle();
  test.each([
    ['none', null, '-'],
    ['empty code', '', '-'],
    ['a table with a name', 'T1', '창가 1'],
    ['a table with an empty name', 'T2', 'T2'],
    ['a code not in the tables', 'T9', 'T9'],
  ])('%s', (_name, code, expected) => {
    expect(tableNoOf(b, code)).toBe(expected);
  });

  test('without a bundle the code itself', () => {
    expect(tableNoOf(null, 'T1')).toBe('T1');
  });
});

describe('receiptBtnOn', () => {
  test.each([
    ['off', { prepay: 'pre' }, 'T1', at(12, 0), false],
    ['on, pays after eating', { tablet_receipt_btn: 'Y' }, 'T1', at(12, 0), false],
    ['on, pays at order', { tablet_receipt_btn: 'Y', prepay: 'pre' }, 'T1', at(12, 0), true],
    [
      'on, lunch rule at lunch',
      { tablet_receipt_btn: 'Y', prepay_rules: kLunchPrepay },
      'T1',
      at(15, 59),
      true,
    ],
    [
      'on, lunch rule after lunch',
      { tablet_receipt_btn: 'Y', prepay_rules: kLunchPrepay },
      'T1',
      at(16, 0),
      false,
    ],
  ])('%s', (_name, map, table, now, expected) => {
    expect(receiptBtnOn(new AppSettings(new Map(Object.entries(map))), table, now)).toBe(expected);
  });
});

describe('table badge', () => {
  test('shows "-" without a table, the table name with one, the code for an unknown one', () => {
    renderBar(bundle());
    expect(byKey('tableBadgeNo')!.textContent).toBe('-');
    act(() => appStore.set(tableAtom, 'T1'));
    expect(byKey('tableBadgeNo')!.textContent).toBe('창가 1');
    act(() => appStore.set(tableAtom, 'X7'));
    expect(byKey('tableBadgeNo')!.textContent).toBe('X7');
  });

  test('is a hold press: a tap changes the table', () => {
    const h = renderBar(bundle());
    const badge = byKey('tableBadgeHold')!;
    expect(badge.tagName).toBe('BUTTON');
    fireEvent.pointerDown(badge, { clientX: 5, clientY: 5, pointerId: 1 });
    fireEvent.pointerUp(badge, { pointerId: 1 });
    fireEvent.click(badge);
    expect(h.onTableTap).toHaveBeenCalledTimes(1);
    expect(h.onTableHold).not.toHaveBeenCalled();
  });

  // [admin_hold_sec, the hold runs after ms]
  test.each([
    ['', 500],
    ['0', 500],
    ['abc', 500],
    ['-4', 500],
    [' 3 ', 3000],
    ['75', 60_000],
  ])('admin_hold_sec %j: the hold runs after %i ms', (value, ms) => {
    vi.useFakeTimers();
    const h = renderBar(bundle({ admin_hold_sec: value, admin_hold_bar: 'Y' }));
    fireEvent.pointerDown(byKey('tableBadgeHold')!, { clientX: 5, clientY: 5, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(ms - 1);
    });
    expect(h.onTableHold).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(h.onTableHold).toHaveBeenCalledTimes(1);
  });

  test('the bar shows only with admin_hold_bar and a timed hold', () => {
    vi.useFakeTimers();
    const { view } = renderBar(bundle({ admin_hold_sec: '5', admin_hold_bar: 'Y' }));
    fireEvent.pointerDown(byKey('tableBadgeHold')!, { clientX: 5, clientY: 5, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(byKey('holdPressBar')).not.toBeNull();
    view.unmount();
    renderBar(bundle({ admin_hold_sec: '5' }));
    fireEvent.pointerDown(byKey('tableBadgeHold')!, { clientX: 5, clientY: 5, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(400);
    });
    expect(byKey('holdPressBar')).toBeNull();
  });

  test('off beside the 3D rail', () => {
    renderBar(bundle(), { showTableBadge: false });
    expect(byKey('tableBadgeHold')).toBeNull();
    expect(byKey('headStoreName')).not.toBeNull();
  });

  test('look: the mark in the accent and the rule in the ink; with a head skin its colours', () => {
    const { view } = renderBar(bundle());
    const box = byKey('tableBadgeHold')!.firstElementChild as HTMLElement;
    expect(box.style.borderRightColor).toBe(css(Mod.ink));
    expect((box.firstElementChild as HTMLElement).style.background).toBe(css(kAccent));
    expect((byKey('tableBadgeNo')!.parentElement as HTMLElement).style.color).toBe(css(Mod.ink));
    view.unmount();
    publishLookOf({ skin: 'plaque' });
    renderBar(bundle());
    const skinned = byKey('tableBadgeHold')!.firstElementChild as HTMLElement;
    expect(skinned.style.borderRightColor).toBe(css(StoreSkin.plaque.headRule));
    expect((skinned.firstElementChild as HTMLElement).style.background).toBe(css(StoreSkin.plaque.railMark));
    expect((byKey('tableBadgeNo')!.parentElement as HTMLElement).style.color).toBe(
      css(StoreSkin.plaque.headInk),
    );
  });
});

describe('middle: store name or notices', () => {
  test('the store name in the head ink', () => {
    renderBar(bundle());
    const name = byKey('headStoreName')!;
    expect(name.textContent).toBe('켈보 식당');
    expect(name.style.color).toBe(css(Mod.ink));
    act(() => appStore.set(storeNameProvider, '새 이름'));
    expect(byKey('headStoreName')!.textContent).toBe('새 이름');
  });

  const notices = [{ label: '오늘의 특선', interval_sec: 5 }];

  test('notice_bar on with notices: the notice bar gets the notices, the interval, the effect, the ink, the language', async () => {
    publishLookWith(lookOf(), {
      headSkin: StoreSkin.tent.copyWith({ canopy: [], headBg: 0xff000000, headInk: 0xff00ff00, headRule: 0 }),
    });
    const slots: NoticeBarSlot[] = [];
    await storeBundle({ lang_default: 'en' });
    renderBar(bundle({ notice_bar: 'Y', notice_interval_sec: '2', notice_effect: 'slide' }, { notices }), {
      notice: (slot) => {
        slots.push(slot);
        return <span data-key="noticeStub" />;
      },
    });
    expect(byKey('noticeStub')).not.toBeNull();
    expect(byKey('headStoreName')).toBeNull();
    const slot = slots.at(-1)!;
    expect(slot.notices.map((n) => n.label)).toEqual(['오늘의 특선']);
    expect([slot.intervalSec, slot.effect, slot.color, slot.lang]).toEqual([3, 'slide', 0xff00ff00, 'en']);
  });

  test.each([
    ['notice_bar off', { notice_bar: 'N' }, { notices }],
    ['no notices', { notice_bar: 'Y' }, {}],
  ])('%s: the store name', (_name, map, extra) => {
    const notice = vi.fn(() => <span data-key="noticeStub" />);
    renderBar(bundle(map, extra), { notice });
    expect(notice).not.toHaveBeenCalled();
    expect(byKey('headStoreName')).not.toBeNull();
  });
});

describe('cells', () => {
  test.each([
    ['defaults: history and staff call', {}, ['tableBadgeHold', 'headHistory', 'headStaffCall']],
    [
      'everything, in order',
      {
        wifi_button: 'Y',
        menu_search_btn: 'Y',
        lang_jp: 'Y',
        tablet_receipt_btn: 'Y',
        tablet_receipt_btn_pos: 'top',
        prepay: 'pre',
      },
      ['tableBadgeHold', 'headWifi', 'headSearch', 'lang:ko', 'lang:jp', 'headReceipt', 'headStaffCall'],
    ],
    ['order history off', { order_history: 'N' }, ['tableBadgeHold', 'headStaffCall']],
    ['pay at order hides the history', { prepay: 'pre' }, ['tableBadgeHold', 'headStaffCall']],
    [
      'receipt on the side by default',
      { tablet_receipt_btn: 'Y', prepay: 'pre' },
      ['tableBadgeHold', 'headStaffCall'],
    ],
    [
      'receipt position not exactly "top"',
      { tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'TOP', prepay: 'pre' },
      ['tableBadgeHold', 'headStaffCall'],
    ],
    [
      'receipt at the top for a table that pays after eating',
      { tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'top' },
      ['tableBadgeHold', 'headHistory', 'headStaffCall'],
    ],
    ['staff call on the side', { staff_call_pos: 'side' }, ['tableBadgeHold', 'headHistory']],
    ['staff call off', { staff_call: 'N', staff_call_pos: 'top' }, ['tableBadgeHold', 'headHistory']],
    ['only Korean: no language cells', { lang_en: 'N' }, ['tableBadgeHold', 'headHistory', 'headStaffCall']],
  ])('%s', (_name, map, keys) => {
    renderBar(bundle(map));
    expect(cellKeys()).toEqual(keys);
  });

  test('labels in the guest language and the tapped cell’s rectangle and element', async () => {
    await storeBundle({ lang_default: 'en' });
    const h = renderBar(bundle({ wifi_button: 'Y', menu_search_btn: 'Y' }));
    expect(byKey('headWifi')!.textContent).toBe('와이파이');
    expect(byKey('headHistory')!.textContent).toBe('주문내역');
    const wifi = byKey('headWifi')!;
    wifi.getBoundingClientRect = () => ({ left: 900, top: 0, width: 150, height: 54 }) as DOMRect;
    fireEvent.click(wifi);
    expect(h.onWifi).toHaveBeenCalledWith({ left: 900, top: 0, width: 150, height: 54 }, wifi);
    fireEvent.click(byKey('headSearch')!);
    fireEvent.click(byKey('headHistory')!);
    fireEvent.click(byKey('headStaffCall')!);
    expect([h.onSearch, h.onHistory, h.onStaffCall].map((f) => f.mock.calls.length)).toEqual([1, 1, 1]);
  });

  test('offline: receipt and staff call disabled in n500; the others stay usable', () => {
    appStore.set(offlineAtom, true);
    const h = renderBar(
      bundle({ wifi_button: 'Y', tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'top', prepay: 'pre' }),
    );
    for (const key of ['headReceipt', 'headStaffCall']) {
      const cell = byKey(key) as HTMLButtonElement;
      expect(cell.disabled).toBe(true);
      expect(cell.style.color).toBe(css(Mod.n500));
      fireEvent.click(cell);
    }
    expect(h.onReceipt).not.toHaveBeenCalled();
    expect(h.onStaffCall).not.toHaveBeenCalled();
    expect((byKey('headWifi') as HTMLButtonElement).disabled).toBe(false);
    act(() => appStore.set(offlineAtom, false));
    expect((byKey('headStaffCall') as HTMLButtonElement).disabled).toBe(false);
    fireEvent.click(byKey('headReceipt')!);
    expect(h.onReceipt).toHaveBeenCalledTimes(1);
  });

  test('a cell the screen gives no action is disabled', () => {
    renderBar(bundle({ wifi_button: 'Y' }), { onWifi: undefined });
    expect((byKey('headWifi') as HTMLButtonElement).disabled).toBe(true);
  });

  test('the prepayment rule follows the minute tick', () => {
    appStore.set(tickAtom, at(15, 59));
    renderBar(bundle({ tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'top', prepay_rules: kLunchPrepay }));
    expect(cellKeys()).toEqual(['tableBadgeHold', 'headReceipt', 'headStaffCall']);
    act(() => appStore.set(tickAtom, at(16, 0)));
    expect(cellKeys()).toEqual(['tableBadgeHold', 'headHistory', 'headStaffCall']);
  });

  // [case, look set-up, fill, ink]
  test.each([
    ['palette', () => {}, Mod.ink, Mod.bg],
    ['call_bg only: readable ink', () => publishLookOf({ call_bg: '#FFC72C' }), 0xffffc72c, 0xff201e1d],
    [
      'call_bg and call_ink',
      () => publishLookOf({ call_bg: '#000080', call_ink: '#FFFF00' }),
      0xff000080,
      0xffffff00,
    ],
    [
      'tinted 3D rail: the tint with white',
      () => publishLookOf({ category_3d: 'Y' }),
      Rail3dColors.red.tint!,
      0xffffffff,
    ],
    [
      '3D rail without tint: the palette',
      () => publishLookOf({ category_3d: 'Y', category_3d_color: 'black' }),
      Mod.ink,
      Mod.bg,
    ],
  ])('staff-call fill: %s', (_name, setUp, fill, ink) => {
    setUp();
    renderBar(bundle());
    expect(byKey('headStaffCallFill')!.style.background).toBe(css(fill));
    expect(byKey('headStaffCall')!.style.color).toBe(css(ink));
  });

  test('label sizes: 15 px, the staff call in call_font_pt', () => {
    publishLookOf({ call_font_pt: '22' });
    renderBar(bundle());
    expect(
      (byKey('headStaffCall')!.querySelector('.kv-head-cell__label') as HTMLElement).style.fontSize,
    ).toBe('22px');
    expect((byKey('headHistory')!.querySelector('.kv-head-cell__label') as HTMLElement).style.fontSize).toBe(
      '15px',
    );
    expect(byKey('headHistoryFill')).toBeNull();
  });

  test('rules between cells: the head skin’s, else the palette ink, else n300 beside the 3D rail', () => {
    const { view } = renderBar(bundle());
    expect((byKey('headHistory')!.closest('.kv-head-cell') as HTMLElement).style.borderLeftColor).toBe(
      css(Mod.ink),
    );
    view.unmount();
    publishLookOf({ category_3d: 'Y' });
    const { view: view2 } = renderBar(bundle());
    expect((byKey('headHistory')!.closest('.kv-head-cell') as HTMLElement).style.borderLeftColor).toBe(
      css(Mod.n300),
    );
    view2.unmount();
    publishLookOf({ skin: 'lightbox' });
    renderBar(bundle());
    expect((byKey('headHistory')!.closest('.kv-head-cell') as HTMLElement).style.borderLeftColor).toBe(
      css(StoreSkin.lightbox.headRule),
    );
  });
});

describe('language cells', () => {
  test('Korean and Japanese: "KO" and "日"; the selected one filled with the head ink', () => {
    renderBar(bundle({ lang_jp: 'Y' }));
    expect(byKey('lang:ko')!.textContent).toBe('KO');
    expect(byKey('lang:jp')!.textContent).toBe('日');
    expect(byKey('lang:ko')!.style.background).toBe(css(Mod.ink));
    expect(byKey('lang:ko')!.style.color).toBe(css(Mod.bg));
    expect(byKey('lang:jp')!.style.background).toBe('transparent');
    expect(byKey('lang:jp')!.style.color).toBe(css(Mod.n700));
  });

  test('all four in order; a tap chooses the language', () => {
    renderBar(bundle({ lang_en: 'Y', lang_cn: 'Y', lang_jp: 'Y' }));
    expect(['ko', 'en', 'cn', 'jp'].map((c) => byKey(`lang:${c}`)!.textContent)).toEqual([
      'KO',
      'EN',
      '中',
      '日',
    ]);
    fireEvent.click(byKey('lang:en')!);
    expect(appStore.get(localeChoiceProvider)).toBe('en');
    expect(byKey('lang:en')!.dataset.selected).toBe('true');
    expect(byKey('lang:ko')!.dataset.selected).toBeUndefined();
  });

  test('with a head skin the others are its ink at 70 %', () => {
    publishLookOf({ skin: 'plaque' });
    renderBar(bundle({ lang_en: 'Y' }));
    expect(byKey('lang:en')!.style.color).toBe(css(withOpacity(StoreSkin.plaque.headInk, 0.7)));
    expect(byKey('lang:ko')!.style.color).toBe(css(StoreSkin.plaque.headBg));
  });
});

describe('bar look', () => {
  test('without a canopy: the head background and a 2 px rule', () => {
    const { view } = renderBar(bundle());
    const bar = byKey('topBar')!;
    expect(bar.style.background).toBe(css(Mod.bg));
    expect(bar.style.borderBottomColor).toBe(css(Mod.ink));
    expect(byKey('skinCanopy')).toBeNull();
    view.unmount();
    publishLookOf({ skin: 'plaque' });
    renderBar(bundle());
    expect(byKey('topBar')!.style.background).toBe(css(StoreSkin.plaque.headBg));
    expect(byKey('topBar')!.style.borderBottomColor).toBe(css(StoreSkin.plaque.headRule));
  });

  test('with a canopy: painted by the canopy, no fill of its own', () => {
    publishLookOf({ skin: 'tent' });
    renderBar(bundle());
    expect(byKey('skinCanopy')).not.toBeNull();
    expect(byKey('topBar')!.style.background).toBe('');
    expect(byKey('skinCanopy')!.contains(byKey('tableBadgeHold'))).toBe(true);
  });
});

describe('rail header', () => {
  function renderHeader(b: MenuBundle) {
    const onTableTap = vi.fn();
    const onTableHold = vi.fn();
    render(
      <Provider store={appStore}>
        <RailHeader bundle={b} onTableTap={onTableTap} onTableHold={onTableHold} />
      </Provider>,
    );
    return { onTableTap, onTableHold };
  }

  test('the table name in the rail ink, with a shadow on a light ink; tap and hold as the badge', () => {
    vi.useFakeTimers();
    appStore.set(tableAtom, 'T1');
    const h = renderHeader(bundle({ admin_hold_sec: '2' }));
    const head = byKey('railHeader')!;
    expect(head.tagName).toBe('BUTTON');
    expect(byKey('tableBadgeNo')!.textContent).toBe('창가 1');
    const label = byKey('tableBadgeNo')!.parentElement as HTMLElement;
    expect(label.style.color).toBe(css(0xffffffff));
    expect(label.style.textShadow).not.toBe('');
    fireEvent.pointerDown(head, { clientX: 1, clientY: 1, pointerId: 1 });
    act(() => {
      vi.advanceTimersByTime(2000);
    });
    expect(h.onTableHold).toHaveBeenCalledTimes(1);
    fireEvent.pointerUp(head, { pointerId: 1 });
    fireEvent.click(head);
    fireEvent.pointerDown(head, { clientX: 1, clientY: 1, pointerId: 1 });
    fireEvent.pointerUp(head, { pointerId: 1 });
    fireEvent.click(head);
    expect(h.onTableTap).toHaveBeenCalledTimes(1);
  });

  test('a dark ink (the light preset) casts no shadow', () => {
    publishLookOf({ category_3d_color: 'light' });
    renderHeader(bundle());
    const label = byKey('tableBadgeNo')!.parentElement as HTMLElement;
    expect(byKey('tableBadgeNo')!.textContent).toBe('-');
    expect(label.style.color).toBe(css(Rail3dColors.light.ink));
    expect(label.style.textShadow).toBe('');
  });
});

describe('ScaleDown', () => {
  function sized(el: HTMLElement, offsetWidth: number, clientWidth: number): void {
    Object.defineProperty(el, 'offsetWidth', { configurable: true, value: offsetWidth });
    Object.defineProperty(el, 'offsetHeight', { configurable: true, value: 20 });
    Object.defineProperty(el, 'clientWidth', { configurable: true, value: clientWidth });
    Object.defineProperty(el, 'clientHeight', { configurable: true, value: 40 });
  }

  test('shrinks content wider than its box and never enlarges narrow content', () => {
    const observers: (() => void)[] = [];
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(cb: () => void) {
          observers.push(cb);
        }
        observe() {}
        disconnect() {}
      },
    );
    render(<ScaleDown dataKey="fit">a long table name</ScaleDown>);
    const content = byKey('fit')!;
    const box = content.parentElement as HTMLElement;
    sized(content, 300, 150);
    sized(box, 150, 150);
    act(() => observers[0]!());
    expect(content.style.transform).toBe('scale(0.5)');
    sized(content, 100, 100);
    act(() => observers[0]!());
    expect(content.style.transform).toBe('');
    vi.unstubAllGlobals();
  });
});
