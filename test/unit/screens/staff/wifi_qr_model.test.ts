import { describe, expect, it } from 'vitest';
import { slideAdsOf, wifiQrAdOf, wifiQrSide } from '../../../../src/screens/staff/wifi_qr_model';
import { bundleOf } from '../../../support/bundles';

const ads = [
  { id: 'ad1', seq: 1, image_sha: 'a' },
  { id: 'wifi', seq: 2, image_sha: 'first' },
  { id: 'ad3', seq: 3 },
  { id: 'wifi', seq: 4, image_sha: 'second' },
];

const withSetting = (value: string | undefined) =>
  bundleOf({ ads, settings: value === undefined ? {} : { wifi_qr_ad_id: value } });

describe('the Wi-Fi QR advertisement', () => {
  it('is the first with the trimmed id; none for an empty setting or an unknown id', () => {
    expect(wifiQrAdOf(withSetting('  wifi '))?.imageSha).toBe('first');
    expect(wifiQrAdOf(withSetting('wifi'))?.imageSha).toBe('first');
    expect(wifiQrAdOf(withSetting(''))).toBeNull();
    expect(wifiQrAdOf(withSetting('   '))).toBeNull();
    expect(wifiQrAdOf(withSetting(undefined))).toBeNull();
    expect(wifiQrAdOf(withSetting('nope'))).toBeNull();
    // The id must match exactly, not by prefix or case.
    expect(wifiQrAdOf(withSetting('WIFI'))).toBeNull();
    expect(wifiQrAdOf(withSetting('wif'))).toBeNull();
  });

  it('is left out of the slideshow, every copy of it, in bundle order', () => {
    expect(slideAdsOf(withSetting(' wifi ')).map((a) => a.id)).toEqual(['ad1', 'ad3']);
    expect(slideAdsOf(withSetting('nope')).map((a) => a.id)).toEqual(['ad1', 'wifi', 'ad3', 'wifi']);
    const plain = withSetting('');
    expect(slideAdsOf(plain)).toBe(plain.ads);
  });

  it('shows as a square of the shorter side less 120 px, from 200 to 900 px', () => {
    expect([300, 320, 800, 1020, 1400].map(wifiQrSide)).toEqual([200, 200, 680, 900, 900]);
  });
});
