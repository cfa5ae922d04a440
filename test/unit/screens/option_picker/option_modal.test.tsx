// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiText } from '../../../../src/core/ui_text';
import { type CartLine, SelectedOption } from '../../../../src/models/cart';
import {
  type MenuItem,
  type MenuItemFields,
  type OptionGroup,
  OptionItem,
  OrderMemo,
} from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost, showDialog } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import {
  growCommitted,
  MotionFx,
  type ScreenRect,
  setGrowCommitted,
} from '../../../../src/screens/motion/motion_fx';
import { optionPanelOpen, showOptionModal } from '../../../../src/screens/option_picker/option_modal';
import { Mod } from '../../../../src/theme/app_theme';
import { optionGroup as group, menuItem, optionItem } from '../../../support/bundles';
import { motionRunsReady, publishLookOf, resetLook } from '../../../support/look';

vi.mock('../../../../src/screens/board/stored_image', () => ({
  StoredImage: (p: { localKey: string; url?: string | null; cacheKey?: string | null }) => (
    <div
      data-key="storedImageStub"
      data-local={p.localKey}
      data-url={p.url ?? ''}
      data-cache={p.cacheKey ?? ''}
    />
  ),
}));

// ---------------------------------------------------------------------------------------------

function item(f: Partial<MenuItemFields> = {}): MenuItem {
  return menuItem({ isSet: true, ...f });
}

function opt(code: string, price = 0, isDefault = false): OptionItem {
  return optionItem(code, { price, isDefault });
}

const memos = [
  new OrderMemo('덜 맵게', 'Less spicy', '', ''),
  new OrderMemo('소스 따로', 'Sauce on the side', '', ''),
];

interface Args {
  groups: readonly OptionGroup[];
  idleSec: number;
  imageBaseUrl: string | null;
  lang: string;
  memoEnabled: boolean;
  detailFontSize: number;
  optionFontPt: number;
  memoPos: string;
  item: MenuItem;
  optionCols: number;
  minusOnly: boolean;
  selLine: boolean;
  style: string;
  ui: UiText;
  confirmLabel?: string;
  initialNote?: string;
  initialOptions?: readonly SelectedOption[];
  initialQty?: number;
  origin?: ScreenRect | null;
}

function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  promise.then(
    (value) => {
      state.settled = true;
      state.value = value;
    },
    (error) => {
      state.settled = true;
      state.error = error;
    },
  );
  return state;
}

async function flush(ms = 0) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function open(over: Partial<Args> = {}) {
  const a: Args = {
    groups: [],
    idleSec: 0,
    imageBaseUrl: null,
    lang: 'ko',
    memoEnabled: false,
    detailFontSize: 16,
    optionFontPt: 0,
    memoPos: 'top',
    item: item(),
    optionCols: 0,
    minusOnly: false,
    selLine: false,
    style: 'compact',
    ui: new UiText('ko'),
    ...over,
  };
  const result = track(
    showOptionModal(
      null,
      a.groups,
      a.idleSec,
      a.imageBaseUrl,
      a.lang,
      a.memoEnabled,
      a.detailFontSize,
      a.optionFontPt,
      a.memoPos,
      memos,
      a.item,
      a.optionCols,
      a.minusOnly,
      a.selLine,
      a.style,
      a.ui,
      {
        confirmLabel: a.confirmLabel,
        initialNote: a.initialNote,
        initialOptions: a.initialOptions,
        initialQty: a.initialQty,
        origin: a.origin,
      },
    ),
  );
  await flush();
  return result;
}

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key.replace(/["\\]/g, '\\$&')}"]`);
}

function tap(key: string) {
  const el = byKey(key);
  if (!el) throw new Error(`no element ${key}`);
  act(() => {
    fireEvent.click(el);
  });
}

function text(key: string): string | null {
  return byKey(key)?.textContent ?? null;
}

function setRect(el: HTMLElement, rect: ScreenRect) {
  el.getBoundingClientRect = () =>
    ({
      ...rect,
      x: rect.left,
      y: rect.top,
      right: rect.left + rect.width,
      bottom: rect.top + rect.height,
      toJSON: () => rect,
    }) as DOMRect;
}

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(() => {
  vi.useFakeTimers();
  resetLook();
  setGrowCommitted(false);
  MotionFx.flyOrigin = null;
  Mod.apply('light');
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(3000);
  cleanup();
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe('opening and closing', () => {
  it('counts the picker as open and holds the idle advertisements off until its result is back', async () => {
    expect(optionPanelOpen.value).toBe(0);
    const result = await open();
    expect(optionPanelOpen.value).toBe(1);
    expect(idleAdSuppress.value).toBe(1);
    const panel = byKey('optionPanel')!;
    expect(panel.closest('[role="dialog"]')!.getAttribute('aria-label')).toBe('option');
    expect(text('optMenuName')).toBe('비빔밥   9,000원');
    expect(text('optClose')).toBe('✕ 닫기');

    tap('optClose');
    // Still counted while the page slides out.
    expect(optionPanelOpen.value).toBe(1);
    await flush(200);
    expect(result).toEqual({ settled: true, value: null });
    expect(optionPanelOpen.value).toBe(0);
    expect(idleAdSuppress.value).toBe(0);
    expect(byKey('optionPanel')).toBeNull();
  });

  it('closes without a line by the outside tap area (the rail and the top bar)', async () => {
    const result = await open({ groups: [group('g', [opt('a', 0, true)])] });
    tap('optOutside');
    await flush(200);
    expect(result.value).toBeNull();
    expect(optionPanelOpen.value).toBe(0);
  });

  it('counts two pickers open at once', async () => {
    const first = await open();
    const second = await open();
    expect(optionPanelOpen.value).toBe(2);
    closeAllDialogs();
    await flush(200);
    expect(first.settled && second.settled).toBe(true);
    expect(optionPanelOpen.value).toBe(0);
  });

  it('lowers the counter and hands the failure on when the picker fails to build', async () => {
    const boom = new Error('boom');
    const ui = {
      t: () => {
        throw boom;
      },
    } as unknown as UiText;
    const spy = vi.spyOn(console, 'error').mockImplementation(() => {});
    const result = await open({ ui });
    await flush(50);
    spy.mockRestore();
    expect(result).toEqual({ settled: true, error: boom });
    expect(optionPanelOpen.value).toBe(0);
    expect(idleAdSuppress.value).toBe(0);
  });

  it('opens an item without groups or details with header, body and footer', async () => {
    await open({ item: item({ minOrderQty: 3 }) });
    expect(byKey('optionPanel')).not.toBeNull();
    expect(text('optMenuQty')).toBe('3');
    expect(byKey('optGroups')).toBeNull();
    expect(text('optAdd')).toBe('담기  27,000원');
  });
});

describe('adding', () => {
  it('gives the chosen options, the quantity and the price back as a cart line', async () => {
    const big = opt('big', 1500);
    const egg = opt('egg', 500);
    const result = await open({
      groups: [
        group('크기', [opt('reg', 0, true), big], { required: true }),
        group('추가', [egg], { maxQty: 0 }),
      ],
    });
    expect(text('optAdd')).toBe('담기  9,000원');
    expect(byKey('optTotal')).toBeNull();

    tap('opt:big');
    tap('opt:egg');
    tap('opt:egg');
    expect(text('optQty:egg')).toBe('2');
    tap('optDec:egg');
    tap('optMenuInc');
    expect(text('optMenuQty')).toBe('2');
    expect(text('optTotal')).toBe('옵션 +2,000원');
    expect(text('optAdd')).toBe('담기  22,000원');

    tap('optAdd');
    await flush(200);
    const line = result.value as CartLine;
    expect(line.options.map((o) => [o.option.itemCd, o.qty])).toEqual([
      ['big', 1],
      ['egg', 1],
    ]);
    expect(line.qty).toBe(2);
    expect(line.note).toBe('');
    expect(line.unitPrice).toBe(11000);
    expect(optionPanelOpen.value).toBe(0);
  });

  it('keeps the add button from confirming until the required group is chosen (compact)', async () => {
    const result = await open({ groups: [group('맵기', [opt('mild'), opt('hot')], { required: true })] });
    expect(byKey('optAdd')!.getAttribute('aria-disabled')).toBe('true');
    expect(text('optRequiredHint')).toBe('필수 옵션을 골라 주세요');
    tap('optAdd');
    await flush(1000);
    expect(result.settled).toBe(false);
    expect(document.querySelector('.is-missing')).toBeNull();

    tap('opt:hot');
    expect(byKey('optRequiredHint')).toBeNull();
    tap('optAdd');
    await flush(200);
    expect((result.value as CartLine).options.map((o) => o.option.itemCd)).toEqual(['hot']);
  });

  it('flashes the first unsatisfied group when the disabled button is tapped in a roomy style', async () => {
    await open({
      style: 'touch',
      groups: [
        group('빵', [opt('white', 0, true)], { required: true }),
        group('소스', [opt('s1'), opt('s2')], { required: true }),
      ],
    });
    const head = () => byKey('optGroup:소스')!.querySelector('.kv-opt-rgroup__head')!;
    tap('optAdd');
    expect(head().className).toContain('is-missing');
    expect(byKey('optGroup:빵')!.querySelector('.is-missing')).toBeNull();
    await flush(899);
    expect(head().className).toContain('is-missing');
    await flush(2);
    expect(head().className).not.toContain('is-missing');
  });

  it('restores an edited line and shows the edit label', async () => {
    const a = opt('a', 0, true);
    const b = opt('b', 1000);
    const result = await open({
      groups: [group('g', [a, b])],
      memoEnabled: true,
      confirmLabel: '수정 완료',
      initialOptions: [new SelectedOption(b, 1)],
      initialQty: 3,
      initialNote: '덜 맵게',
    });
    expect(text('optMenuQty')).toBe('3');
    expect(text('optAdd')).toBe('수정 완료  30,000원');
    expect(text('optMemo:top')).toContain('덜 맵게');
    tap('optAdd');
    await flush(200);
    const line = result.value as CartLine;
    expect(line.options.map((o) => o.option.itemCd)).toEqual(['b']);
    expect(line.note).toBe('덜 맵게');
    expect(line.qty).toBe(3);
  });
});

describe('motion hand-over', () => {
  const origin: ScreenRect = { left: 300, top: 200, width: 180, height: 220 };
  const addRect: ScreenRect = { left: 1000, top: 720, width: 240, height: 64 };

  it('grows from the origin with motion on and leaves the add button for the flight', async () => {
    publishLookOf({ ui_motion: 'Y' });
    setGrowCommitted(true);
    const result = await open({ origin });
    expect(growCommitted).toBe(false);
    expect(byKey('motionGrowPage')!.contains(byKey('optionPanel'))).toBe(true);
    await flush(500);
    setRect(byKey('optAdd')!, addRect);
    tap('optAdd');
    expect(MotionFx.flyOrigin).toEqual(addRect);
    expect(growCommitted).toBe(true);
    await flush(1500);
    expect(result.value).not.toBeNull();
  });

  it('opens plainly without an origin and then leaves the grow flag alone', async () => {
    publishLookOf({ ui_motion: 'Y' });
    const result = await open();
    expect(byKey('motionGrowPage')).toBeNull();
    setRect(byKey('optAdd')!, addRect);
    tap('optAdd');
    expect(MotionFx.flyOrigin).toEqual(addRect);
    expect(growCommitted).toBe(false);
    await flush(200);
    expect(result.value).not.toBeNull();
  });

  it('leaves nothing for the flight with motion off', async () => {
    const result = await open({ origin });
    expect(byKey('motionGrowPage')).toBeNull();
    tap('optAdd');
    await flush(200);
    expect(result.value).not.toBeNull();
    expect(MotionFx.flyOrigin).toBeNull();
    expect(growCommitted).toBe(false);
  });
});

describe('idle countdown', () => {
  it('counts down and closes the picker with no line', async () => {
    const result = await open({ idleSec: 10 });
    expect(text('optCountdown')).toBe('10s');
    await flush(9000);
    expect(text('optCountdown')).toBe('1s');
    await flush(1000);
    expect(byKey('optCountdown')).toBeNull();
    await flush(200);
    expect(result).toEqual({ settled: true, value: null });
  });

  it('starts again from the full time on every touch of the panel', async () => {
    const result = await open({ idleSec: 10 });
    await flush(8000);
    act(() => {
      fireEvent.pointerDown(byKey('optMenuQty')!);
    });
    expect(text('optCountdown')).toBe('10s');
    await flush(9000);
    expect(result.settled).toBe(false);
    await flush(1200);
    expect(result.value).toBeNull();
  });

  it('shows no countdown and never closes with idle seconds 0', async () => {
    const result = await open({ idleSec: 0 });
    expect(byKey('optCountdown')).toBeNull();
    await flush(700_000);
    expect(result.settled).toBe(false);
  });

  it('rests at 0 while another dialog lies above it and restarts on the next touch', async () => {
    const result = await open({ idleSec: 10 });
    let close: (() => void) | null = null;
    act(() => {
      void showDialog<void>((route) => {
        close = () => route.close();
        return <p>above</p>;
      });
    });
    await flush(11_000);
    expect(result.settled).toBe(false);
    expect(byKey('optCountdown')).toBeNull();
    act(() => close!());
    await flush(5000);
    expect(result.settled).toBe(false);
    act(() => {
      fireEvent.pointerDown(byKey('optionPanel')!);
    });
    expect(text('optCountdown')).toBe('10s');
    await flush(10_200);
    expect(result.value).toBeNull();
  });

  it('pauses while the memo sheet is open and starts from the full time when it closes', async () => {
    const result = await open({ idleSec: 10, memoEnabled: true });
    await flush(4000);
    tap('optMemoBtn');
    await flush(20_000);
    expect(result.settled).toBe(false);
    expect(text('optCountdown')).toBe('6s');
    tap('memoCancel');
    await flush(300);
    expect(text('optCountdown')).toBe('10s');
    await flush(10_500);
    expect(result.value).toBeNull();
  });
});

describe('memo', () => {
  it('takes the memo from the sheet, shows it in the guest language and stores Korean', async () => {
    const result = await open({ memoEnabled: true, lang: 'en', ui: new UiText('en') });
    expect(byKey('optMemoBtn')!.className).not.toContain('is-set');
    expect(byKey('optMemo:top')).toBeNull();
    tap('optMemoBtn');
    tap('memoChip:소스 따로');
    tap('memoSave');
    await flush(300);
    expect(text('optMemo:top')).toContain('Sauce on the side');
    expect(byKey('optMemoBtn')!.className).toContain('is-set');
    tap('optAdd');
    await flush(200);
    expect((result.value as CartLine).note).toBe('소스 따로');
  });

  it('removes the memo with the chip close icon', async () => {
    await open({ memoEnabled: true, initialNote: '덜 맵게' });
    tap('optMemoClear');
    expect(byKey('optMemo:top')).toBeNull();
    expect(byKey('optMemoBtn')!.className).not.toContain('is-set');
  });

  it('keeps the memo when the sheet is cancelled', async () => {
    await open({ memoEnabled: true, initialNote: '덜 맵게' });
    act(() => {
      fireEvent.click(byKey('optMemo:top')!.querySelector('button')!);
    });
    tap('memoChip:소스 따로');
    tap('memoCancel');
    await flush(300);
    expect(text('optMemo:top')).toBe('요청덜 맵게');
  });

  it('offers no memo entry when the memo is not enabled, whatever the note', async () => {
    await open({ memoEnabled: false, initialNote: '덜 맵게' });
    expect(byKey('optMemoBtn')).toBeNull();
    expect(document.querySelector('[data-key^="optMemo:"]')).toBeNull();
  });

  const detailed = { detailDesc: '고소한 맛' };
  const withGroups = [group('g', [opt('a', 0, true)])];
  it.each([
    ['bottom', {}, withGroups, 'top'],
    ['bottom', detailed, withGroups, 'bottom'],
    ['bottom', detailed, [], 'top'],
    ['image', {}, withGroups, 'top'],
    ['image', {}, [], 'image'],
    ['image', detailed, withGroups, 'image'],
    ['float', {}, withGroups, 'float'],
    ['nowhere', detailed, withGroups, 'top'],
  ] as const)('memo place %s for %o with %s groups shows at %s', async (memoPos, fields, groups, at) => {
    await open({ memoEnabled: true, initialNote: '덜 맵게', memoPos, groups, item: item(fields) });
    const chips = [...document.querySelectorAll('[data-key^="optMemo:"]')].map((e) =>
      e.getAttribute('data-key'),
    );
    expect(chips).toEqual([`optMemo:${at}`]);
  });

  it('counts a picture as a detail only when an image base address is known', async () => {
    await open({
      memoEnabled: true,
      initialNote: '덜 맵게',
      memoPos: 'bottom',
      groups: withGroups,
      item: item({ hasImage: true, imageSha: 'abc' }),
      imageBaseUrl: 'http://10.0.0.2:8765',
    });
    expect(byKey('optMemo:bottom')).not.toBeNull();
    const pic = byKey('storedImageStub')!;
    expect(pic.dataset.local).toBe('menu:M1');
    expect(pic.dataset.url).toBe('http://10.0.0.2:8765/menu/image/M1?v=abc');
    expect(pic.dataset.cache).toBe('M1@abc');
    closeAllDialogs();
    await flush(200);

    await open({
      memoEnabled: true,
      initialNote: '덜 맵게',
      memoPos: 'bottom',
      groups: withGroups,
      item: item({ hasImage: true }),
    });
    expect(byKey('optMemo:top')).not.toBeNull();
    expect(byKey('optDetail')).toBeNull();
  });
});

describe('group views and tiles', () => {
  it('hides the header of a group whose only option has its name, but still asks in the footer', async () => {
    const only = new OptionItem({
      itemCd: 'rice',
      name: '공기밥',
      nameEn: '',
      nameCn: '',
      nameJp: '',
      price: 1000,
      isDefault: false,
      className: '',
    });
    await open({ groups: [group('공기밥', [only], { required: true })] });
    expect(byKey('optGroup:공기밥')!.textContent).not.toContain('골라 주세요');
    expect(byKey('optChip:공기밥:필수')).toBeNull();
    expect(text('optPrice:rice')).toBe('1,000원');
    expect(byKey('optRequiredHint')).not.toBeNull();
  });

  it('shows the pick count and refuses one more once it is reached', async () => {
    const g = group('토핑', [opt('t1'), opt('t2'), opt('t3'), opt('t4')], {
      required: true,
      multi: true,
      pickQty: 3,
    });
    await open({ style: 'card', groups: [g] });
    expect(text('optPickCount:토핑')).toBe('0 / 3');
    tap('opt:t1');
    tap('opt:t2');
    tap('opt:t3');
    expect(text('optPickCount:토핑')).toBe('3 / 3');
    expect(byKey('optPickCount:토핑')!.className).toContain('is-done');
    tap('opt:t4');
    expect(byKey('optBox:t4')!.className).not.toContain('is-selected');
    expect(text('optChip:토핑:선택수량 3')).toBe('선택수량 3');
  });

  it.each([
    // style, minusOnly: what the minus zone of an unselected option does
    ['touch', true, '1'],
    ['touch', false, '1'],
    ['list', true, null],
    ['card', true, null],
  ] as const)(
    '%s style, minus only %s: the minus zone of an unselected option gives %s',
    async (style, minusOnly, qty) => {
      await open({ style, minusOnly, groups: [group('추가', [opt('x', 300)], { maxQty: 0 })] });
      tap('optDecZone:x');
      expect(text('optQty:x')).toBe(qty);
      expect(byKey('optIncZone:x') === null).toBe(minusOnly);
    },
  );

  it.each(['touch', 'list', 'card'] as const)(
    '%s style steps a quantity option up and down by its zones',
    async (style) => {
      await open({ style, groups: [group('추가', [opt('x', 300)], { maxQty: 2 })] });
      tap('optIncZone:x');
      tap('optIncZone:x');
      expect(text('optQty:x')).toBe('2');
      expect(byKey('optInc:x')!.getAttribute('aria-disabled')).toBe('true');
      tap('optIncZone:x');
      expect(text('optQty:x')).toBe('2');
      tap('optDecZone:x');
      expect(text('optQty:x')).toBe('1');
      expect(text('optTotal')).toBe('옵션 +300원');
    },
  );

  it('marks a selected tile with a thicker border and no fill with the line look', async () => {
    await open({ selLine: true, groups: [group('g', [opt('a', 0, true), opt('b')])] });
    const a = byKey('optBox:a')!;
    expect(a.className).toContain('is-selected');
    expect(a.className).toContain('is-line');
    expect(a.style.getPropertyValue('--kv-opt-bw')).toBe('3px');
    expect(byKey('optBox:b')!.style.getPropertyValue('--kv-opt-bw')).toBe('1px');
  });

  it('empties an optional single-choice group by tapping its chosen option', async () => {
    await open({ style: 'list', groups: [group('g', [opt('a', 0, true), opt('b')])] });
    tap('opt:a');
    expect(byKey('optBox:a')!.className).not.toContain('is-selected');
    expect(byKey('optAdd')!.getAttribute('aria-disabled')).toBeNull();
  });
});
