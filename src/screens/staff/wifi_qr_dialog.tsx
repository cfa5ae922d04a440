import './wifi_qr_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef, useState } from 'react';
import { MenuImageStore } from '../../core/menu_image_store';
import type { Advertisement } from '../../models/menu_models';
import { type DialogRoute, showDialog } from '../../platform/dialogs';
import { cssColor, Mod } from '../../theme/app_theme';
import { StoredImage } from '../board/stored_image';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx, type ScreenRect } from '../motion/motion_fx';
import { StaffIcon } from './staff_icons';
import { wifiQrSide } from './wifi_qr_model';

export { slideAdsOf, wifiQrAdOf } from './wifi_qr_model';

// The store's Wi-Fi QR picture over the whole screen for 30 s: a tap anywhere or "닫기" closes it
// sooner. Advertisements and power save stay off while it shows.

const kDurationSec = 30;

/**
 * Shows the Wi-Fi QR view; from `origin` it grows when motion is on, else it opens as a plain
 * dialog that a tap outside closes. Completes when the view has closed.
 */
export async function showWifiQrDialog(
  context: MotionContext,
  ad: Advertisement | null,
  imageBase: string | null,
  origin: ScreenRect | null,
): Promise<void> {
  await withIdleAdSuppressed(async () => {
    if (origin !== null && MotionFx.onFor(context)) {
      await MotionFx.showGrow<void>(
        context,
        'wifi',
        origin,
        (route) => <WifiQrView ad={ad} imageBase={imageBase} duration={kDurationSec} route={route} />,
        (screen) => ({ left: 0, top: 0, width: screen.width, height: screen.height }),
      );
      return;
    }
    await showDialog<void>(
      (route) => (
        <div className="kv-wifi-page">
          <WifiQrView ad={ad} imageBase={imageBase} duration={kDurationSec} route={route} />
        </div>
      ),
      {
        barrierColor: Mod.scrim,
        barrierDismissible: true,
        barrierLabel: 'wifi',
        transitionMs: 160,
        placement: 'free',
      },
    );
  });
}

function _shortestSide(): number {
  if (typeof window === 'undefined') return 800;
  return Math.min(window.innerWidth, window.innerHeight);
}

function useShortestSide(): number {
  const [side, setSide] = useState(_shortestSide);
  useEffect(() => {
    const onResize = () => setSide(_shortestSide());
    window.addEventListener('resize', onResize);
    return () => window.removeEventListener('resize', onResize);
  }, []);
  return side;
}

export interface WifiQrViewProps {
  ad: Advertisement | null;
  imageBase: string | null;
  /** Seconds until the view closes itself. */
  duration: number;
  route: DialogRoute<void>;
}

export function WifiQrView({ ad, imageBase, duration, route }: WifiQrViewProps): ReactNode {
  const left = useRef(Math.trunc(duration));
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const side = wifiQrSide(useShortestSide());

  useEffect(() => {
    const timer = setInterval(() => {
      if (route.isClosing) {
        clearInterval(timer);
        return;
      }
      const before = left.current;
      left.current = before - 1;
      if (before === 1 || left.current < 0) {
        clearInterval(timer);
        route.close();
        return;
      }
      redraw();
    }, 1000);
    return () => clearInterval(timer);
  }, [route]);

  const close = () => route.close();
  const placeholder = () => (
    <div className="kv-wifi__placeholder">
      <StaffIcon name="wifi" size={0.4 * side} color={Mod.n300} />
    </div>
  );
  return (
    <div
      className="kv-wifi"
      data-key="wifiQr"
      style={{ background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <button type="button" className="kv-wifi__tap" data-key="wifiQrTap" aria-label="닫기" onClick={close}>
        {ad !== null ? (
          <div className="kv-wifi__square" style={{ width: side, height: side }}>
            <StoredImage
              localKey={MenuImageStore.adKey(ad.id)}
              url={imageBase === null ? null : ad.imageUrl(imageBase)}
              cacheKey={ad.cacheKey}
              fit="contain"
              width={side}
              height={side}
              fadeIn={120}
              fadeOut={80}
              placeholder={placeholder}
              dataKey="wifiQrImage"
            />
          </div>
        ) : (
          <div className="kv-wifi__missing" data-key="wifiQrMissing">
            {
              '와이파이 QR 이미지가 등록되지 않았습니다.\n서버 [켈보 → 광고관리 → 와이파이 QR]에서 올려 주세요.'
            }
          </div>
        )}
      </button>
      <button
        type="button"
        className="kv-wifi__close"
        data-key="wifiClose"
        style={{ background: cssColor(Mod.ink), color: cssColor(Mod.onInk) }}
        onClick={close}
      >
        닫기
      </button>
      <div className="kv-wifi__foot">
        <TimerPill seconds={left.current} fontSize={18} dataKey="wifiCountdown" />
        <span className="kv-wifi__foot-text">뒤 자동으로 닫힙니다</span>
      </div>
    </div>
  );
}
