// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import type { ReactNode } from 'react';
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';

// The option picker is a scripted stand-in with its real open counter, and the picture view shows
// what it was handed.
const picker = vi.hoisted(() => ({ showOptionModal: vi.fn() }));
vi.mock('../../../../src/screens/option_picker/option_modal', async () => {
  const { ValueNotifier } = await import('../../../../src/platform/observable');
  return { optionPanelOpen: new ValueNotifier<number>(0), showOptionModal: picker.showOptionModal };
});
vi.mock('../../../../src/screens/board/stored_image', async () => {
  const { createElement } = await import('react');
  return {
    StoredImage: (p: { localKey: string; url?: string | null; cacheKey?: string | null; width?: number }) =>
      createElement('div', {
        'data-key': 'storedImage',
        'data-local-key': p.localKey,
        'data-url': p.url ?? '',
        'data-cache-key': p.cacheKey ?? '',
        'data-size': p.width,
      }),
  };
});

import { UiText } from '../../../../src/core/ui_text';
import { CartLine, SelectedOption } from '../../../../src/models/cart';
import { MenuBundle, type MenuItem } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost, dialogCount } from '../../../../src/platform/dialogs';
import {
  cartLineEditable,
  cartNoteText,
  cartOptMoneyText,
  cartOvLine,
  cartQtyDelta,
  showCartModal,
} from '../../../../src/screens/cart/cart_panel';
import { adShowing, idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { setGrowCommitted } from '../../../../src/screens/motion/motion_fx';
import { optionPanelOpen } from '../../../../src/screens/option_picker/option_modal';
import {
  appHolders,
  appStore,
  cartOpenProvider,
  cartProvider,
  localeChoiceProvider,
} from '../../../../src/state/providers';
import { optionGroup, optionItem } from '../../../support/bundles';
import { agentOfflineSource, connectHolders, kNoAgent, settledBundle } from '../../../support/holders';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The panel opens on the app's own holders, connected to an address no request reaches, so
// pictures have a base.
const kBase = `http://${kNoAgent.host}:${kNoAgent.port}`;

// ---------------------------------------------------------------------------------------------
// Fixtures

const cheese = optionItem('O1', { name: '치즈', price: 500, nameEn: 'Cheese' });
const water = optionItem('O2', { name: '물', price: 0 });
const coupon = optionItem('O3', { name: '할인', price: -1000 });

const group = optionGroup('추가', [cheese, water, coupon], { multi: true, maxQty: 0 });

interface BundleOpts {
  settings?: Record<string, string>;
  menus?: Record<string, unknown>[];
}

const kMenus: Record<string, unknown>[] = [
  { item_cd: 'A1', name: '김치찌개', name_en: 'Kimchi stew', price: 9000, has_image: true, image_sha: 'h1' },
  { item_cd: 'B2', name: '공기밥', price: 1000 },
  { item_cd: 'C3', name: '세트', price: 15000, is_set: true },
  { item_cd: 'D4', name: '만두', price: 6000, min_order_qty: 3, order_unit_qty: 2 },
  { item_cd: 'E5', name: '맥주', price: 5000, max_order_qty: 3 },
];

function bundleOf({ settings = {}, menus = kMenus }: BundleOpts = {}): MenuBundle {
  const parsed = MenuBundle.fromJson({
    menus,
    settings: { cart_view_style: 'table', cart_idle_sec: '0', ...settings },
    order_memos: [{ label: '맵게', label_en: 'Spicy' }],
  });
  return new MenuBundle({ ...parsed, options: new Map([['C3', [group]]]) });
}

let bundle = bundleOf();

function item(code: string, b: MenuBundle = bundle): MenuItem {
  return b.menus.find((m) => m.itemCd === code)!;
}

const notifier = () => appStore.get(cartProvider.notifier);
const cart = () => appStore.get(cartProvider);

function addLine(line: CartLine): CartLine {
  notifier().addLine(line);
  return line;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; error?: unknown } = { settled: false };
  promise.then(
    () => {
      state.settled = true;
    },
    (error: unknown) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

async function open(
  b: MenuBundle = bundle,
  orderAction: () => Promise<void> = async () => {},
  origin: { left: number; top: number; width: number; height: number } | null = null,
) {
  let state: ReturnType<typeof track> | undefined;
  act(() => {
    state = track(showCartModal(null, b, orderAction, origin));
  });
  await flush();
  return state!;
}

function click(key: string) {
  const el = byKey(key);
  if (el === null) throw new Error(`no element keyed ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function setOffline(offline: boolean) {
  act(() => {
    appStore.set(agentOfflineSource, offline);
  });
}

function Root(): ReactNode {
  return (
    <Provider store={appStore}>
      <DialogHost />
    </Provider>
  );
}

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(async () => {
  installMemoryPrefs();
  await connectHolders(appHolders);
  await settledBundle(appHolders);
  vi.useFakeTimers();
  window.matchMedia = ((query: string) => ({
    matches: false,
    media: query,
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
  resetLook();
  setGrowCommitted(false);
  bundle = bundleOf();
  notifier().clear();
  setOffline(false);
  appStore.set(localeChoiceProvider, 'ko');
  adShowing.value = false;
  optionPanelOpen.value = 0;
  picker.showOptionModal.mockReset();
  render(<Root />);
});

afterEach(async () => {
  act(() => closeAllDialogs());
  await flush(2000);
  cleanup();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------
// Pure rules

describe('quantity steps follow the picker rules', () => {
  test.each([
    { what: 'plain item +', code: 'B2', qty: 1, dir: 1, delta: 1 },
    { what: 'plain item − from 2', code: 'B2', qty: 2, dir: -1, delta: -1 },
    { what: 'plain item − from 1 removes', code: 'B2', qty: 1, dir: -1, delta: -1 },
    { what: 'step 2 +', code: 'D4', qty: 3, dir: 1, delta: 2 },
    { what: 'step 2 − to the minimum', code: 'D4', qty: 5, dir: -1, delta: -2 },
    { what: 'step 2 − below the minimum removes the line', code: 'D4', qty: 3, dir: -1, delta: -3 },
    { what: 'step 2 − from 4 would give 2 < 3: removes', code: 'D4', qty: 4, dir: -1, delta: -4 },
    { what: 'max 3 + below max', code: 'E5', qty: 2, dir: 1, delta: 1 },
    { what: 'max 3 + at max refused', code: 'E5', qty: 3, dir: 1, delta: 0 },
    { what: 'max 3 + above max refused, − still steps', code: 'E5', qty: 5, dir: 1, delta: 0 },
    { what: 'above max − steps down', code: 'E5', qty: 5, dir: -1, delta: -1 },
  ] as const)('$what', ({ code, qty, dir, delta }) => {
    expect(cartQtyDelta(item(code), qty, dir)).toBe(delta);
  });

  test('zero or negative step and minimum count as 1, a zero maximum as no limit', () => {
    const b = bundleOf({
      menus: [{ item_cd: 'Z', name: 'z', price: 1, min_order_qty: 0, order_unit_qty: -2, max_order_qty: 0 }],
    });
    expect(cartQtyDelta(item('Z', b), 1, 1)).toBe(1);
    expect(cartQtyDelta(item('Z', b), 500, 1)).toBe(1);
    expect(cartQtyDelta(item('Z', b), 2, -1)).toBe(-1);
    expect(cartQtyDelta(item('Z', b), 1, -1)).toBe(-1);
  });
});

describe('editable-line test', () => {
  test.each([
    { what: 'plain item', menu: {}, memo: {}, editable: false },
    { what: 'set with option groups', menu: { item_cd: 'C3', is_set: true }, memo: {}, editable: true },
    { what: 'set without option groups', menu: { is_set: true }, memo: {}, editable: false },
    { what: 'recipe with option groups', menu: { item_cd: 'C3', is_recipe: true }, memo: {}, editable: true },
    { what: 'groups but neither set nor recipe', menu: { item_cd: 'C3' }, memo: {}, editable: false },
    { what: 'detail text', menu: { detail_desc: '설명' }, memo: {}, editable: true },
    { what: 'only an English detail text', menu: { detail_desc_en: 'text' }, memo: {}, editable: false },
    { what: 'extra message', menu: { extra_message: '안내' }, memo: {}, editable: true },
    { what: 'picture', menu: { has_image: true }, memo: {}, editable: true },
    { what: 'minimum 2', menu: { min_order_qty: 2 }, memo: {}, editable: true },
    { what: 'maximum 1', menu: { max_order_qty: 1 }, memo: {}, editable: true },
    { what: 'step 2', menu: { order_unit_qty: 2 }, memo: {}, editable: true },
    { what: 'memo on', menu: {}, memo: { order_memo_kelvo: 'Y' }, editable: true },
    {
      what: 'memo on but excluded',
      menu: {},
      memo: { order_memo_kelvo: 'Y' },
      exclude: true,
      editable: false,
    },
  ])('$what → $editable', ({ menu, memo, exclude, editable }) => {
    const json = {
      menus: [{ item_cd: 'X', name: 'x', price: 1, ...menu }],
      settings: memo,
      memo_exclude_item_cds: exclude ? [menu.item_cd ?? 'X'] : [],
    };
    const parsed = MenuBundle.fromJson(json);
    const b = new MenuBundle({ ...parsed, options: new Map([['C3', [group]]]) });
    expect(cartLineEditable(b, b.menus[0]!)).toBe(editable);
  });
});

describe('line records and texts', () => {
  test('the record keeps the item part apart from the option rows', () => {
    const line = new CartLine(item('C3'), [new SelectedOption(cheese, 2), new SelectedOption(coupon, 1)], 3, {
      id: 'L1',
    });
    const ov = cartOvLine(line, 'en', 'note');
    // The cart model's piece price includes the options; the record's does not.
    expect(line.unitPrice).toBe(15000 + 1000 - 1000);
    expect(ov.unitPrice).toBe(15000);
    expect(ov.amount).toBe(45000);
    expect(ov.options).toEqual([
      { name: 'Cheese', qty: 6, amount: 3000, served: false },
      { name: '할인', qty: 3, amount: -3000, served: false },
    ]);
    expect(ov.key).toBe('cartLine:L1');
    expect(ov.name).toBe('세트');
    expect(ov.note).toBe('note');
    expect(ov.served).toBe(false);
    expect(ov.servedText).toBe('');
  });

  test.each([
    { price: 0, per: 2, qty: 3, text: '-' },
    { price: 500, per: 2, qty: 3, text: '+3,000원' },
    { price: -1000, per: 1, qty: 2, text: '-2,000원' },
  ])('table option money of $price × $per × $qty is "$text"', ({ price, per, qty, text }) => {
    expect(cartOptMoneyText(price, per, qty)).toBe(text);
  });

  test.each([
    { note: '', lang: 'ko', text: '' },
    { note: '맵게', lang: 'ko', text: '요청 · 맵게' },
    { note: '맵게, 덜 짜게', lang: 'en', text: '요청 · Spicy, 덜 짜게' },
    { note: ' , ', lang: 'ko', text: '' },
  ])('note "$note" in $lang → "$text"', ({ note, lang, text }) => {
    expect(cartNoteText(new UiText(lang), note, lang, bundle.orderMemos)).toBe(text);
  });
});

// ---------------------------------------------------------------------------------------------
// Opening and closing

describe('opening', () => {
  test('while the advertisements show, nothing opens and the call completes at once', async () => {
    adShowing.value = true;
    const state = await open();
    expect(state.settled).toBe(true);
    expect(byKey('cartPanel')).toBeNull();
    expect(idleAdSuppress.value).toBe(0);
  });

  test('holds off the advertisements and marks the panel open until it has closed', async () => {
    addLine(new CartLine(item('B2'), [], 2));
    const state = await open();
    expect(byKey('cartPanel')).not.toBeNull();
    expect(idleAdSuppress.value).toBe(1);
    expect(appStore.get(cartOpenProvider)).toBe(true);
    expect(text('cartCount')).toBe('2');
    expect(byKey('cartCountdown')).toBeNull();

    click('cartClose');
    await flush(300);
    expect(state.settled).toBe(true);
    expect(byKey('cartPanel')).toBeNull();
    expect(idleAdSuppress.value).toBe(0);
    expect(appStore.get(cartOpenProvider)).toBe(false);
  });

  test('a tap outside closes the plain panel', async () => {
    const state = await open();
    click('dialogBarrier');
    await flush(300);
    expect(state.settled).toBe(true);
  });

  test('closes as soon as the advertisements start', async () => {
    const state = await open();
    act(() => {
      adShowing.value = true;
    });
    await flush(300);
    expect(state.settled).toBe(true);
  });
});

// ---------------------------------------------------------------------------------------------
// Table style

describe('table style', () => {
  test('rows show the item part, option rows with counts and money, the note; the total includes options', async () => {
    const line = addLine(
      new CartLine(
        item('C3'),
        [new SelectedOption(cheese, 2), new SelectedOption(water, 1), new SelectedOption(coupon, 1)],
        3,
        {
          id: 'L1',
          note: '맵게',
        },
      ),
    );
    await open();
    const row = byKey('cartTable')!.querySelector<HTMLElement>('.cp-row')!;
    expect(row.querySelector('.cp-name__text')?.textContent).toBe('세트');
    expect(text('cartQty:L1')).toBe('3');
    expect(row.querySelector('.cp-row__amount')?.textContent).toBe('45,000원');
    const optRow = (code: string) => byKey(`cartOpt:L1:${code}`)!;
    expect(optRow('O1').querySelector('.ov-opt-cell__name')?.textContent).toBe('치즈');
    expect(optRow('O1').querySelector('.cp-opt__count')?.textContent).toBe('6');
    expect(optRow('O1').querySelector('.cp-opt__money')?.textContent).toBe('+3,000원');
    expect(optRow('O2').querySelector('.cp-opt__money')?.textContent).toBe('-');
    expect(optRow('O3').querySelector('.cp-opt__money')?.textContent).toBe('-3,000원');
    expect(row.querySelector('.cp-row__note')?.textContent).toBe('요청 · 맵게');
    expect(text('cartTotal')).toBe(`${(line.unitPrice * 3).toLocaleString('en-US')}원`);
    expect(text('cartTotal')).toBe('45,000원');
  });

  test('"list" and an empty style read as the table style', async () => {
    for (const style of ['list', '']) {
      addLine(new CartLine(item('B2'), [], 1));
      const b = bundleOf({ settings: { cart_view_style: style } });
      await open(b);
      expect(byKey('cartTable')).not.toBeNull();
      expect(byKey('cartStyled')).toBeNull();
      click('cartClose');
      await flush(300);
    }
  });

  test('the pencil and edit area only on editable lines', async () => {
    addLine(new CartLine(item('A1'), [], 1, { id: 'E' }));
    addLine(new CartLine(item('B2'), [], 1, { id: 'P' }));
    await open();
    expect(byKey('cartEdit:E')?.tagName).toBe('BUTTON');
    expect(byKey('cartEdit:E')?.querySelector('.cp-pencil')).not.toBeNull();
    expect(byKey('cartEdit:P')).toBeNull();
    expect(document.querySelectorAll('.cp-pencil')).toHaveLength(1);
  });

  test('the names follow the guest language', async () => {
    addLine(new CartLine(item('A1'), [], 1, { id: 'E' }));
    await open();
    act(() => appStore.set(localeChoiceProvider, 'en'));
    expect(byKey('cartTable')!.querySelector('.cp-name__text')?.textContent).toBe('Kimchi stew');
  });
});

// ---------------------------------------------------------------------------------------------
// Quantities, removal, clearing, total

describe('quantities and removal', () => {
  test('+ and − step by one on a plain item; − on one removes it; the last removal empties the panel', async () => {
    addLine(new CartLine(item('B2'), [], 1, { id: 'B' }));
    addLine(new CartLine(item('A1'), [], 1, { id: 'A' }));
    await open();
    click('cartPlus:B');
    expect(text('cartQty:B')).toBe('2');
    expect(text('cartTotal')).toBe('11,000원');
    expect(text('cartCount')).toBe('3');
    click('cartMinus:B');
    click('cartMinus:B');
    expect(cart().lines.map((l) => l.id)).toEqual(['A']);
    expect(byKey('cartQty:B')).toBeNull();
    click('cartMinus:A');
    expect(cart().isEmpty).toBe(true);
    expect(text('cartEmpty')).toBe('담은 메뉴가 없습니다');
    expect((byKey('cartClear') as HTMLButtonElement).disabled).toBe(true);
    expect((byKey('cartSubmit') as HTMLButtonElement).disabled).toBe(true);
    expect(byKey('cartPanel')).not.toBeNull();
    expect(text('cartTotal')).toBe('0원');
  });

  test('steps follow the item step and minimum; below the minimum the line goes', async () => {
    addLine(new CartLine(item('D4'), [], 3, { id: 'D' }));
    await open();
    click('cartPlus:D');
    expect(text('cartQty:D')).toBe('5');
    click('cartPlus:D');
    expect(text('cartQty:D')).toBe('7');
    click('cartMinus:D');
    click('cartMinus:D');
    expect(text('cartQty:D')).toBe('3');
    click('cartMinus:D');
    expect(cart().isEmpty).toBe(true);
  });

  test('+ stops at the item maximum', async () => {
    addLine(new CartLine(item('E5'), [], 2, { id: 'E' }));
    await open();
    click('cartPlus:E');
    click('cartPlus:E');
    expect(text('cartQty:E')).toBe('3');
    expect(cart().lines[0]!.qty).toBe(3);
  });

  test('a line gone meanwhile is left alone', async () => {
    const line = addLine(new CartLine(item('B2'), [], 2, { id: 'G' }));
    await open();
    const minus = byKey('cartMinus:G')!;
    // Removed by another action while its row still shows.
    notifier().changeQty(line.id, -2);
    notifier().addLine(new CartLine(item('A1'), [], 1, { id: 'other' }));
    act(() => {
      fireEvent.click(minus);
    });
    expect(cart().lines.map((l) => `${l.id}:${l.qty}`)).toEqual(['other:1']);
  });
});

describe('clearing', () => {
  async function openConfirm() {
    addLine(new CartLine(item('B2'), [], 2, { id: 'B' }));
    const state = await open();
    click('cartClear');
    await flush();
    expect(byKey('cartClearConfirm')).not.toBeNull();
    expect(text('cartClearCountdown')).toBe('20s');
    return state;
  }

  test('only the red button clears, and it closes the panel as well', async () => {
    const state = await openConfirm();
    click('cartClearYes');
    await flush(300);
    expect(cart().isEmpty).toBe(true);
    expect(cart().orderNo).toBeNull();
    expect(state.settled).toBe(true);
    expect(byKey('cartPanel')).toBeNull();
    expect(idleAdSuppress.value).toBe(0);
  });

  test('cancel leaves the cart and the panel', async () => {
    const state = await openConfirm();
    click('cartClearNo');
    await flush(300);
    expect(byKey('cartClearConfirm')).toBeNull();
    expect(cart().lines).toHaveLength(1);
    expect(state.settled).toBe(false);
    expect(idleAdSuppress.value).toBe(1);
  });

  test('a tap outside the confirmation leaves the cart and the panel', async () => {
    const state = await openConfirm();
    const barriers = document.querySelectorAll<HTMLElement>('[data-key="dialogBarrier"]');
    act(() => {
      fireEvent.click(barriers[barriers.length - 1]!);
    });
    await flush(300);
    expect(byKey('cartClearConfirm')).toBeNull();
    expect(cart().lines).toHaveLength(1);
    expect(state.settled).toBe(false);
  });

  test('the confirmation answers no by itself after 20 s', async () => {
    const state = await openConfirm();
    await flush(1000);
    expect(text('cartClearCountdown')).toBe('19s');
    await flush(19_000);
    await flush(300);
    expect(byKey('cartClearConfirm')).toBeNull();
    expect(cart().lines).toHaveLength(1);
    expect(state.settled).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Ordering and the offline lock

describe('ordering', () => {
  test('the order button closes the panel, then runs the order action once', async () => {
    addLine(new CartLine(item('B2'), [], 1));
    const events: string[] = [];
    const orderAction = vi.fn(async () => {
      events.push(`order(open dialogs=${dialogCount.value})`);
    });
    const state = await open(bundle, orderAction);
    const submit = byKey('cartSubmit')!;
    act(() => {
      fireEvent.click(submit);
      // A second tap while the panel closes must not order twice.
      fireEvent.click(submit);
    });
    expect(orderAction).toHaveBeenCalledTimes(1);
    expect(events).toEqual(['order(open dialogs=0)']);
    await flush(300);
    expect(state.settled).toBe(true);
    // The cart is the order sequence's business.
    expect(cart().lines).toHaveLength(1);
  });

  test('a grown panel starts the order 420 ms after it closed', async () => {
    publishLookOf({ ui_motion: 'Y' });
    addLine(new CartLine(item('B2'), [], 1));
    const orderAction = vi.fn(async () => {});
    await open(bundle, orderAction, { left: 900, top: 700, width: 300, height: 68 });
    await flush(500);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('cart');
    click('cartSubmit');
    await flush(400);
    expect(orderAction).not.toHaveBeenCalled();
    await flush(30);
    expect(orderAction).toHaveBeenCalledTimes(1);
  });

  test('without motion an origin still opens the plain panel', async () => {
    addLine(new CartLine(item('B2'), [], 1));
    const orderAction = vi.fn(async () => {});
    await open(bundle, orderAction, { left: 900, top: 700, width: 300, height: 68 });
    expect(byKey('motionGrowCard')).toBeNull();
    click('cartSubmit');
    expect(orderAction).toHaveBeenCalledTimes(1);
  });

  test('disabled with a note while the agent is offline', async () => {
    addLine(new CartLine(item('B2'), [], 1));
    const orderAction = vi.fn(async () => {});
    await open(bundle, orderAction);
    const submit = byKey('cartSubmit') as HTMLButtonElement;
    expect(submit.disabled).toBe(false);
    expect(byKey('cartOfflineNote')).toBeNull();
    setOffline(true);
    expect(submit.disabled).toBe(true);
    expect(text('cartOfflineNote')).toBe('에이전트 연결 중 — 잠시 후 주문할 수 있어요');
    click('cartSubmit');
    expect(orderAction).not.toHaveBeenCalled();
    // Clearing stays possible offline.
    expect((byKey('cartClear') as HTMLButtonElement).disabled).toBe(false);
    setOffline(false);
    expect(submit.disabled).toBe(false);
    expect(byKey('cartOfflineNote')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Idle countdown

describe('idle countdown', () => {
  const idle = (sec: string) => bundleOf({ settings: { cart_idle_sec: sec } });

  test('counts down from the setting and closes at 0', async () => {
    const state = await open(idle('10'));
    expect(text('cartCountdown')).toBe('10s');
    await flush(3000);
    expect(text('cartCountdown')).toBe('7s');
    await flush(7000);
    await flush(300);
    expect(state.settled).toBe(true);
  });

  test.each([
    { sec: '5', shown: '10s' },
    { sec: '1000', shown: '600s' },
  ])('"cart_idle_sec" $sec starts at $shown', async ({ sec, shown }) => {
    await open(idle(sec));
    expect(text('cartCountdown')).toBe(shown);
  });

  test('missing reads as 60 s', async () => {
    const parsed = MenuBundle.fromJson({ menus: kMenus, settings: {} });
    await open(parsed);
    expect(text('cartCountdown')).toBe('60s');
  });

  test.each(['0', '-5'])('"cart_idle_sec" %s: no pill and no close', async (sec) => {
    const state = await open(idle(sec));
    expect(byKey('cartCountdown')).toBeNull();
    await flush(700_000);
    expect(state.settled).toBe(false);
  });

  test('a touch anywhere in the panel resets the countdown', async () => {
    const state = await open(idle('10'));
    await flush(6000);
    expect(text('cartCountdown')).toBe('4s');
    act(() => {
      fireEvent.pointerDown(byKey('cartTotal') ?? byKey('cartPanel')!);
    });
    expect(text('cartCountdown')).toBe('10s');
    await flush(9000);
    expect(state.settled).toBe(false);
    await flush(1300);
    expect(state.settled).toBe(true);
  });

  test('while a picker is open the countdown stands at its full value; after it, it runs again', async () => {
    const state = await open(idle('10'));
    await flush(4000);
    act(() => {
      optionPanelOpen.value = 1;
    });
    expect(text('cartCountdown')).toBe('10s');
    await flush(30_000);
    expect(text('cartCountdown')).toBe('10s');
    expect(state.settled).toBe(false);
    act(() => {
      optionPanelOpen.value = 0;
    });
    await flush(2000);
    expect(text('cartCountdown')).toBe('8s');
  });

  test('reaching 0 under the clear confirmation keeps the cart open; the next touch restarts', async () => {
    addLine(new CartLine(item('B2'), [], 1));
    const state = await open(idle('10'));
    click('cartClear');
    await flush(10_000);
    expect(byKey('cartClearConfirm')).not.toBeNull();
    expect(byKey('cartCountdown')).toBeNull();
    expect(state.settled).toBe(false);
    click('cartClearNo');
    await flush(300);
    expect(state.settled).toBe(false);
    expect(byKey('cartCountdown')).toBeNull();
    act(() => {
      fireEvent.pointerDown(byKey('cartPanel')!);
    });
    expect(text('cartCountdown')).toBe('10s');
  });

  test('advertisements starting under another dialog do not pop that dialog', async () => {
    addLine(new CartLine(item('B2'), [], 1));
    const state = await open();
    click('cartClear');
    await flush();
    act(() => {
      adShowing.value = true;
    });
    await flush(300);
    expect(byKey('cartClearConfirm')).not.toBeNull();
    expect(state.settled).toBe(false);
  });
});

// ---------------------------------------------------------------------------------------------
// Editing through the picker

describe('editing a line', () => {
  function pickerWill(result: CartLine | null) {
    let resolve: (line: CartLine | null) => void = () => {};
    picker.showOptionModal.mockImplementation(
      () =>
        new Promise<CartLine | null>((r) => {
          optionPanelOpen.value += 1;
          resolve = (line) => {
            optionPanelOpen.value -= 1;
            r(line);
          };
        }),
    );
    return {
      finish: async () => {
        await act(async () => {
          resolve(result);
        });
      },
    };
  }

  test('opens the picker with the line, the settings and "수정 완료"; the result takes the line\'s place', async () => {
    const b = bundleOf({
      settings: {
        cart_idle_sec: '30',
        order_memo_kelvo: 'Y',
        detail_font_pt: '18',
        option_font_pt: '20',
        memo_pos: 'bottom',
        option_cols: '2',
        option_btns: 'minus',
        option_sel: 'line',
        option_style: 'card',
      },
    });
    bundle = b;
    addLine(new CartLine(item('B2', b), [], 1, { id: 'first' }));
    const old = addLine(
      new CartLine(item('C3', b), [new SelectedOption(cheese, 1)], 2, { id: 'set', note: '맵게' }),
    );
    addLine(new CartLine(item('A1', b), [], 1, { id: 'last' }));
    const edited = new CartLine(item('C3', b), [new SelectedOption(water, 1)], 4, { note: '' });
    const run = pickerWill(edited);

    await open(b);
    click('cartEdit:set');
    expect(picker.showOptionModal).toHaveBeenCalledTimes(1);
    const args = picker.showOptionModal.mock.calls[0]!;
    expect(args[0]).toBe(byKey('cartPanel'));
    expect(args.slice(1, 15)).toEqual([
      [group],
      30,
      kBase,
      'ko',
      true,
      18,
      20,
      'bottom',
      b.orderMemos,
      old.item,
      2,
      true,
      true,
      'card',
    ]);
    expect(args[15]).toBeInstanceOf(UiText);
    expect(args).toHaveLength(17);
    expect(args[16]).toEqual({
      initialQty: 2,
      initialOptions: old.options,
      initialNote: '맵게',
      confirmLabel: '수정 완료',
    });
    expect(args[16]).not.toHaveProperty('origin');
    // The panel's countdown stands still at its full value while the picker is open.
    await flush(5000);
    expect(text('cartCountdown')).toBe('30s');

    await run.finish();
    expect(cart().lines.map((l) => l.id)).toEqual(['first', 'set', 'last']);
    expect(cart().lines[1]!.qty).toBe(4);
    expect(cart().lines[1]!.options.map((o) => o.option.itemCd)).toEqual(['O2']);
    expect(text('cartQty:set')).toBe('4');
    await flush(2000);
    expect(text('cartCountdown')).toBe('28s');
  });

  test('a picker closed without a result changes nothing', async () => {
    addLine(new CartLine(item('A1'), [], 2, { id: 'A', note: '맵게' }));
    const before = cart();
    const run = pickerWill(null);
    await open();
    click('cartEdit:A');
    await run.finish();
    expect(cart()).toBe(before);
  });

  test('memo excluded for the item: the picker gets the memo switch off', async () => {
    const parsed = MenuBundle.fromJson({
      menus: kMenus,
      settings: { cart_view_style: 'table', cart_idle_sec: '0', order_memo_kelvo: 'Y' },
      memo_exclude_item_cds: ['A1'],
    });
    addLine(new CartLine(item('A1', parsed), [], 1, { id: 'A' }));
    pickerWill(null);
    await open(parsed);
    click('cartEdit:A');
    expect(picker.showOptionModal.mock.calls[0]![5]).toBe(false);
  });

  test('in the card style a tap on the line edits, a tap on −/+ only steps', async () => {
    const b = bundleOf({ settings: { cart_view_style: 'card' } });
    addLine(new CartLine(item('A1', b), [], 1, { id: 'A' }));
    addLine(new CartLine(item('B2', b), [], 1, { id: 'B' }));
    pickerWill(null);
    await open(b);
    expect(byKey('cartStyled')).not.toBeNull();
    click('cartPlus:A');
    expect(text('cartQty:A')).toBe('2');
    expect(picker.showOptionModal).not.toHaveBeenCalled();
    const area = byKey('cartLine:A')!.querySelector<HTMLElement>('.ov-tap__area')!;
    act(() => {
      fireEvent.click(area);
    });
    expect(picker.showOptionModal).toHaveBeenCalledTimes(1);
    // A plain item is not editable: no tap area at all.
    expect(byKey('cartLine:B')!.querySelector('.ov-tap__area')).toBeNull();
  });
});

// ---------------------------------------------------------------------------------------------
// Styled lines

describe('styled lines', () => {
  test.each(['card', 'receipt', 'photo'])(
    '%s: keyed lines in the styled list with the item part',
    async (style) => {
      const b = bundleOf({ settings: { cart_view_style: style } });
      addLine(new CartLine(item('C3', b), [new SelectedOption(cheese, 2)], 3, { id: 'S', note: '맵게' }));
      await open(b);
      const list = byKey('cartStyled')!;
      expect(list.style.paddingLeft).toBe('18px');
      expect(list.style.paddingTop).toBe('14px');
      const line = byKey('cartLine:S')!;
      expect(list.contains(line)).toBe(true);
      expect(text('cartQty:S')).toBe('3');
      expect(line.textContent).toContain('요청 · 맵게');
      if (style === 'card') {
        expect(line.querySelector('.ov-card-total')?.textContent).toBe('48,000원');
        expect(line.querySelector('.ov-card-base')?.textContent).toBe('기본가격 : 15,000원');
        expect(line.querySelector('.ov-card-opt')?.textContent).toBe('- 치즈 (+500원) x6');
      } else if (style === 'receipt') {
        expect(line.querySelector('.ov-receipt-main .ov-receipt-amount')?.textContent).toBe('45,000원');
        expect(text('ovUnit:cartLine:S')).toBe('15,000원');
      } else {
        expect(line.querySelector('.ov-photo-total')?.textContent).toBe('48,000원');
        expect(text('ovUnit:cartLine:S')).toBe('15,000원');
      }
      expect(text('cartTotal')).toBe('48,000원');
    },
  );

  test('photo: pictures of items that have one, the blank square otherwise', async () => {
    const b = bundleOf({ settings: { cart_view_style: 'photo' } });
    addLine(new CartLine(item('A1', b), [], 1, { id: 'A' }));
    addLine(new CartLine(item('B2', b), [], 1, { id: 'B' }));
    await open(b);
    const pic = byKey('cartLine:A')!.querySelector<HTMLElement>('[data-key="storedImage"]')!;
    expect(pic.dataset.localKey).toBe('menu:A1');
    expect(pic.dataset.url).toBe(`${kBase}/menu/image/A1?v=h1`);
    expect(pic.dataset.cacheKey).toBe('A1@h1');
    expect(pic.dataset.size).toBe('76');
    expect(byKey('cartLine:B')!.querySelector('[data-key="storedImage"]')).toBeNull();
    expect(byKey('cartLine:B')!.querySelector('.ov-thumb__blank')?.textContent).toBe('공');
  });
});
