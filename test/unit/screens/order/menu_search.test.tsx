// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { Provider, type Store } from 'jotai';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { MenuBundle } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { showMenuSearch } from '../../../../src/screens/order/menu_search';
import { menuSearchQuery, menuSearchResults } from '../../../../src/screens/order/menu_search_match';
import { fillSlots, type OptionModalOpener, resetSlots } from '../../../../src/screens/order/order_slots';
import {
  cartProvider,
  type Holders,
  localeChoiceProvider,
  scrollToCategoryProvider,
} from '../../../../src/state/providers';
import { freshHolders, settledBundle } from '../../../support/holders';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';
import { installMemoryPrefs } from '../../../support/memory_prefs';

// A fresh set of the real holders per test, without a connection or a stored menu (so the texts
// are the built-in ones and pictures have no base); the guest's language choice is what the page
// follows, and the real cart shows a picked dish arriving.
const langAtom = localeChoiceProvider;
let holders: Holders;
let store: Store;

type Json = Record<string, unknown>;

// Plain dishes go into the cart at a tap; "냉면" is listed in two classes.
function dish(code: string, cls: string, name: string, nameEn: string, seq: number, extra: Json = {}): Json {
  return { item_cd: code, class_code: cls, name, name_en: nameEn, price: 1000 * seq, seq, ...extra };
}

const kBundle = MenuBundle.fromJson({
  classes: [
    { code: 'C2', name: '면', name_en: 'Noodles', seq: 2 },
    { code: 'C1', name: '식사', name_en: 'Meals', seq: 1 },
    { code: 'C3', name: '음료', name_en: '', seq: 3 },
  ],
  menus: [
    dish('101', 'C1', '냉면', 'Cold Noodles', 1),
    dish('101', 'C2', '냉면', 'Cold Noodles', 1),
    dish('102', 'C2', '비빔냉면', 'Spicy Cold Noodles', 2),
    dish('103', 'C1', '김치찌개', 'Kimchi Stew', 3, { detail_desc: '돼지고기 김치찌개' }),
    dish('104', 'C1', '계란말이', '', 4),
    dish('105', 'C3', '콜라', 'Cola', 5, { sellable: false }),
  ],
});

const codes = (lang: string, text: string) =>
  menuSearchResults(kBundle, text, lang).map((h) => `${h.item.itemCd}@${h.cls.code}`);

describe('matching', () => {
  test.each([
    [
      'an empty query lists every dish once, in class order',
      'ko',
      '',
      ['101@C1', '103@C1', '104@C1', '102@C2', '105@C3'],
    ],
    ['a blank query is empty', 'ko', '  \t ', ['101@C1', '103@C1', '104@C1', '102@C2', '105@C3']],
    ['a Korean name', 'ko', '냉면', ['101@C1', '102@C2']],
    ['part of a Korean name', 'ko', '찌개', ['103@C1']],
    ['the guest-language name, whatever the case', 'en', 'NOODLE', ['101@C1', '102@C2']],
    ['the Korean name with another guest language', 'en', '냉면', ['101@C1', '102@C2']],
    ['an empty translation falls back to Korean', 'en', '계란', ['104@C1']],
    ['the surrounding blanks are trimmed', 'en', '  cold noodles ', ['101@C1', '102@C2']],
    ['two blanks inside do not match one', 'en', 'cold  noodles', []],
    ['names in other languages are not searched', 'ko', 'noodle', []],
    ['codes are not searched', 'ko', '103', []],
    ['detail texts are not searched', 'ko', '돼지고기', []],
    ['a sold-out dish is still found', 'en', 'cola', ['105@C3']],
  ])('%s', (_name, lang, text, expected) => {
    expect(codes(lang, text)).toEqual(expected);
  });

  test('the query is trimmed and lower-cased, inner spaces kept', () => {
    expect(menuSearchQuery('  Cold  NOODLES ')).toBe('cold  noodles');
  });

  test('a dish of a class missing from the bundle is not listed', () => {
    const b = MenuBundle.fromJson({
      classes: [{ code: 'A', name: '가', seq: 1 }],
      menus: [dish('1', 'A', '하나', '', 1), dish('2', 'Z', '둘', '', 2)],
    });
    expect(menuSearchResults(b, '', 'ko').map((h) => h.item.itemCd)).toEqual(['1']);
  });

  test('the prepared names follow the language asked for', () => {
    expect(codes('ko', 'stew')).toEqual([]);
    expect(codes('en', 'stew')).toEqual(['103@C1']);
    expect(codes('ko', 'stew')).toEqual([]);
  });
});

// ---------------------------------------------------------------------------------------------
// The page

function byKey(key: string): HTMLElement | null {
  return document.querySelector(`[data-key="${key}"]`);
}

function rows(): string[] {
  return [...document.querySelectorAll<HTMLElement>('[data-key^="menuSearchHit:"]')].map((el) =>
    (el.dataset.key ?? '').slice('menuSearchHit:'.length),
  );
}

function field(): HTMLInputElement {
  return byKey('menuSearchField') as HTMLInputElement;
}

let context: HTMLElement;

function open(origin: { left: number; top: number; width: number; height: number } | null = null) {
  let done = false;
  const shown = showMenuSearch(context, store, kBundle, origin).then(() => {
    done = true;
  });
  return { shown, isDone: () => done };
}

async function settle(): Promise<void> {
  // The dialog's fade-out, then the work that follows the close.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 200));
  });
}

beforeEach(async () => {
  installMemoryPrefs();
  holders = freshHolders();
  store = holders.store;
  // No stored menu: Korean until the guest chooses.
  await settledBundle(holders);
  resetLook();
  context = document.createElement('div');
  document.body.appendChild(context);
  render(
    <Provider store={store}>
      <DialogHost />
    </Provider>,
  );
});

afterEach(async () => {
  act(() => closeAllDialogs());
  // Closed dialogs leave the stack only after their fade-out.
  await settle();
  cleanup();
  context.remove();
  resetSlots();
  resetLook();
  holders.dispose();
  vi.restoreAllMocks();
});

describe('the page', () => {
  test('opens as a plain full-screen page over a transparent barrier that a tap does not close', async () => {
    const page = open();
    await waitFor(() => expect(byKey('menuSearch')).not.toBeNull());
    const barrier = byKey('dialogBarrier')!;
    expect(barrier.style.background).toBe('transparent');
    fireEvent.click(barrier);
    await settle();
    expect(byKey('menuSearch')).not.toBeNull();
    expect(page.isDone()).toBe(false);
    expect(byKey('motionGrowPage')).toBeNull();
  });

  test('grows from the search cell when motion is on and an origin is given', async () => {
    publishLookOf({ ui_motion: 'Y' });
    open({ left: 900, top: 0, width: 150, height: 56 });
    // The grow waits for the motion library's runs, fetched on this first use; on a busy machine
    // that import alone outlasts the second that waitFor gives.
    await act(() => motionRunsReady());
    await waitFor(() => expect(byKey('menuSearch')).not.toBeNull());
    expect(byKey('motionGrowPage')?.contains(byKey('menuSearch'))).toBe(true);
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-label')).toBe('search');
  });

  test('focused empty field with its hint, one chip per class in bundle order, every dish listed', async () => {
    open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    expect(document.activeElement).toBe(field());
    expect(field().value).toBe('');
    expect(field().placeholder).toBe('메뉴 이름 검색 — 예: 냉면, 계란말이');
    expect(byKey('menuSearchClose')!.textContent).toBe('닫기');
    const chips = [...document.querySelectorAll<HTMLElement>('[data-key^="menuSearchCat:"]')];
    expect(chips.map((c) => [c.dataset.key, c.textContent])).toEqual([
      ['menuSearchCat:C1', '식사'],
      ['menuSearchCat:C2', '면'],
      ['menuSearchCat:C3', '음료'],
    ]);
    expect(rows()).toEqual(['101', '103', '104', '102', '105']);
  });

  test('each change of the field filters the list; nothing found shows the empty text', async () => {
    open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    fireEvent.change(field(), { target: { value: '냉' } });
    expect(rows()).toEqual(['101', '102']);
    fireEvent.change(field(), { target: { value: '냉면 곱빼기' } });
    expect(rows()).toEqual([]);
    expect(byKey('menuSearchEmpty')!.textContent).toBe('검색 결과가 없습니다 — 다른 이름으로 검색해 보세요');
    fireEvent.change(field(), { target: { value: '' } });
    expect(rows()).toHaveLength(5);
  });

  test('Korean typed through an input method: the syllable in composition and the finished word both match', async () => {
    open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    const input = field();
    fireEvent.compositionStart(input, { data: '' });
    fireEvent.change(input, { target: { value: 'ㄱ' } });
    fireEvent.change(input, { target: { value: '계' } });
    expect(input.value).toBe('계');
    expect(rows()).toEqual(['104']);
    fireEvent.change(input, { target: { value: '계란' } });
    fireEvent.compositionEnd(input, { data: '계란' });
    expect(input.value).toBe('계란');
    expect(rows()).toEqual(['104']);
  });

  test('rows in the guest language: name, class · price, or the sold-out text in the lighter ink', async () => {
    store.set(langAtom, 'en');
    open();
    await waitFor(() => expect(byKey('menuSearchHit:101')).not.toBeNull());
    const text = (code: string) => {
      const row = byKey(`menuSearchHit:${code}`)!;
      return [
        row.querySelector('[data-key="menuSearchHitName"]')!.textContent,
        row.querySelector('[data-key="menuSearchHitMeta"]')!.textContent,
      ];
    };
    expect(text('101')).toEqual(['Cold Noodles', 'Meals · 1,000원']);
    expect(text('104')).toEqual(['계란말이', 'Meals · 4,000원']);
    expect(text('105')).toEqual(['Cola', '음료 · 품절']);
    const name = (code: string) =>
      byKey(`menuSearchHit:${code}`)!.querySelector<HTMLElement>('[data-key="menuSearchHitName"]')!.style
        .color;
    expect(name('105')).not.toBe(name('101'));
  });

  test('a sold-out row does nothing when tapped', async () => {
    const page = open();
    await waitFor(() => expect(byKey('menuSearchHit:105')).not.toBeNull());
    expect(byKey('menuSearchHit:105')!.textContent).toContain('품절');
    fireEvent.click(byKey('menuSearchHit:105')!);
    await settle();
    expect(byKey('menuSearch')).not.toBeNull();
    expect(page.isDone()).toBe(false);
    expect(store.get(cartProvider).lines).toEqual([]);
  });

  test('a tap on a dish closes the page first, then puts the dish into the cart', async () => {
    const page = open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    fireEvent.change(field(), { target: { value: '비빔' } });
    fireEvent.click(byKey('menuSearchHit:102')!);
    // While the page fades out, nothing has been added yet.
    expect(store.get(cartProvider).lines).toEqual([]);
    await act(() => page.shown);
    await waitFor(() => expect(store.get(cartProvider).lines).toHaveLength(1));
    expect(byKey('menuSearch')).toBeNull();
    const line = store.get(cartProvider).lines[0]!;
    expect([line.item.itemCd, line.qty]).toEqual(['102', 1]);
  });

  test('a dish that needs the picker opens it with the opener context and no origin', async () => {
    const opener = vi.fn<OptionModalOpener>().mockResolvedValue(null);
    fillSlots({ showOptionModal: opener });
    const page = open();
    await waitFor(() => expect(byKey('menuSearchHit:103')).not.toBeNull());
    fireEvent.click(byKey('menuSearchHit:103')!);
    await act(() => page.shown);
    await waitFor(() => expect(opener).toHaveBeenCalledTimes(1));
    const args = opener.mock.calls[0]!;
    expect(args[0]).toBe(context);
    expect((args[10] as { itemCd: string }).itemCd).toBe('103');
    expect(args[16]).toEqual({ origin: null });
    expect(store.get(cartProvider).lines).toEqual([]);
  });

  test('a class chip closes the page, then asks the board to scroll there', async () => {
    const page = open();
    await waitFor(() => expect(byKey('menuSearchCat:C3')).not.toBeNull());
    fireEvent.click(byKey('menuSearchCat:C3')!);
    expect(store.get(scrollToCategoryProvider)).toBeNull();
    await act(() => page.shown);
    expect(store.get(scrollToCategoryProvider)).toBe('C3');
    expect(store.get(cartProvider).lines).toEqual([]);
  });

  test('the close button closes without a pick; the next opening starts empty', async () => {
    const first = open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    fireEvent.change(field(), { target: { value: '콜라' } });
    fireEvent.click(byKey('menuSearchClose')!);
    await act(() => first.shown);
    expect(byKey('menuSearch')).toBeNull();
    expect(store.get(scrollToCategoryProvider)).toBeNull();
    expect(store.get(cartProvider).lines).toEqual([]);
    open();
    await waitFor(() => expect(byKey('menuSearchField')).not.toBeNull());
    expect(field().value).toBe('');
  });

  test('idle advertisements and power save are held off while the page is open', async () => {
    const before = idleAdSuppress.value;
    const page = open();
    await waitFor(() => expect(byKey('menuSearch')).not.toBeNull());
    expect(idleAdSuppress.value).toBe(before + 1);
    fireEvent.click(byKey('menuSearchClose')!);
    await act(() => page.shown);
    expect(idleAdSuppress.value).toBe(before);
  });

  test('a long list builds only the rows near its view', async () => {
    const many = MenuBundle.fromJson({
      classes: [{ code: 'A', name: '가', seq: 1 }],
      menus: Array.from({ length: 500 }, (_, i) => dish(String(1000 + i), 'A', `메뉴 ${i}`, '', i + 1)),
    });
    void showMenuSearch(context, store, many, null);
    await waitFor(() => expect(byKey('menuSearchList')).not.toBeNull());
    const built = rows();
    expect(built.length).toBeGreaterThan(0);
    expect(built.length).toBeLessThan(100);
    expect(built[0]).toBe('1000');
  });
});
