// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiText } from '../../../../src/core/ui_text';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { type Receipt, ReceiptLine } from '../../../../src/screens/payment/receipt_preview';
import {
  paperHeight,
  showReceiptPreviewDialog,
} from '../../../../src/screens/payment/receipt_preview_dialog';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { byKey, flush, keysLike, start, tap, text, touch } from '../../../support/dom_flow';
import { publishLookWith } from '../../../support/look';

// Publishes the current look with these switches changed.
function setLook(fields: Parameters<typeof publishLookWith>[1]): void {
  publishLookWith(currentLook.value, fields);
}

const ui = new UiText('ko');
const L = (text: string, font = 1, cut = false) => new ReceiptLine(text, font, cut);

const receipt: Receipt = [
  L('가람식당', 4),
  L(''),
  L('A'.repeat(50)),
  L('', 1, true),
  L('합계                         18,000원', 2),
  L(''),
  L('', 1, true),
];

let context: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  setLook({ motionOn: false });
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(1000);
  cleanup();
  context.remove();
  vi.useRealTimers();
});

describe('the receipt preview', () => {
  it('draws each receipt on its paper, trailing blanks and cuts left off', async () => {
    await start(() => showReceiptPreviewDialog(context, 60, [receipt, []], ui));
    expect(text('receiptTitle')).toBe('영수증 확인');
    expect(text('receiptAsk')).toBe('이 영수증을 출력할까요?');
    expect(keysLike('receiptPaper:')).toEqual(['receiptPaper:0', 'receiptPaper:1']);
    const paper = byKey('receiptPaper:0')!;
    const lines = [...paper.querySelectorAll('[data-key^="receipt"]')].map((el) => [
      el.getAttribute('data-key'),
      el.getAttribute('data-font'),
      el.getAttribute('data-cells'),
    ]);
    expect(lines).toEqual([
      ['receiptLine:0', '4', '16'],
      ['receiptLine:1', '1', '0'],
      ['receiptLine:2', '1', '42'],
      ['receiptCut:3', null, null],
      ['receiptLine:4', '2', '37'],
    ]);
    expect(byKey('receiptLine:2')!.textContent).toBe('A'.repeat(42));
    expect(byKey('receiptLine:0')!.style.height).toBe('50px');
    expect(byKey('receiptLine:4')!.style.height).toBe('50px');
    expect(paper.style.width).toBe('536px');
    // 18 + 50 + 25 + 25 + 4 + 50 + 18
    expect(paper.style.height).toBe('190px');
    expect(paperHeight([])).toBe(36);
    expect(byKey('receiptPaper:1')!.children).toHaveLength(0);
  });

  it.each([
    ['receiptPrintBtn', true],
    ['receiptCloseBtn', false],
    ['dialogBarrier', false],
  ])('%s answers %s', async (key, answer) => {
    const run = await start(() => showReceiptPreviewDialog(context, 60, [receipt], ui));
    tap(key);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: answer });
  });

  it('without receipts it still asks, with no paper', async () => {
    const run = await start(() => showReceiptPreviewDialog(context, 0, null, ui));
    expect(byKey('receiptScroll')).toBeNull();
    expect(byKey('receiptCountdown')).toBeNull();
    expect(text('receiptPrintBtn')).toBe('영수증 출력');
    await flush(600_000);
    expect(run.settled).toBe(false);
    tap('receiptPrintBtn');
    await flush(300);
    expect(run.value).toBe(true);
  });

  it('counts down, starts again on a touch, and closes with false at the end', async () => {
    const run = await start(() => showReceiptPreviewDialog(context, 20, [receipt], ui));
    expect(text('receiptCountdown')).toBe('20s');
    await flush(15_000);
    expect(text('receiptCountdown')).toBe('5s');
    touch('receiptScroll');
    expect(text('receiptCountdown')).toBe('20s');
    await flush(20_000);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: false });
  });
});
