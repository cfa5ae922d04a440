// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  clearTextLayoutCache,
  type LineRect,
  linesOfRects,
  measureText,
  setTextScale,
  textScale,
  textStyleCss,
} from '../../../src/platform/text_layout';

afterEach(() => {
  setTextScale(1);
  clearTextLayoutCache();
  vi.restoreAllMocks();
  delete (Range.prototype as unknown as Record<string, unknown>).getClientRects;
});

const rect = (left: number, right: number, top: number, bottom: number): LineRect => ({
  left,
  right,
  top,
  bottom,
});

describe('textStyleCss', () => {
  it('scales the font but not the letter spacing, and wraps Korean at spaces by default', () => {
    const css = textStyleCss(
      { fontFamily: 'Pretendard', fontSize: 20, fontWeight: 800, letterSpacing: 1.5, lineHeight: 1.2 },
      1.3,
    );
    expect(css).toMatchObject({
      fontFamily: 'Pretendard',
      fontSize: '26px',
      fontWeight: 800,
      letterSpacing: '1.5px',
      lineHeight: 1.2,
      whiteSpace: 'pre-wrap',
      wordBreak: 'keep-all',
      overflowWrap: 'anywhere',
    });
  });

  it.each([
    { name: 'no size', style: {}, scale: 1, size: '14px', lineHeight: 'normal' },
    { name: 'a bad scale', style: { fontSize: 18 }, scale: Number.NaN, size: '18px', lineHeight: 'normal' },
    {
      name: 'a zero line height',
      style: { fontSize: 18, lineHeight: 0 },
      scale: 0,
      size: '18px',
      lineHeight: 'normal',
    },
  ])('falls back for $name', ({ style, scale, size, lineHeight }) => {
    expect(textStyleCss(style, scale)).toMatchObject({ fontSize: size, lineHeight, letterSpacing: 'normal' });
  });

  it('takes the wrap options', () => {
    expect(textStyleCss({}, 1, { wordBreak: 'normal', whiteSpace: 'normal' })).toMatchObject({
      wordBreak: 'normal',
      whiteSpace: 'normal',
      overflowWrap: 'anywhere',
    });
  });
});

describe('linesOfRects', () => {
  it.each([
    { name: 'no rects', rects: [], summary: { lineCount: 0, width: 0, lastLineWidth: 0 } },
    {
      name: 'one line',
      rects: [rect(10, 90, 0, 20)],
      summary: { lineCount: 1, width: 80, lastLineWidth: 80 },
    },
    {
      name: 'two lines, the first the widest',
      rects: [rect(10, 110, 0, 20), rect(10, 50, 20, 40)],
      summary: { lineCount: 2, width: 100, lastLineWidth: 40 },
    },
    {
      name: 'a fallback font with a taller box on the same line',
      rects: [rect(10, 40, 2, 20), rect(40, 70, 0, 22), rect(10, 30, 22, 42)],
      summary: { lineCount: 2, width: 60, lastLineWidth: 20 },
    },
    {
      name: 'rects out of order',
      rects: [rect(10, 30, 40, 60), rect(10, 100, 0, 20), rect(10, 80, 20, 40)],
      summary: { lineCount: 3, width: 90, lastLineWidth: 20 },
    },
    {
      name: 'a hanging space past the wrap width',
      rects: [rect(10, 125, 0, 20), rect(10, 40, 20, 40)],
      summary: { lineCount: 2, width: 100, lastLineWidth: 30 },
    },
    {
      name: 'empty rects left out',
      rects: [rect(10, 60, 0, 20), rect(60, 60, 30, 30)],
      summary: { lineCount: 1, width: 50, lastLineWidth: 50 },
    },
  ])('$name', ({ rects, summary }) => {
    expect(linesOfRects(rects, 10, 100)).toEqual(summary);
  });
});

describe('textScale', () => {
  it('is 1 until set, and only positive finite values count', () => {
    expect(textScale()).toBe(1);
    setTextScale(1.15);
    expect(textScale()).toBe(1.15);
    setTextScale(-2);
    expect(textScale()).toBe(1);
  });
});

describe('measureText', () => {
  it('gives zeros without a layout engine', () => {
    expect(measureText('김치찌개', { fontSize: 20 }, 200)).toEqual({
      width: 0,
      height: 0,
      lineCount: 0,
      lastLineWidth: 0,
    });
  });

  it('measures in an element styled like the text and caches the result', () => {
    // A stand-in layout: 10 px per character, 20 px lines, wrapping at the element's width.
    const measured: { width: string; fontSize: string; wordBreak: string }[] = [];
    const boxOf = (node: Node) => node.parentElement as HTMLElement;
    (Range.prototype as unknown as { getClientRects: () => DOMRect[] }).getClientRects = function (
      this: Range,
    ) {
      const node = this.startContainer;
      const box = boxOf(node);
      measured.push({ width: box.style.width, fontSize: box.style.fontSize, wordBreak: box.style.wordBreak });
      const perLine = Math.max(1, Math.floor(Number.parseFloat(box.style.width) / 10));
      const chars = (node.textContent ?? '').length;
      const rects: DOMRect[] = [];
      for (let i = 0, line = 0; i < chars; i += perLine, line++) {
        const n = Math.min(perLine, chars - i);
        rects.push({ left: 0, right: n * 10, top: line * 20, bottom: line * 20 + 20 } as DOMRect);
      }
      return rects;
    };
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
      const perLine = Math.max(1, Math.floor(Number.parseFloat(this.style.width) / 10));
      const lines = Math.ceil((this.textContent ?? '').length / perLine);
      return { left: 0, top: 0, width: Number.parseFloat(this.style.width), height: lines * 20 } as DOMRect;
    });

    const style = { fontSize: 20 };
    expect(measureText('가나다라마바사', style, 50, 1.1)).toEqual({
      width: 50,
      height: 40,
      lineCount: 2,
      lastLineWidth: 20,
    });
    expect(measured).toEqual([{ width: '50px', fontSize: '22px', wordBreak: 'keep-all' }]);

    measureText('가나다라마바사', style, 50, 1.1);
    expect(measured).toHaveLength(1);
    measureText('가나다라마바사', style, 80, 1.1);
    expect(measured).toHaveLength(2);
    clearTextLayoutCache();
    measureText('가나다라마바사', style, 50, 1.1);
    expect(measured).toHaveLength(3);

    // The measuring element stays out of sight and out of the way of touches.
    const box = document.body.lastElementChild as HTMLElement;
    expect(box.style.visibility).toBe('hidden');
    expect(box.style.pointerEvents).toBe('none');
    expect(box.textContent).toBe('');
  });
});
