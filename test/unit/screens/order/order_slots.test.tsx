// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';

vi.mock('lottie-web/build/player/lottie_light', () => ({ default: { loadAnimation: vi.fn() } }));
// The cart panel itself is a dialog of its own tests; here only that the default reaches it.
vi.mock('../../../../src/screens/cart/cart_panel', () => ({ showCartModal: vi.fn(async () => 'shown') }));

import { MenuBundle } from '../../../../src/models/menu_models';
import { showCartModal } from '../../../../src/screens/cart/cart_panel';
import {
  fillSlots,
  type OrderSlots,
  orderSlots,
  resetSlots,
} from '../../../../src/screens/order/order_slots';

// The slot registry: what a fill replaces and keeps, what a reset brings back, and the rules the
// defaults carry for the advertisements and the notice colour.

afterEach(() => {
  resetSlots();
});

function bundle(settings: Record<string, string> = {}): MenuBundle {
  return MenuBundle.fromJson({
    classes: [],
    menus: [],
    ads: [
      { id: 'a1', seq: 1 },
      { id: 'wifi', seq: 2 },
      { id: 'a3', seq: 3 },
    ],
    settings,
  });
}

describe('filling and resetting', () => {
  it('a fill replaces only the slots it names; a later fill keeps the earlier ones', () => {
    const defaults = orderSlots();
    const box = vi.fn(() => null);
    const pill = vi.fn(() => null);
    fillSlots({ connectionBox: box });
    fillSlots({ orderProgressPill: pill });
    const now = orderSlots();
    expect(now.connectionBox).toBe(box);
    expect(now.orderProgressPill).toBe(pill);
    const others = (Object.keys(defaults) as (keyof OrderSlots)[]).filter(
      (k) => k !== 'connectionBox' && k !== 'orderProgressPill',
    );
    for (const k of others) expect(now[k]).toBe(defaults[k]);
  });

  it('a member left undefined fills nothing; null fills the slots that take none', () => {
    const row = () => null;
    fillSlots({ tablePickerMaintenanceRow: row, noticeBar: () => null });
    fillSlots({ tablePickerMaintenanceRow: undefined, noticeBar: null });
    expect(orderSlots().tablePickerMaintenanceRow).toBe(row);
    expect(orderSlots().noticeBar).toBeNull();
  });

  it('a reset brings every default back', () => {
    const defaults = orderSlots();
    fillSlots({ showOptionModal: async () => null, payFirstBranches: { ...defaults.payFirstBranches } });
    resetSlots();
    expect(orderSlots()).toBe(defaults);
  });

  it('the record read cannot be written around the registry', () => {
    const slots = orderSlots() as OrderSlots;
    expect(() => {
      slots.connectionBox = () => null;
    }).toThrow(TypeError);
  });
});

describe('defaults', () => {
  it('show nothing, add nothing and post nothing; the cart bar opens the real cart panel', async () => {
    const s = orderSlots();
    const onOrder = async () => {};
    const b = bundle();
    // Fetched on the first opening, the real panel gets the opening's arguments and its answer comes back.
    expect(await s.showCartModal(null, b, onOrder, null)).toBe('shown');
    expect(showCartModal).toHaveBeenCalledWith(null, b, onOrder, null);
    expect(s.noticeBar).toBeNull();
    expect(s.tablePickerMaintenanceRow).toBeNull();
    expect(s.connectionBox()).toBeNull();
    expect(
      s.tableStatusGate('child', { bundle: bundle(), tableCd: null, refreshSettings: async () => null }),
    ).toBe('child');
    expect(s.powerSaveOverlay('child', 300)).toBe('child');
    expect(s.powerSaveOverlay('child', null)).toBe('child');
    expect(await s.payFirstBranches.pay({} as never)).toBeNull();
    expect(
      await s.showOptionModal(
        null,
        [],
        0,
        null,
        'ko',
        false,
        0,
        0,
        '',
        [],
        {} as never,
        0,
        false,
        false,
        '',
        {} as never,
      ),
    ).toBeNull();
    expect(await s.openDevicePairFlow(null, {} as never, 'start')).toBe('skipped');
    expect(await s.receiptServices.tabletPayReady('h', 1, 'cap')).toBe(false);
  });

  it.each([
    ['no Wi-Fi picture set', '', ['a1', 'wifi', 'a3'], null],
    ['the Wi-Fi picture set', 'wifi', ['a1', 'a3'], 'wifi'],
    ['an id no advertisement has', 'zz', ['a1', 'wifi', 'a3'], null],
  ])('slides and the Wi-Fi picture: %s', (_name, id, slides, wifi) => {
    const b = bundle({ wifi_qr_ad_id: id });
    expect(
      orderSlots()
        .slideAdsOf(b)
        .map((ad) => ad.id),
    ).toEqual(slides);
    expect(orderSlots().wifiQrAdOf(b)?.id ?? null).toBe(wifi);
  });

  it.each([
    ['#FF8800', 0xffff8800],
    ['ff8800', 0xffff8800],
    ['  #00aa11 ', 0xff00aa11],
    ['#fff', null],
    ['#FF880011', null],
    ['zz', null],
    ['', null],
  ])('the notice colour of %j is %s', (text, argb) => {
    expect(orderSlots().parseNoticeHex(text)).toBe(argb);
  });
});
