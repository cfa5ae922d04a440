import { inflateSync } from 'node:zlib';
import { describe, expect, test } from 'vitest';
import { pictureSha, renderPicture } from '../../../dev/agent/pictures';
import { crc32 } from '../../../dev/agent/png';
import {
  SAMPLE_PROFILES,
  SAMPLE_RESERVED_TABLE,
  SAMPLE_SETTINGS,
  sampleBundle,
  samplePictures,
  sampleSettings,
} from '../../../dev/agent/sample_store';
import { startAgentDouble } from '../../../dev/agent/server';
import { MenuBundle } from '../../../src/models/menu_models';

const now = new Date('2025-05-02T12:34:00+09:00');
const bundle = sampleBundle(now);

function list(key: string): Record<string, unknown>[] {
  return bundle[key] as Record<string, unknown>[];
}

function codes(key: string, field: string): Set<string> {
  return new Set(list(key).map((e) => String(e[field])));
}

describe('sample bundle', () => {
  test('is the same for the same moment', () => {
    expect(sampleBundle(now)).toEqual(bundle);
  });

  test.each([
    'classes',
    'big_classes',
    'mid_classes',
    'menus',
    'blank_slots',
    'sets',
    'set_classes',
    'recipes',
    'recipe_classes',
    'tables',
    'ads',
    'ad_videos',
    'staff_call_items',
    'order_memos',
    'notices',
  ])('"%s" is a filled list of objects', (key) => {
    const entries = list(key);
    expect(Array.isArray(entries)).toBe(true);
    expect(entries.length).toBeGreaterThan(0);
    for (const e of entries) expect(typeof e === 'object' && e !== null && !Array.isArray(e)).toBe(true);
  });

  test('settings are texts only', () => {
    for (const value of Object.values(bundle.settings as Record<string, unknown>))
      expect(typeof value).toBe('string');
  });

  test('every code a list refers to exists', () => {
    const classes = codes('classes', 'code');
    const mids = codes('mid_classes', 'code');
    const items = codes('menus', 'item_cd');
    for (const m of list('mid_classes')) expect(classes).toContain(m.parent);
    for (const m of list('menus')) {
      expect(classes).toContain(m.class_code);
      if (m.mid_code !== '') expect(mids).toContain(m.mid_code);
    }
    const setClasses = codes('set_classes', 'itsc_cd');
    const recipeClasses = codes('recipe_classes', 'itrc_cd');
    const byCode = new Map(list('menus').map((m) => [m.item_cd, m]));
    for (const row of list('sets')) {
      expect(byCode.get(row.item_cd)?.is_set).toBe(true);
      expect(setClasses).toContain(row.itsc_cd);
      expect(items).toContain(row.itms_cd);
    }
    for (const row of list('recipes')) {
      expect(byCode.get(row.item_cd)?.is_recipe).toBe(true);
      expect(recipeClasses).toContain(row.itrc_cd);
    }
    for (const code of bundle.memo_exclude_item_cds as string[]) expect(items).toContain(code);
    expect(codes('tables', 'tbl_cd')).toContain(SAMPLE_RESERVED_TABLE);
    expect(codes('ads', 'id')).toContain((bundle.settings as Record<string, string>).wifi_qr_ad_id);
  });

  test('codes are unique', () => {
    for (const [key, field] of [
      ['classes', 'code'],
      ['mid_classes', 'code'],
      ['menus', 'item_cd'],
      ['tables', 'tbl_cd'],
    ] as const) {
      expect(codes(key, field).size).toBe(list(key).length);
    }
  });

  test('has pictures, badges, sold-out items, a video and all four languages', () => {
    const menus = list('menus');
    expect(menus.filter((m) => m.has_image === true).length).toBeGreaterThan(30);
    expect(menus.some((m) => m.has_image === false)).toBe(true);
    expect(menus.filter((m) => m.sellable === false).length).toBeGreaterThanOrEqual(2);
    expect(new Set(menus.map((m) => m.badge).filter((b) => b !== ''))).toEqual(
      new Set(['best', 'recommend', 'new', 'popular', 'discount', 'spicy']),
    );
    expect(list('ad_videos')[0]?.media).toBe('video');
    for (const m of menus)
      for (const k of ['name', 'name_en', 'name_cn', 'name_jp']) expect(m[k]).not.toBe('');
  });

  test('the reservation is due at the moment the bundle was made', () => {
    const entry = (bundle.reservations as Record<string, Record<string, unknown>>)[SAMPLE_RESERVED_TABLE]!;
    const start = Date.parse(String(entry.reserved_at));
    const notice = Number(entry.notice_min) * 60_000;
    expect(now.getTime()).toBeGreaterThan(start - notice);
    expect(now.getTime()).toBeLessThan(Date.parse(String(entry.ends_at)));
  });

  test("each picture's version is the hash of its drawing", () => {
    const pictures = samplePictures();
    for (const m of list('menus')) {
      const spec = pictures.get(`menu:${String(m.item_cd)}`);
      expect(m.image_sha).toBe(spec ? pictureSha(spec) : '');
    }
  });
});

describe('notices and settings profiles', () => {
  test('notices in four languages, one too long for the bar, each with its own time', () => {
    const notices = list('notices');
    expect(notices.length).toBeGreaterThanOrEqual(3);
    for (const n of notices) {
      for (const k of ['label', 'label_en', 'label_cn', 'label_jp']) expect(n[k]).not.toBe('');
      expect(Number(n.interval_sec)).toBeGreaterThanOrEqual(1);
    }
    expect(Math.max(...notices.map((n) => String(n.label).length))).toBeGreaterThan(50);
  });

  test('"default" is the sample settings; "rail3d" adds the 3D rail, the notice bar and the search button', () => {
    expect(sampleSettings()).toEqual(SAMPLE_SETTINGS);
    const rail = sampleSettings('rail3d');
    expect(rail).toMatchObject({ category_3d: 'Y', notice_bar: 'Y', menu_search_btn: 'Y' });
    for (const [key, value] of Object.entries(rail))
      if (!(key in SAMPLE_PROFILES.get('rail3d')!)) expect(value).toBe(SAMPLE_SETTINGS[key]);
    const settings = MenuBundle.fromJson(sampleBundle(now, 'rail3d')).settings;
    expect([settings.category3d, settings.noticeBar, settings.menuSearchButton]).toEqual([true, true, true]);
    expect(MenuBundle.fromJson(bundle).settings.category3d).toBe(false);
  });

  test('"prepay" makes room A alone pay before it orders', () => {
    const settings = MenuBundle.fromJson(sampleBundle(now, 'prepay')).settings;
    expect(['9', '3', '10'].map((t) => settings.payAtOrder(t))).toEqual([true, false, false]);
    expect([settings.tabletPayOn, settings.tabletPaySplit, settings.tabletPayDutch]).toEqual([
      true,
      true,
      true,
    ]);
    expect(MenuBundle.fromJson(bundle).settings.payAtOrder('9')).toBe(false);
  });

  test('an unknown profile names the known ones', () => {
    expect(() => sampleSettings('neon')).toThrow(/"neon".*default, rail3d/);
  });

  test('the double serves the chosen profile', async () => {
    const double = await startAgentDouble({ httpPort: 0, udpPort: null, profile: 'rail3d' });
    try {
      expect(double.settings.category_3d).toBe('Y');
    } finally {
      await double.close();
    }
  });
});

describe('drawn pictures', () => {
  test('are valid PNG files of the stated size', () => {
    const png = renderPicture({
      kind: 'menu',
      shape: 'bowl',
      bg: '#FFFFFF',
      fg: '#000000',
      accent: '#FF0000',
    });
    let at = 8;
    const idat: Buffer[] = [];
    let size: [number, number] = [0, 0];
    while (at < png.length) {
      const length = png.readUInt32BE(at);
      const type = png.toString('ascii', at + 4, at + 8);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png, at + 4, at + 8 + length));
      if (type === 'IHDR') size = [png.readUInt32BE(at + 8), png.readUInt32BE(at + 12)];
      if (type === 'IDAT') idat.push(png.subarray(at + 8, at + 8 + length));
      at += 12 + length;
    }
    expect(size).toEqual([320, 240]);
    expect(inflateSync(Buffer.concat(idat)).length).toBe((320 * 4 + 1) * 240);
  });
});
