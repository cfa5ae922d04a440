// @vitest-environment jsdom
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Advertisement } from '../../../../src/models/menu_models';
import { closeAllDialogs, DialogHost } from '../../../../src/platform/dialogs';
import { ImageCache, type ImageObjectUrl } from '../../../../src/platform/image_cache';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { showWifiQrDialog } from '../../../../src/screens/staff/wifi_qr_dialog';
import { Mod } from '../../../../src/theme/app_theme';
import { lookOf, publishLookWith } from '../../../support/look';

// The Wi-Fi QR view: the picture from the agent (or the missing-picture text), its 30 s
// countdown, and every way of closing it.

let asked: string[];

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
  publishLookWith(lookOf(), { motionOn: false });
  Mod.apply('light');
  asked = [];
  // The network picture cache answers nothing: the Wi-Fi icon stays in the square.
  ImageCache.setInstance({
    objectUrl: (url: string) => {
      asked.push(url);
      return Promise.resolve<ImageObjectUrl | null>(null);
    },
  } as unknown as ImageCache);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(1000);
  cleanup();
  ImageCache.setInstance(null);
  vi.useRealTimers();
});

function byKey(key: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-key="${key}"]`);
}

async function flush(ms = 0): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

function tap(el: Element | null): void {
  if (!el) throw new Error('nothing to tap');
  act(() => {
    fireEvent.click(el);
  });
}

const wifiAd = Advertisement.fromJson({ id: 'wifi', seq: 1, image_sha: 'q1' });

async function open(ad: Advertisement | null, imageBase: string | null = 'http://10.0.0.5:8765') {
  const state = { settled: false };
  void showWifiQrDialog(null, ad, imageBase, null).then(() => {
    state.settled = true;
  });
  await flush();
  return state;
}

describe('the Wi-Fi QR view', () => {
  it('shows the picture from the agent in its square and counts 30 s down, closing at the 30th second', async () => {
    const view = await open(wifiAd);
    expect(idleAdSuppress.value).toBe(1);
    expect(byKey('wifiQr')).not.toBeNull();
    expect(byKey('wifiQrImage')).not.toBeNull();
    expect(asked).toEqual(['http://10.0.0.5:8765/ads/image/wifi?v=q1']);
    expect(byKey('wifiCountdown')!.textContent).toBe('30s');
    expect(byKey('wifiQr')!.textContent).toContain('뒤 자동으로 닫힙니다');
    await flush(1000);
    expect(byKey('wifiCountdown')!.textContent).toBe('29s');
    await flush(28_000);
    expect(byKey('wifiCountdown')!.textContent).toBe('1s');
    expect(view.settled).toBe(false);
    await flush(1000);
    await flush(500);
    expect(view.settled).toBe(true);
    expect(byKey('wifiQr')).toBeNull();
    expect(idleAdSuppress.value).toBe(0);
  });

  it('asks no address without an agent, and says how to upload the picture when there is none', async () => {
    await open(wifiAd, null);
    expect(asked).toEqual([]);
    closeAllDialogs();
    await flush(500);
    await open(null);
    expect(byKey('wifiQrMissing')!.textContent).toBe(
      '와이파이 QR 이미지가 등록되지 않았습니다.\n서버 [켈보 → 광고관리 → 와이파이 QR]에서 올려 주세요.',
    );
    expect(byKey('wifiCountdown')!.textContent).toBe('30s');
  });

  // [where the tap lands]
  const taps: Array<[string, () => Element | null]> = [
    ['the picture', () => byKey('wifiQrImage')],
    ['the background', () => byKey('wifiQrTap')],
    ['"닫기"', () => byKey('wifiClose')],
  ];
  it.each(taps)('closes at once on a tap on %s', async (_where, target) => {
    const view = await open(wifiAd);
    await flush(3000);
    tap(target());
    await flush(300);
    expect(view.settled).toBe(true);
    // Its countdown went with it.
    await flush(30_000);
    expect(byKey('wifiQr')).toBeNull();
  });
});
