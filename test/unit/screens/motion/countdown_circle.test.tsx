// @vitest-environment jsdom
import { cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CountdownCircle,
  DialogCloseButton,
  TimerPill,
} from '../../../../src/screens/motion/countdown_circle';
import { cssColor, Mod } from '../../../../src/theme/app_theme';

function byKey(container: HTMLElement, key: string): HTMLElement {
  const el = container.querySelector<HTMLElement>(`[data-key="${key}"]`);
  if (!el) throw new Error(`no element with data-key ${key}`);
  return el;
}

/** jsdom keeps colours as written; compare through a style the same way. */
function normColor(css: string): string {
  const probe = document.createElement('div');
  probe.style.color = css;
  return probe.style.color;
}

afterEach(() => {
  cleanup();
  Mod.apply('light');
});

describe('TimerPill', () => {
  it.each([
    [-1, '0s'],
    [0, '0s'],
    [7, '7s'],
    [120, '120s'],
    [Number.NaN, '0s'],
  ])('shows %s seconds as "%s"', (seconds, text) => {
    const { container } = render(<TimerPill seconds={seconds} textKey="pillText" />);
    expect(byKey(container, 'pillText').textContent).toBe(text);
  });

  it('sizes everything from the font size and fills with the deep accent', () => {
    const { container } = render(<TimerPill seconds={5} textKey="t" fontSize={18} dataKey="pill" />);
    const pill = byKey(container, 'pill');
    expect(pill.style.borderRadius).toBe('36px');
    expect(pill.style.padding).toBe('5.4px 10.8px');
    expect(pill.style.background).toBe(normColor('#d42a10'));
    const icon = pill.querySelector('svg')!;
    expect(icon.style.width).toBe('19.8px');
    expect(icon.style.height).toBe('19.8px');
    const text = byKey(container, 't');
    expect(text.style.fontSize).toBe('18px');
    expect(text.style.marginLeft).toBe('4.5px');
  });

  it('uses 18 px when no font size is given', () => {
    const { container } = render(<TimerPill seconds={5} textKey="t" />);
    expect(byKey(container, 't').style.fontSize).toBe('18px');
  });
});

describe('CountdownCircle', () => {
  it.each([
    [56, '56px', '23.52px'],
    [48, '48px', '20.16px'],
  ])('of size %s is %s wide with a number %s high', (size, box, font) => {
    const { container } = render(<CountdownCircle seconds={9} size={size} dataKey="circle" />);
    const circle = byKey(container, 'circle');
    expect(circle.style.width).toBe(box);
    expect(circle.style.height).toBe(box);
    expect(circle.style.background).toBe(normColor('#d42a10'));
    const number = circle.querySelector<HTMLElement>('span')!;
    expect(number.style.fontSize).toBe(font);
  });

  it.each([
    [-3, '0'],
    [0, '0'],
    [42, '42'],
  ])('shows %s seconds as "%s" without a unit', (seconds, text) => {
    const { container } = render(<CountdownCircle seconds={seconds} size={48} dataKey="circle" />);
    expect(byKey(container, 'circle').textContent).toBe(text);
  });
});

describe('DialogCloseButton', () => {
  it('is a real button that runs onTap once per tap', () => {
    const onTap = vi.fn();
    const { container } = render(<DialogCloseButton onTap={onTap} label="닫기" />);
    const button = byKey(container, 'dialogClose');
    expect(button.tagName).toBe('BUTTON');
    expect(button.getAttribute('type')).toBe('button');
    expect(button.textContent).toBe('닫기');
    fireEvent.click(button);
    expect(onTap).toHaveBeenCalledTimes(1);
  });

  it('carries the key the dialog gives', () => {
    const { container } = render(
      <DialogCloseButton onTap={() => {}} label="Close" dataKey="staffCallClose" />,
    );
    expect(byKey(container, 'staffCallClose').textContent).toBe('Close');
    expect(container.querySelector('[data-key="dialogClose"]')).toBeNull();
  });

  it.each(['light', 'dark'])('takes its colours from the %s palette', (theme) => {
    Mod.apply(theme);
    const { container } = render(<DialogCloseButton onTap={() => {}} label="닫기" />);
    const button = byKey(container, 'dialogClose');
    expect(button.style.background).toBe(normColor(cssColor(Mod.bg)));
    expect(button.style.borderColor).toBe(normColor(cssColor(Mod.n400)));
    expect(button.style.color).toBe(normColor(cssColor(Mod.ink)));
  });
});
