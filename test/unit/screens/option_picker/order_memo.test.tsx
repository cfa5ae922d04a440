// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { OrderMemo } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { kModalPalette } from '../../../../src/screens/option_picker/option_palette';
import {
  _displayOf,
  _koOf,
  _parts,
  _selOf,
  _toggle,
  showMemoPicker,
} from '../../../../src/screens/option_picker/order_memo';
import { Mod } from '../../../../src/theme/app_theme';

const spicy = new OrderMemo('덜 맵게', 'Less spicy', '少辣', '');
const sauce = new OrderMemo('소스 따로', 'Sauce on the side', '', 'ソース別');
const noOnion = new OrderMemo('양파 빼주세요', 'No onion', '', '');
const memos = [spicy, sauce, noOnion];

describe('memo texts', () => {
  it.each([
    ['', []],
    [' , ,', []],
    ['덜 맵게,  소스 따로 ,', ['덜 맵게', '소스 따로']],
    ['a,a', ['a', 'a']],
  ])('parts of %j', (text, parts) => {
    expect(_parts(text)).toEqual(parts);
  });

  it.each([
    // text, lang -> shown
    ['덜 맵게, 냅킨 많이', 'en', 'Less spicy, 냅킨 많이'],
    ['덜 맵게, 소스 따로', 'jp', '덜 맵게, ソース別'],
    ['Less spicy', 'cn', '少辣'],
    ['소스 따로', 'ko', '소스 따로'],
    ['덜 맵게,,소스 따로', 'xx', '덜 맵게, 소스 따로'],
  ])('%j in %s reads %j', (text, lang, shown) => {
    expect(_displayOf(text, lang, memos)).toBe(shown);
  });

  it.each([
    ['Less spicy', '덜 맵게'],
    ['ソース別, extra napkins', '소스 따로, extra napkins'],
    ['少辣, 少辣', '덜 맵게, 덜 맵게'],
    ['  ', ''],
  ])('%j is stored as %j', (text, stored) => {
    expect(_koOf(text, memos)).toBe(stored);
  });

  it('lets a later preset win on a label two presets share', () => {
    const a = new OrderMemo('가', 'same', '', '');
    const b = new OrderMemo('나', 'same', '', '');
    expect(_koOf('same', [a, b])).toBe('나');
  });

  it('starts with the chips of the presets found in the memo, in any language', () => {
    expect([..._selOf('Less spicy, 양파 빼주세요, hello', memos)]).toEqual(['덜 맵게', '양파 빼주세요']);
  });

  it.each([
    // chosen, field, tapped -> chosen, field
    [[], '', sauce, ['소스 따로'], 'Sauce on the side'],
    [
      ['소스 따로'],
      'Sauce on the side, extra napkins',
      spicy,
      ['소스 따로', '덜 맵게'],
      'Less spicy, Sauce on the side, extra napkins',
    ],
    [['소스 따로'], 'Sauce on the side', sauce, [], ''],
    // A preset typed by hand counts as that preset: it goes unless its chip ends up chosen.
    [[], 'No onion, hot', spicy, ['덜 맵게'], 'Less spicy, hot'],
    [[], '양파 빼주세요', noOnion, ['양파 빼주세요'], 'No onion'],
  ])('chosen %j, field %j, tap: %j and %j', (sel, field, memo, nextSel, nextText) => {
    const r = _toggle(memo, new Set(sel), field, 'en', memos);
    expect([...r.sel].sort()).toEqual([...nextSel].sort());
    expect(r.text).toBe(nextText);
  });
});

// ---------------------------------------------------------------------------------------------

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  void promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

function field(): HTMLInputElement {
  return byKey('memoField') as HTMLInputElement;
}

function tap(key: string) {
  act(() => {
    fireEvent.click(byKey(key)!);
  });
}

function type(value: string) {
  act(() => {
    fireEvent.change(field(), { target: { value } });
  });
}

async function open(current: string, lang = 'ko', presets = memos) {
  const result = track(showMemoPicker(presets, current, lang, kModalPalette()));
  await flush();
  return result;
}

beforeEach(() => {
  vi.useFakeTimers();
  Mod.apply('light');
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(1000);
  cleanup();
  vi.useRealTimers();
});

describe('memo sheet', () => {
  it('without presets shows the hint and puts the focus in the field at once', async () => {
    await open('', 'en', []);
    expect(byKey('memoEmptyHint')!.textContent).toBe('No preset requests. Type your own below.');
    expect(document.activeElement).toBe(field());
    expect(field().placeholder).toBe('Type your own (e.g. sauce on the side)');
  });

  it('with presets leaves the focus alone and shows the texts of the language', async () => {
    await open('', 'jp');
    expect(document.activeElement).not.toBe(field());
    expect(byKey('memoEmptyHint')).toBeNull();
    expect(byKey('memoSheet')!.textContent).toContain('ご要望');
    expect(byKey('memoSave')!.textContent).toBe('保存');
    expect(byKey('memoCancel')!.textContent).toBe('キャンセル');
    expect(byKey('memoChip:소스 따로')!.textContent).toBe('ソース別');
  });

  it('opens a memo of a preset and a free part with its chip chosen and the field in the language', async () => {
    await open('덜 맵게, 냅킨 많이', 'en');
    expect(byKey('memoChip:덜 맵게')!.getAttribute('aria-pressed')).toBe('true');
    expect(byKey('memoChip:소스 따로')!.getAttribute('aria-pressed')).toBe('false');
    expect(field().value).toBe('Less spicy, 냅킨 많이');
  });

  it('stores a preset typed in English with its Korean label', async () => {
    const result = await open('', 'en');
    type('  Sauce on the side , more rice ');
    tap('memoSave');
    await flush(300);
    expect(result.value).toBe('소스 따로, more rice');
  });

  it('keeps typed free text through a chip tap and saves chips in Korean', async () => {
    const result = await open('', 'en');
    type('extra napkins');
    tap('memoChip:양파 빼주세요');
    expect(field().value).toBe('No onion, extra napkins');
    expect(byKey('memoChip:양파 빼주세요')!.className).toContain('is-chosen');
    tap('memoSave');
    await flush(300);
    expect(result.value).toBe('양파 빼주세요, extra napkins');
  });

  it('saves an empty field as the empty text', async () => {
    const result = await open('덜 맵게');
    type('');
    tap('memoSave');
    await flush(300);
    expect(result.value).toBe('');
  });

  it.each([
    ['', false],
    ['덜 맵게', true],
  ])('offers "no request" for the memo %j: %s', async (current, offered) => {
    const result = await open(current);
    expect(byKey('memoNone') !== null).toBe(offered);
    if (offered) {
      expect(byKey('memoNone')!.textContent).toBe('요청 없음');
      tap('memoNone');
      await flush(300);
      expect(result.value).toBe('');
    }
  });

  it('cancels with nothing, also after chips were tapped', async () => {
    const result = await open('덜 맵게');
    tap('memoChip:소스 따로');
    tap('memoChip:덜 맵게');
    tap('memoCancel');
    await flush(300);
    expect(result).toEqual({ settled: true, value: null });
  });

  it('reads a tap outside the sheet as a cancel', async () => {
    const result = await open('덜 맵게');
    tap('dialogBarrier');
    await flush(300);
    expect(result).toEqual({ settled: true, value: null });
  });

  it('saves on the done key, but not on the Enter that ends a composition', async () => {
    const result = await open('', 'ko', []);
    type('덜 익혀 주세요');
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter', isComposing: true });
    });
    await flush(300);
    expect(result.settled).toBe(false);
    act(() => {
      fireEvent.keyDown(field(), { key: 'Enter' });
    });
    await flush(300);
    expect(result.value).toBe('덜 익혀 주세요');
  });

  it('takes at most 100 characters', async () => {
    await open('');
    expect(field().maxLength).toBe(100);
  });
});
