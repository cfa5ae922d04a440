import type { Advertisement, MenuBundle } from '../../models/menu_models';

// Which advertisement is the store's Wi-Fi QR picture (setting "wifi_qr_ad_id"), the slides the
// idle slideshow shows without it, and the size of the picture on screen.

function _wifiId(bundle: MenuBundle): string {
  return bundle.settings.wifiQrAdId.trim();
}

/** The first advertisement, in bundle order, whose id is the setting's; none when empty or unknown. */
export function wifiQrAdOf(bundle: MenuBundle): Advertisement | null {
  const id = _wifiId(bundle);
  if (id === '') return null;
  return bundle.ads.find((ad) => ad.id === id) ?? null;
}

/** The slideshow's advertisements: all of them, or a new list without every one with the Wi-Fi id. */
export function slideAdsOf(bundle: MenuBundle): readonly Advertisement[] {
  const id = _wifiId(bundle);
  if (id === '') return bundle.ads;
  return bundle.ads.filter((ad) => ad.id !== id);
}

/** The side of the square picture: the screen's shorter side less 120 px, from 200 to 900 px. */
export function wifiQrSide(shortestSide: number): number {
  return Math.min(900, Math.max(200, shortestSide - 120));
}
