// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { NoticeItem } from '../../../../src/models/menu_models';
import { NoticeBar, type NoticeBarProps, parseNoticeHex } from '../../../../src/screens/order/notice_bar';
import {
  marqueeDurationMs,
  marqueeLeft,
  noticeEffectOf,
  noticeFits,
  noticeKey,
  noticeSeconds,
} from '../../../../src/screens/order/notice_rules';
import { cssColor, Mod } from '../../../../src/theme/app_theme';

function notice(label: string, intervalSec = 0, labelEn = ''): NoticeItem {
  return new NoticeItem(label, labelEn, '', '', intervalSec);
}

describe('parseNoticeHex', () => {
  test.each([
    ['six digits', 'FF8800', 0xffff8800],
    ['lower case', 'a1b2c3', 0xffa1b2c3],
    ['a leading "#" and spaces around', '  #00FF7f \n', 0xff00ff7f],
    ['black', '#000000', 0xff000000],
    ['five digits', '#12345', null],
    ['seven digits', '1234567', null],
    ['eight digits with alpha', '#80FF8800', null],
    ['a letter that is no hex digit', '#12345G', null],
    ['two "#"', '##123456', null],
    ['a space inside', '12 3456', null],
    ['a sign', '+12345', null],
    ['empty', '', null],
  ])('%s', (_name, text, expected) => {
    expect(parseNoticeHex(text)).toBe(expected);
  });
});

describe('notice timing', () => {
  test.each([
    ['its own interval', 7, 10, 7],
    ['no own interval: the bar default', 0, 10, 10],
    ['a negative own interval: the bar default', -3, 12, 12],
    ['2 s although the setting starts at 3', 2, 10, 2],
    ['900 s held at 600', 900, 10, 600],
    ['a default above 600 held there too', 0, 1000, 600],
    ['a default below 1 held at 1', 0, 0, 1],
  ])('%s', (_name, own, bar, expected) => {
    expect(noticeSeconds(notice('x', own), bar)).toBe(expected);
  });

  test('marquee: 80 px per second through the room and past the text, in whole milliseconds', () => {
    expect(marqueeDurationMs(800, 1200)).toBe(25_000);
    expect(marqueeDurationMs(100, 1)).toBe(1263);
    expect([0, 0.5, 1].map((p) => marqueeLeft(800, 1200, p))).toEqual([800, -200, -1200]);
  });

  test('a text exactly as wide as the room fits; one pixel more scrolls', () => {
    expect(noticeFits(800, 800)).toBe(true);
    expect(noticeFits(800.5, 800)).toBe(false);
  });

  test('keys: index, hyphen and text; "mq-" before a marquee', () => {
    expect(noticeKey(2, '공지', false)).toBe('2-공지');
    expect(noticeKey(2, '공지', true)).toBe('mq-2-공지');
  });

  test.each([
    ['none', 'none'],
    ['fade', 'fade'],
    ['slide_up', 'slide_up'],
    ['slide_left', 'slide_left'],
    ['zoom', 'zoom'],
    ['blink', 'fade'],
    ['', 'fade'],
    ['ZOOM', 'fade'],
  ])('effect %j reads %j', (value, expected) => {
    expect(noticeEffectOf(value)).toBe(expected);
  });
});

// ---------------------------------------------------------------------------------------------
// The bar

function shown(): string[] {
  return [...document.querySelectorAll<HTMLElement>('.kv-notice__item')].map((el) => el.dataset.key ?? '');
}

const base: NoticeBarProps = {
  notices: [notice('첫째', 2), notice('둘째', 0), notice('셋째', 5)],
  intervalSec: 4,
  effect: 'none',
  lang: 'ko',
};

function renderBar(props: Partial<NoticeBarProps> = {}) {
  const view = render(<NoticeBar {...base} {...props} />);
  return {
    ...view,
    update: (next: Partial<NoticeBarProps>) => view.rerender(<NoticeBar {...base} {...next} />),
  };
}

function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  vi.useFakeTimers();
  Mod.apply('light');
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('NoticeBar', () => {
  test('without notices it shows nothing', () => {
    const { container } = renderBar({ notices: [] });
    expect(container.innerHTML).toBe('');
  });

  test('each notice stays for its own time, else the bar default, and the first follows the last', () => {
    renderBar();
    expect(shown()).toEqual(['0-첫째']);
    advance(1999);
    expect(shown()).toEqual(['0-첫째']);
    advance(1);
    expect(shown()).toEqual(['1-둘째']);
    advance(3999);
    expect(shown()).toEqual(['1-둘째']);
    advance(1);
    expect(shown()).toEqual(['2-셋째']);
    advance(5000);
    expect(shown()).toEqual(['0-첫째']);
  });

  test('one notice never rotates', () => {
    renderBar({ notices: [notice('하나', 1)] });
    advance(60_000);
    expect(shown()).toEqual(['0-하나']);
    expect(vi.getTimerCount()).toBe(0);
  });

  test('a list that grows from 2 to 3 restarts at the first notice and times it afresh', () => {
    const two = [notice('가', 3), notice('나', 3)];
    const bar = renderBar({ notices: two });
    advance(3000);
    expect(shown()).toEqual(['1-나']);
    advance(2000);
    bar.update({ notices: [...two, notice('다', 3)] });
    expect(shown()).toEqual(['0-가']);
    advance(2999);
    expect(shown()).toEqual(['0-가']);
    advance(1);
    expect(shown()).toEqual(['1-나']);
  });

  test('a new default time restarts too', () => {
    const bar = renderBar({ notices: [notice('가'), notice('나')], intervalSec: 5 });
    advance(5000);
    expect(shown()).toEqual(['1-나']);
    bar.update({ notices: [notice('가'), notice('나')], intervalSec: 6 });
    expect(shown()).toEqual(['0-가']);
    advance(5999);
    expect(shown()).toEqual(['0-가']);
    advance(1);
    expect(shown()).toEqual(['1-나']);
  });

  test('new texts, language, colour or effect keep the index and the running timer', () => {
    const bar = renderBar({ notices: [notice('가', 4, 'A'), notice('나', 4, 'B')] });
    advance(4000);
    expect(shown()).toEqual(['1-나']);
    advance(1000);
    bar.update({
      notices: [notice('가!', 4, 'A!'), notice('나!', 4, 'B!')],
      lang: 'en',
      textColor: 0xff0000ff,
    });
    expect(shown()).toEqual(['1-B!']);
    advance(2999);
    expect(shown()).toEqual(['1-B!']);
    advance(1);
    expect(shown()).toEqual(['0-A!']);
  });

  test('the text in the guest language, Korean where the translation is empty, 24 px bold in the given colour', () => {
    renderBar({ notices: [notice('한국어만')], lang: 'jp', textColor: 0xff123456 });
    const text = document.querySelector<HTMLElement>('.kv-notice__text')!;
    expect(text.textContent).toBe('한국어만');
    expect([text.style.fontSize, text.style.fontWeight]).toEqual(['24px', '700']);
    const probe = document.createElement('div');
    probe.style.color = cssColor(0xff123456);
    expect(text.style.color).toBe(probe.style.color);
  });

  test('without a colour the palette ink is used', () => {
    renderBar({ notices: [notice('공지')], textColor: null });
    const probe = document.createElement('div');
    probe.style.color = cssColor(Mod.ink);
    expect(document.querySelector<HTMLElement>('.kv-notice__text')!.style.color).toBe(probe.style.color);
  });

  test.each([
    ['a text exactly as wide as the room is centred', 800, '0-공지', null],
    ['a wider text runs as a marquee: 25 s per pass for 1,200 px in 800 px', 1200, 'mq-0-공지', '25000ms'],
  ])('%s', (_name, textWidth, key, duration) => {
    // The bar is 848 px wide: 800 px of room inside its 24 px insets.
    vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.key === 'noticeBar' ? 848 : 0;
    });
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(function (this: Element) {
      const width = this.classList.contains('kv-notice__probe') ? textWidth : 0;
      return {
        x: 0,
        y: 0,
        top: 0,
        left: 0,
        bottom: 0,
        right: width,
        width,
        height: 0,
        toJSON: () => ({}),
      } as DOMRect;
    });
    renderBar({ notices: [notice('공지')] });
    expect(shown()).toEqual([key]);
    const marquee = document.querySelector<HTMLElement>('[data-key="noticeMarquee"]');
    if (duration === null) {
      expect(marquee).toBeNull();
      return;
    }
    expect(marquee!.style.width).toBe('800px');
    const text = document.querySelector<HTMLElement>('[data-key="noticeMarqueeText"]')!;
    expect(text.style.animationDuration).toBe(duration);
    expect(text.style.getPropertyValue('--kv-mq-from')).toBe('800px');
    expect(text.style.getPropertyValue('--kv-mq-to')).toBe('-1200px');
  });

  test('"none" replaces the text at once; an animated effect keeps the old one while the new comes in', () => {
    const two = [notice('가', 1), notice('나', 1)];
    const bar = renderBar({ notices: two, effect: 'none' });
    advance(1000);
    expect(shown()).toEqual(['1-나']);
    bar.unmount();
    renderBar({ notices: two, effect: 'slide_up' });
    advance(1000);
    expect(shown()).toEqual(['0-가', '1-나']);
  });

  // The change itself runs in CSS: the items carry the effect and their part in it.
  test('the first notice is simply there; a change lets the old one leave until its animation ends', () => {
    const item = (key: string) => document.querySelector<HTMLElement>(`.kv-notice__item[data-key="${key}"]`)!;
    const three = [notice('가', 1), notice('나', 1), notice('다', 1)];
    renderBar({ notices: three, effect: 'zoom' });
    expect(item('0-가').className).toBe('kv-notice__item kv-notice__item--zoom');
    const first = item('0-가');
    advance(1000);
    expect(item('0-가')).toBe(first);
    expect(first.className).toBe('kv-notice__item kv-notice__item--zoom is-leaving');
    expect(item('1-나').className).toBe('kv-notice__item kv-notice__item--zoom is-entering');
    act(() => {
      first.dispatchEvent(new Event('animationend', { bubbles: true }));
    });
    expect(shown()).toEqual(['1-나']);
    // An animation whose end never comes (a hidden page) still lets the item go soon after its time.
    advance(1000);
    expect(shown()).toEqual(['1-나', '2-다']);
    advance(599);
    expect(shown()).toEqual(['1-나', '2-다']);
    advance(1);
    expect(shown()).toEqual(['2-다']);
  });
});
