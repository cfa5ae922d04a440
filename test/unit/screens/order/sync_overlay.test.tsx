// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, test } from 'vitest';
import { RefreshOverlay, SyncOverlay } from '../../../../src/screens/order/sync_overlay';
import { cssColor, Mod } from '../../../../src/theme/app_theme';

afterEach(() => {
  cleanup();
  Mod.apply('light');
});

function read(container: HTMLElement) {
  const root = container.firstElementChild as HTMLElement;
  return {
    key: root.dataset.key,
    dim: root.style.background,
    title: root.querySelector('.kv-sync-overlay__title')?.textContent,
    text: root.querySelector('.kv-sync-overlay__text')?.textContent,
    spinner: root.querySelector('[data-key="overlaySpinner"]') !== null,
    check: root.querySelector('[data-key="overlayDone"]') !== null,
  };
}

describe('overlays', () => {
  test.each([
    [
      'sync',
      <SyncOverlay key="s" />,
      {
        key: 'syncOverlay',
        dim: 'rgba(0, 0, 0, 0.55)',
        title: '동기화 중...',
        text: '에이전트와 메뉴 정보를 받아오고 있습니다.',
        spinner: true,
        check: false,
      },
    ],
    [
      'refresh running',
      <RefreshOverlay key="b" phase="busy" />,
      {
        key: 'refreshOverlay:busy',
        dim: 'rgba(0, 0, 0, 0.55)',
        title: '새로고침 중...',
        text: '메인포스에서 메뉴 · 설정 · 광고를 다시 받고 있습니다.',
        spinner: true,
        check: false,
      },
    ],
    [
      'refresh done: the lighter dim and the check mark',
      <RefreshOverlay key="d" phase="done" />,
      {
        key: 'refreshOverlay:done',
        dim: 'rgba(0, 0, 0, 0.35)',
        title: '새로고침 완료',
        text: '최신 메뉴와 설정이 적용되었습니다.',
        spinner: false,
        check: true,
      },
    ],
    [
      'another phase shows as running',
      <RefreshOverlay key="o" phase="later" />,
      {
        key: 'refreshOverlay:later',
        dim: 'rgba(0, 0, 0, 0.55)',
        title: '새로고침 중...',
        text: '메인포스에서 메뉴 · 설정 · 광고를 다시 받고 있습니다.',
        spinner: true,
        check: false,
      },
    ],
  ])('%s', (_name, view, expected) => {
    const { container } = render(view);
    expect(read(container)).toEqual(expected);
  });

  test('the box takes the palette of the moment: background, title ink and explanation grey', () => {
    Mod.apply('dark');
    const { container } = render(<SyncOverlay />);
    const css = (argb: number) => {
      const probe = document.createElement('div');
      probe.style.color = cssColor(argb);
      return probe.style.color;
    };
    const box = container.querySelector<HTMLElement>('.kv-sync-overlay__box')!;
    expect(box.style.background).toBe(css(Mod.bg));
    expect(container.querySelector<HTMLElement>('.kv-sync-overlay__title')!.style.color).toBe(css(Mod.ink));
    expect(container.querySelector<HTMLElement>('.kv-sync-overlay__text')!.style.color).toBe(css(Mod.n600));
  });
});
