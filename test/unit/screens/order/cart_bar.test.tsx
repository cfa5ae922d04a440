// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { Provider } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));

import { Cart, CartLine } from '../../../../src/models/cart';
import { type MenuBundle, MenuItem } from '../../../../src/models/menu_models';
import { MotionFx } from '../../../../src/screens/motion/motion_fx';
import { CartFloat, SidebarFooter, SideStaffCallBtn } from '../../../../src/screens/order/cart_bar';
import { appHolders, appStore, cartProvider } from '../../../../src/state/providers';
import { cssColor, kAccent, Mod } from '../../../../src/theme/app_theme';
import { withOpacity } from '../../../../src/theme/colors';
import { CartColors, Rail3dColors } from '../../../../src/theme/look';
import { StoreSkin } from '../../../../src/theme/skin_presets';
import { bundleOf } from '../../../support/bundles';
import {
  agentOfflineSource,
  minuteTickSource,
  selectedTableSource,
  settledBundle,
} from '../../../support/holders';
import { publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// The app's own holders; these write what they follow: the cart notifier's state, the link, the
// minute tick and the chosen table.
const cartAtom = appStore.get(cartProvider.notifier).stateAtom;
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

function bundle(settingsMap: Record<string, string> = {}): MenuBundle {
  return bundleOf({ settings: settingsMap });
}

function item(code: string, price: number): MenuItem {
  return MenuItem.fromJson({ item_cd: code, name: code, price });
}

function cartOf(...lines: [MenuItem, number][]): Cart {
  return new Cart({ lines: lines.map(([it, qty]) => new CartLine(it, [], qty)) });
}

beforeEach(async () => {
  installMemoryPrefs();
  // No connection and no stored menu: the texts are the built-in ones.
  await settledBundle(appHolders);
  resetLook();
  appStore.set(cartAtom, new Cart());
  appStore.set(offlineAtom, false);
  appStore.set(tableAtom, 'T1');
  appStore.set(tickAtom, new Date(2025, 4, 1, 12, 0));
});

afterEach(() => {
  cleanup();
  resetLook();
});

describe('cart bar', () => {
  function renderCart(b: MenuBundle = bundle()) {
    const onOrder = vi.fn(async () => {});
    const showCartModal = vi.fn(async () => undefined);
    render(
      <Provider store={appStore}>
        <CartFloat bundle={b} onOrder={onOrder} showCartModal={showCartModal} />
      </Provider>,
    );
    return { onOrder, showCartModal };
  }

  test('an empty cart shows nothing; the first line brings the bar', () => {
    renderCart();
    expect(byKey(MotionFx.cartKey)).toBeNull();
    act(() => appStore.set(cartAtom, cartOf([item('A', 1000), 1])));
    expect(byKey('cartFloat')).not.toBeNull();
  });

  test('from the first quiet moment an empty bar waits laid out but hidden, keyless and inert', async () => {
    const { showCartModal } = renderCart();
    expect(document.querySelector('.kv-cart-float')).toBeNull();
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const waiting = document.querySelector<HTMLElement>('.kv-cart-float')!;
    expect(waiting.classList.contains('kv-cart-float--waiting')).toBe(true);
    expect([waiting.getAttribute('aria-hidden'), waiting.hasAttribute('inert')]).toEqual(['true', true]);
    expect(waiting.querySelector('[data-key]')).toBeNull();
    expect(byKey(MotionFx.cartKey)).toBeNull();
    fireEvent.click(waiting.querySelector('button')!);
    expect(showCartModal).not.toHaveBeenCalled();
    // The first dish reveals the same bar with its keys and its count's drop.
    act(() => appStore.set(cartAtom, cartOf([item('A', 1000), 2])));
    expect(byKey(MotionFx.cartKey)).toBe(waiting);
    expect(waiting.classList.contains('kv-cart-float--waiting')).toBe(false);
    expect([waiting.getAttribute('aria-hidden'), waiting.hasAttribute('inert')]).toEqual([null, false]);
    expect(byKey('cartCount')!.textContent).toBe('2');
    expect(byKey('cartCount:2')).not.toBeNull();
    fireEvent.click(byKey('cartBar')!);
    expect(showCartModal).toHaveBeenCalledTimes(1);
    // Emptied again, it goes back to waiting.
    act(() => appStore.set(cartAtom, new Cart()));
    expect(byKey(MotionFx.cartKey)).toBeNull();
    expect(document.querySelector('.kv-cart-float--waiting')).toBe(waiting);
  });

  test('pieces, the word for cart and the total; a new count drops in anew', () => {
    const a = item('A', 12_500);
    appStore.set(cartAtom, cartOf([a, 3]));
    renderCart();
    expect(byKey('cartCount')!.textContent).toBe('3');
    const drop = byKey('cartCount:3')!;
    expect(drop).not.toBeNull();
    const odd = () => drop.classList.contains('kv-cart-float__count-drop--odd');
    expect(odd()).toBe(false);
    expect(byKey('cartFloat')!.textContent).toContain('장바구니');
    expect(byKey('cartTotal')!.textContent).toBe('37,500원  ▸');
    act(() => appStore.set(cartAtom, cartOf([a, 3], [item('B', 999.5), 1])));
    expect(byKey('cartCount')!.textContent).toBe('4');
    expect(byKey('cartCount:3')).toBeNull();
    // The same element takes the new count and restarts its drop on the other keyframes.
    expect(byKey('cartCount:4')).toBe(drop);
    expect(odd()).toBe(true);
    // Totals are shown in whole won, halves away from zero.
    expect(byKey('cartTotal')!.textContent).toBe('38,500원  ▸');
    // A cart that changes without a new count does not drop it again; the next count does.
    act(() => appStore.set(cartAtom, cartOf([a, 2], [item('B', 999.5), 2])));
    expect([byKey('cartCount:4'), odd()]).toEqual([drop, true]);
    act(() => appStore.set(cartAtom, cartOf([a, 5])));
    expect([byKey('cartCount:5'), odd()]).toEqual([drop, false]);
  });

  test('without cart colours: palette, square, flat', () => {
    appStore.set(cartAtom, cartOf([item('A', 1000), 1]));
    publishLookOf({ call_shape: 'pill' });
    renderCart();
    const surface = byKey('cartFloat')!.firstElementChild as HTMLElement;
    expect(byKey('cartStyled')).toBeNull();
    expect(surface.style.borderColor).toBe(css(Mod.ink));
    expect(surface.style.background).toBe(css(Mod.bg));
    expect(surface.style.borderRadius).toBe('0px');
    expect(surface.style.boxShadow).toBe('');
    expect(byKey('cartInnerClip')!.style.borderRadius).toBe('0px');
    const count = byKey('cartCount:1')!.parentElement as HTMLElement;
    expect([count.style.width, count.style.background]).toEqual(['64px', css(Mod.ink)]);
    expect(byKey('cartCount')!.style.color).toBe(css(Mod.onInk));
    const total = byKey('cartTotal')!;
    expect([total.style.background, total.style.color, total.style.paddingRight]).toEqual([
      css(kAccent),
      css(0xffffffff),
      '22px',
    ]);
  });

  // [call_shape, radius, count width, total right inset]
  test.each([
    ['pill', 34, '72px', '30px'],
    ['round', 12, '64px', '22px'],
    ['square', 0, '64px', '22px'],
    ['', 0, '64px', '22px'],
  ])('cart colours with call_shape %j: radius %i', (shape, radius, width, right) => {
    const look = publishLookOf({
      cart_theme: 'Y',
      cart_bg: '#FFF8E1',
      cart_ink: '#3E2723',
      cart_accent: '#6D4C41',
      call_shape: shape,
    });
    // The accent's text is readable on it when cart_accent_ink gives none.
    expect(look.cartColors).toEqual(new CartColors(0xfffff8e1, 0xff3e2723, 0xff6d4c41, 0xffffffff));
    appStore.set(cartAtom, cartOf([item('A', 1000), 2]));
    renderCart();
    const surface = byKey('cartStyled')!;
    expect(surface.style.borderRadius).toBe(`${radius}px`);
    expect(surface.style.borderColor).toBe(css(0xff3e2723));
    expect(surface.style.background).toBe(css(0xfffff8e1));
    expect(surface.style.boxShadow).not.toBe('');
    expect(byKey('cartInnerClip')!.style.borderRadius).toBe(`${Math.max(0, radius - 2)}px`);
    expect((byKey('cartCount:2')!.parentElement as HTMLElement).style.width).toBe(width);
    expect(byKey('cartCount')!.style.color).toBe(css(0xfffff8e1));
    const total = byKey('cartTotal')!;
    expect([total.style.background, total.style.paddingRight]).toEqual([css(0xff6d4c41), right]);
  });

  test('a tap opens the cart panel from the bar with the bundle and the order action', () => {
    appStore.set(cartAtom, cartOf([item('A', 1000), 1]));
    const b = bundle();
    const { onOrder, showCartModal } = renderCart(b);
    const bar = byKey('cartFloat')!;
    bar.getBoundingClientRect = () => ({ left: 700, top: 700, width: 300, height: 68 }) as DOMRect;
    expect(byKey('cartBar')!.tagName).toBe('BUTTON');
    fireEvent.click(byKey('cartBar')!);
    expect(showCartModal).toHaveBeenCalledWith(bar, b, onOrder, {
      left: 700,
      top: 700,
      width: 300,
      height: 68,
    });
    expect(onOrder).not.toHaveBeenCalled();
  });
});

describe('rail footer', () => {
  function renderFooter(b: MenuBundle) {
    const onReceipt = vi.fn();
    const onStaffCall = vi.fn();
    render(
      <Provider store={appStore}>
        <SidebarFooter
          bundle={b}
          connBox={<div data-key="connStatusBox" />}
          onReceipt={onReceipt}
          onStaffCall={onStaffCall}
        />
      </Provider>,
    );
    return { onReceipt, onStaffCall };
  }

  function order(): string[] {
    return [...byKey('sidebarFooter')!.children].map((c) => (c as HTMLElement).dataset.key!);
  }

  test.each([
    ['defaults: only the connection box', {}, ['connStatusBox']],
    [
      'receipt and staff call on the side',
      { tablet_receipt_btn: 'Y', prepay: 'pre', staff_call_pos: 'side' },
      ['sideReceiptFill', 'sideStaffCallFill', 'connStatusBox'],
    ],
    [
      'receipt position not exactly "top" stays on the side',
      { tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'TOP', prepay: 'pre' },
      ['sideReceiptFill', 'connStatusBox'],
    ],
    [
      'receipt at the top',
      { tablet_receipt_btn: 'Y', tablet_receipt_btn_pos: 'top', prepay: 'pre' },
      ['connStatusBox'],
    ],
    ['receipt on, table pays after eating', { tablet_receipt_btn: 'Y' }, ['connStatusBox']],
    ['staff call off', { staff_call: 'N', staff_call_pos: 'side' }, ['connStatusBox']],
  ])('%s', (_name, map, keys) => {
    renderFooter(bundle(map));
    expect(order()).toEqual(keys);
  });

  test('the receipt button follows the table and the minute tick', () => {
    const lunch = JSON.stringify({
      periods_on: true,
      periods: [{ key: 'lunch', from: '11:00', to: '16:00', tables: { T1: 'pre' } }],
    });
    appStore.set(tickAtom, new Date(2025, 4, 1, 15, 59));
    renderFooter(bundle({ tablet_receipt_btn: 'Y', prepay_rules: lunch }));
    expect(byKey('sideReceipt')).not.toBeNull();
    act(() => appStore.set(tableAtom, 'T2'));
    expect(byKey('sideReceipt')).toBeNull();
    act(() => appStore.set(tableAtom, 'T1'));
    expect(byKey('sideReceipt')).not.toBeNull();
    act(() => appStore.set(tickAtom, new Date(2025, 4, 1, 16, 0)));
    expect(byKey('sideReceipt')).toBeNull();
  });

  test('taps reach the screen’s actions with the button', () => {
    const h = renderFooter(bundle({ tablet_receipt_btn: 'Y', prepay: 'pre', staff_call_pos: 'side' }));
    fireEvent.click(byKey('sideReceipt')!);
    fireEvent.click(byKey('sideStaffCall')!);
    expect(h.onReceipt).toHaveBeenCalledTimes(1);
    expect(h.onStaffCall.mock.calls[0]![1]).toBe(byKey('sideStaffCall'));
  });

  test.each([
    ['plain rail: n300 rule', () => {}, css(Mod.n300)],
    ['skin rail: its rail line', () => publishLookOf({ skin: 'tent' }), css(StoreSkin.tent.railLine)],
    [
      '3D rail without tint or colours: rule',
      () => publishLookOf({ category_3d: 'Y', category_3d_color: 'black' }),
      css(Mod.n300),
    ],
    ['3D rail with the red tint: no rule', () => publishLookOf({ category_3d: 'Y' }), null],
  ])('footer decoration, %s', (_name, setUp, rule) => {
    setUp();
    renderFooter(bundle());
    const footer = byKey('sidebarFooter')!;
    if (rule === null) {
      expect(footer.style.borderTopWidth).toBe('0px');
      expect(footer.style.borderTopColor).toBe('');
    } else {
      expect(footer.style.borderTopColor).toBe(rule);
      expect(footer.style.borderTopWidth).toBe('');
    }
  });
});

describe('side buttons', () => {
  function renderBtn(receipt: boolean, onTap: (() => void) | null = () => {}) {
    render(
      <Provider store={appStore}>
        <SideStaffCallBtn bundle={bundle()} receipt={receipt} onTap={onTap ?? undefined} />
      </Provider>,
    );
    const name = receipt ? 'sideReceipt' : 'sideStaffCall';
    return { fill: byKey(`${name}Fill`)!, tap: byKey(name) as HTMLButtonElement };
  }

  function label(tap: HTMLElement): HTMLElement {
    return tap.firstElementChild as HTMLElement;
  }

  test('plain look: palette fill and ink, 48 px, 15 px text, flat, square', () => {
    const { fill, tap } = renderBtn(false);
    expect(tap.textContent).toBe('직원호출');
    expect([fill.style.background, tap.style.color]).toEqual([css(Mod.ink), css(Mod.onInk)]);
    expect([fill.style.height, label(tap).style.fontSize, fill.style.borderRadius]).toEqual([
      '48px',
      '15px',
      '0px',
    ]);
    expect(fill.style.boxShadow).toBe('');
  });

  test.each([
    // [case, receipt, call_font_pt, height, text]
    ['receipt, plain', true, null, '48px', '15px'],
    ['staff, plain, 30 pt', false, 30, '63px', '30px'],
    ['staff, plain, 12 pt', false, 12, '48px', '12px'],
    ['receipt, plain, 30 pt', true, 30, '48px', '15px'],
  ])('sizes: %s', (_name, receipt, pt, height, text) => {
    publishLookOf({ call_font_pt: pt === null ? '' : String(pt) });
    const { fill, tap } = renderBtn(receipt);
    expect([fill.style.height, label(tap).style.fontSize]).toEqual([height, text]);
  });

  test.each([
    // [case, receipt, call_font_pt, height, text]
    ['receipt, board', true, null, '50px', '16px'],
    ['staff, board', false, null, '50px', '16px'],
    ['staff, board, 30 pt', false, 30, '64px', '30px'],
  ])('board sizes: %s', (_name, receipt, pt, height, text) => {
    publishLookOf({ category_3d: 'Y', call_font_pt: pt === null ? '' : String(pt) });
    const { fill, tap } = renderBtn(receipt);
    expect([fill.style.height, label(tap).style.fontSize]).toEqual([height, text]);
  });

  test('plain look with call colours; readable ink when only call_bg is set', () => {
    publishLookOf({ call_bg: '#FFC72C' });
    const { fill, tap } = renderBtn(false);
    expect([fill.style.background, tap.style.color]).toEqual([css(0xffffc72c), css(0xff201e1d)]);
    cleanup();
    publishLookOf({ call_bg: '#FFC72C', call_ink: '#0000FF' });
    const again = renderBtn(false);
    expect(again.tap.style.color).toBe(css(0xff0000ff));
  });

  test('plain look offline: n300 with n500 text, disabled', () => {
    appStore.set(offlineAtom, true);
    const onTap = vi.fn();
    const { fill, tap } = renderBtn(true, onTap);
    expect([fill.style.background, tap.style.color]).toEqual([css(Mod.n300), css(Mod.n500)]);
    expect(tap.disabled).toBe(true);
    fireEvent.click(tap);
    expect(onTap).not.toHaveBeenCalled();
  });

  test('board look: the tint with readable ink, raised, radius 12', () => {
    publishLookOf({ category_3d: 'Y' });
    const { fill, tap } = renderBtn(false);
    expect([fill.style.background, tap.style.color]).toEqual([css(Rail3dColors.red.tint!), css(0xffffffff)]);
    expect(fill.style.borderRadius).toBe('12px');
    expect(fill.style.boxShadow).not.toBe('');
  });

  test('board look offline: the fill at 35 % and the text at 55 %, flat, disabled', () => {
    publishLookOf({ category_3d: 'Y' });
    appStore.set(offlineAtom, true);
    const { fill, tap } = renderBtn(false);
    const tint = Rail3dColors.red.tint!;
    expect(fill.style.background).toBe(css(withOpacity(tint, 0.35)));
    expect(tap.style.color).toBe(css(withOpacity(0xffffffff, 0.55)));
    expect(fill.style.boxShadow).toBe('');
    expect(tap.disabled).toBe(true);
  });

  test('board look from a button colour on an untinted rail, with the pill shape', () => {
    publishLookOf({ category_3d: 'Y', category_3d_color: 'light', call_bg: '#004D40', call_shape: 'pill' });
    const { fill, tap } = renderBtn(true);
    expect([fill.style.background, tap.style.color]).toEqual([css(0xff004d40), css(0xffffffff)]);
    expect(fill.style.borderRadius).toBe('25px');
  });

  test('no action from the screen: disabled', () => {
    const { tap } = renderBtn(false, null);
    expect(tap.disabled).toBe(true);
  });
});
