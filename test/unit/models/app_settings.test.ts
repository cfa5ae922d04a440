import { describe, expect, test } from 'vitest';
import { AppSettings, ProgressCfg } from '../../../src/models/app_settings';

/** Settings over a text map; `undefined` leaves the key out. */
function withKey(key: string, value: string | undefined, extra: Record<string, string> = {}): AppSettings {
  const map = new Map(Object.entries(extra));
  if (value !== undefined) map.set(key, value);
  return new AppSettings(map);
}

describe('fromJson and raw', () => {
  test('values are kept in their text form', () => {
    const s = AppSettings.fromJson({
      grid_columns: 4,
      lang_en: true,
      staff_call: null,
      order_tables: ['1', 2],
      theme: 'dark',
    });
    expect(s.raw.get('grid_columns')).toBe('4');
    expect(s.raw.get('lang_en')).toBe('true');
    expect(s.raw.get('staff_call')).toBe('null');
    expect(s.raw.get('order_tables')).toBe('["1",2]');
    expect(s.gridColumns).toBe(4);
    // Only "Y" is on, so the boolean true is off.
    expect(s.langEn).toBe(false);
    // A JSON null is a set value: it switches off a flag whose default is on.
    expect(s.staffCall).toBe(false);
    expect([...s.orderTables]).toEqual(['1', '2']);
    expect(s.themeName).toBe('dark');
  });

  test('a number and the same number as text read the same', () => {
    expect(AppSettings.fromJson({ ad_interval_sec: 45 }).adIntervalSec).toBe(45);
    expect(AppSettings.fromJson({ ad_interval_sec: '45' }).adIntervalSec).toBe(45);
  });

  test('a fractional number gives the default of an int getter', () => {
    expect(AppSettings.fromJson({ ad_interval_sec: 12.5 }).adIntervalSec).toBe(30);
  });

  test.each([null, undefined, 'text', 5, ['a']])('%s gives the empty settings', (json) => {
    const s = AppSettings.fromJson(json);
    expect(s.raw.size).toBe(0);
    expect(s.gridColumns).toBe(3);
  });

  test('raw is a copy, and settings built over it read the same', () => {
    const s = AppSettings.fromJson({ grid_columns: '2', skin: 'tent' });
    const raw = s.raw as Map<string, string>;
    raw.set('grid_columns', '4');
    expect(s.gridColumns).toBe(2);
    const again = new AppSettings(s.raw);
    expect(again.gridColumns).toBe(2);
    expect(again.skin).toBe('tent');
  });

  test('settings built over a map do not follow later changes of that map', () => {
    const map = new Map([['grid_columns', '2']]);
    const s = new AppSettings(map);
    map.set('grid_columns', '4');
    expect(s.gridColumns).toBe(2);
  });
});

describe('flag', () => {
  test.each([
    ['Y', true, true],
    ['y', false, false],
    [' Y', false, false],
    ['Y ', false, false],
    ['1', false, false],
    ['true', false, false],
    ['N', false, false],
    ['null', false, false],
    ['', false, true],
    [undefined, false, true],
  ])('%j gives %s (default off) and %s (default on)', (value, offDefault, onDefault) => {
    expect(withKey('lang_en', value).langEn).toBe(offDefault);
    expect(withKey('show_price', value).showPrice).toBe(onDefault);
  });

  test.each([
    ['motion_style', 'motionStyle2', '2', true],
    ['motion_style', 'motionStyle2', ' 2', false],
    ['motion_style', 'motionStyle2', undefined, false],
    ['option_btns', 'optionMinusOnly', 'minus', true],
    ['option_btns', 'optionMinusOnly', 'MINUS', false],
    ['option_sel', 'optionSelLine', 'line', true],
    ['option_sel', 'optionSelLine', '', false],
    ['prepay', 'prepay', 'pre', true],
    ['prepay', 'prepay', 'pre ', false],
  ] as const)('%s %j gives %s for %s', (key, getter, value, expected) => {
    expect(withKey(key, value)[getter]).toBe(expected);
  });
});

describe('int', () => {
  test.each([
    ['7', 7],
    [' 7 ', 7],
    ['+7', 7],
    ['7.5', 10],
    ['abc', 10],
    ['1e2', 10],
    ['0x10', 10],
    ['7 7', 10],
    ['', 10],
    [undefined, 10],
    ['2', 3],
    ['601', 600],
    ['-50', 3],
  ])('notice_interval_sec %j gives %i', (value, expected) => {
    expect(withKey('notice_interval_sec', value).noticeIntervalSec).toBe(expected);
  });

  test.each([
    ['-3', 0],
    ['0', 0],
    ['-0', 0],
    ['5', 10],
    ['30', 30],
    ['9999', 600],
    ['abc', 60],
    [undefined, 60],
  ])('cart_idle_sec %j gives %i (0 is no countdown)', (value, expected) => {
    expect(withKey('cart_idle_sec', value).cartIdleSec).toBe(expected);
  });

  test.each([
    [undefined, 0],
    ['2', 2],
    ['5', 3],
    ['-1', 0],
  ])('option_cols %j gives %i', (value, expected) => {
    expect(withKey('option_cols', value).optionCols).toBe(expected);
  });

  test.each([
    ['8', 14],
    ['0', 0],
    ['-4', 0],
    ['40', 30],
    ['20', 20],
    [undefined, 0],
  ])('option_font_pt %j gives %d', (value, expected) => {
    expect(withKey('option_font_pt', value).optionFontPt).toBe(expected);
  });
});

describe('double', () => {
  test.each([
    [undefined, 16],
    ['100', 100],
    ['4', 4],
    ['12.5', 16],
  ])('item_name_font_pt %j gives %d, not clamped', (value, expected) => {
    expect(withKey('item_name_font_pt', value).itemNameFontSize).toBe(expected);
  });

  test.each([
    [undefined, 56],
    ['8', 16],
    ['200', 160],
  ])('ad_text_size %j gives %d', (value, expected) => {
    expect(withKey('ad_text_size', value).adTextSize).toBe(expected);
  });

  test.each([
    ['0', 0.1],
    ['55', 0.55],
    ['100', 1],
    ['500', 1],
    [undefined, 1],
    ['x', 1],
  ])('click_volume %j gives %d', (value, expected) => {
    expect(withKey('click_volume', value).clickVolume).toBeCloseTo(expected, 10);
  });
});

describe('optional double', () => {
  test.each([
    [undefined, null],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['10', 14],
    ['20', 20],
    ['99', 30],
  ])('cat_font_pt %j gives %s', (value, expected) => {
    expect(withKey('cat_font_pt', value).catFontSize).toBe(expected);
  });

  test.each([
    ['5', 12],
    ['50', 40],
  ])('price_font_pt %j gives %d', (value, expected) => {
    expect(withKey('price_font_pt', value).priceFontSize).toBe(expected);
  });

  test.each([
    ['14', 14],
    [' 14 ', 14],
    ['0', 0],
    ['15', null],
    ['14.0', null],
    ['', null],
  ])('card_radius %j gives %s', (value, expected) => {
    expect(withKey('card_radius', value).cardRadius).toBe(expected);
  });

  test.each([
    ['2', 2],
    ['4', null],
  ])('line_weight %j gives %s', (value, expected) => {
    expect(withKey('line_weight', value).lineWeight).toBe(expected);
  });
});

describe('text', () => {
  test.each([
    [undefined, 'ko'],
    ['', 'ko'],
    [' en ', ' en '],
    ['xx', 'xx'],
  ])('lang_default %j gives %j (not trimmed, not validated)', (value, expected) => {
    expect(withKey('lang_default', value).langDefault).toBe(expected);
  });

  test.each([
    ['ad_text', 'adText', '  Hello  ', 'Hello'],
    ['ad_text', 'adText', undefined, ''],
    ['resident_dc_name', 'residentDcName', undefined, '가람구청'],
    ['resident_dc_name', 'residentDcName', ' 구청 ', '구청'],
    ['resident_dc_ask', 'residentDcAsk', '', '가람구 주민이신가요?'],
    ['ad_text_color', 'adTextColor', undefined, '#FFFFFF'],
    ['notice_style', 'noticeStyle', ' x ', ' x '],
  ] as const)('%s %j gives %j', (key, getter, value, expected) => {
    expect(withKey(key, value)[getter]).toBe(expected);
  });

  test.each([
    [undefined, '신분증 제시 필수'],
    ['', ''],
    ['  ', ''],
    [' 지참 ', '지참'],
  ])('resident_dc_note %j gives %j: only an absent key gives the default', (value, expected) => {
    expect(withKey('resident_dc_note', value).residentDcNote).toBe(expected);
  });

  test.each([
    ['rustdesk', ''],
    [' com.carriez.flutter_hbb ', 'com.carriez.flutter_hbb'],
    ['a.b', 'a.b'],
    ['com.1x', ''],
    ['com..x', ''],
    ['com.x.', ''],
    ['com.x y', ''],
    [undefined, ''],
  ])('remote_package %j gives %j', (value, expected) => {
    expect(withKey('remote_package', value).remotePackage).toBe(expected);
  });

  test.each([
    [' jua ', 'jua'],
    ['gaegu', 'gaegu'],
    ['Jua', ''],
    ['comic', ''],
    [undefined, ''],
  ])('menu_font and price_font %j give %j', (value, expected) => {
    expect(withKey('menu_font', value).menuFont).toBe(expected);
    expect(withKey('price_font', value).priceFont).toBe(expected);
  });
});

describe('choice', () => {
  test.each([
    ['skin', 'skin', 'tent', 'tent'],
    ['skin', 'skin', ' tent', ''],
    ['skin', 'skin', 'Tent', ''],
    ['skin', 'skin', undefined, ''],
    ['theme', 'themeName', 'dark', 'dark'],
    ['theme', 'themeName', ' dark', 'light'],
    ['theme', 'themeName', 'Dark', 'light'],
    ['click_tone', 'clickTone', 'beep', 'beep'],
    ['click_tone', 'clickTone', 'boop', 'mouse'],
    ['menu_card_style', 'menuCardStyle', 'text_r', 'text_r'],
    ['menu_card_style', 'menuCardStyle', 'round_r', 'basic'],
    ['tablet_pay_tax', 'tabletPayTax', 'free', 'free'],
    ['tablet_pay_tax', 'tabletPayTax', 'FREE', 'vat'],
    ['staff_call_pos', 'staffCallPos', 'side', 'side'],
    ['staff_call_pos', 'staffCallPos', 'left', 'top'],
    ['tablet_receipt_btn_pos', 'tabletReceiptBtnPos', 'top', 'top'],
    ['tablet_receipt_btn_pos', 'tabletReceiptBtnPos', 'x', 'side'],
    ['tablet_admin_approver', 'tabletAdminApprover', 'both', 'both'],
    ['tablet_admin_approver', 'tabletAdminApprover', 'app', 'pos'],
    ['tablet_admin_mobile', 'tabletAdminMobile', 'app', 'app'],
    ['tablet_admin_mobile', 'tabletAdminMobile', 'App', 'web'],
    ['category_3d_color', 'category3dColor', 'black', 'black'],
    ['category_3d_color', 'category3dColor', 'blue', 'auto'],
  ] as const)('%s %j gives %j (untrimmed, case-sensitive)', (key, getter, value, expected) => {
    expect(withKey(key, value)[getter]).toBe(expected);
  });

  test.each([
    [' wood ', 'wood'],
    ['hanji', 'hanji'],
    ['WOOD', ''],
    ['marble', ''],
    ['  ', ''],
    [undefined, ''],
  ])('a trimmed choice: ground_texture %j gives %j', (value, expected) => {
    expect(withKey('ground_texture', value).groundTexture).toBe(expected);
  });

  test.each([
    [undefined, undefined, 'off'],
    [undefined, 'Y', 'pin'],
    ['secure', undefined, 'secure'],
    ['secure', 'Y', 'secure'],
    ['off', 'Y', 'off'],
    ['SAME', 'Y', 'pin'],
    [' pin', undefined, 'off'],
  ])('table_select_auth %j with table_change_password %j gives %j', (value, password, expected) => {
    const extra: Record<string, string> = password === undefined ? {} : { table_change_password: password };
    expect(withKey('table_select_auth', value, extra).tableSelectAuth).toBe(expected);
  });

  test.each([
    [undefined, 'pin', 'pin', false],
    ['pos', 'pos', 'both', true],
    ['approve', 'approve', 'approve', true],
    ['number', 'number', 'number', true],
    ['Pos', 'pin', 'pin', false],
  ])('tablet_admin_auth %j gives auth %j, mode %j, secure %s', (value, auth, mode, secure) => {
    const s = withKey('tablet_admin_auth', value);
    expect(s.tabletAdminAuth).toBe(auth);
    expect(s.tabletAdminMode).toBe(mode);
    expect(s.tabletAdminSecure).toBe(secure);
  });
});

describe('colour', () => {
  test.each([
    ['EC3013', 0xffec3013],
    ['#Ec3013', 0xffec3013],
    [' #ec3013 ', 0xffec3013],
    ['EC#3013', 0xffec3013],
    ['ffffff', 0xffffffff],
    ['000000', 0xff000000],
    ['#FFF', null],
    ['##EC3013', null],
    ['EC30131', null],
    ['0xEC3013', null],
    ['GGGGGG', null],
    ['', null],
    [undefined, null],
  ])('cat_bg %j gives %s', (value, expected) => {
    expect(withKey('cat_bg', value).catBg).toBe(expected);
  });
});

describe('view', () => {
  test.each([
    ['card', 'card'],
    ['photo', 'photo'],
    [' card', 'table'],
    ['grid', 'table'],
    ['', 'table'],
    [undefined, 'table'],
  ])('cart_view_style %j gives %j', (value, expected) => {
    expect(withKey('cart_view_style', value).cartViewStyle).toBe(expected);
    expect(withKey('history_view_style', value).historyViewStyle).toBe(expected);
  });
});

describe('enabledLangs', () => {
  test.each([
    [{}, ['ko']],
    [{ lang_jp: 'Y' }, ['ko', 'jp']],
    [{ lang_jp: 'Y', lang_en: 'Y', lang_cn: 'Y' }, ['ko', 'en', 'cn', 'jp']],
    [{ lang_en: 'y' }, ['ko']],
  ])('%j gives %j', (json, codes) => {
    expect(AppSettings.fromJson(json).enabledLangs.map((l) => l.code)).toEqual(codes);
  });

  test('each language carries its native name', () => {
    const langs = AppSettings.fromJson({ lang_en: 'Y', lang_cn: 'Y', lang_jp: 'Y' }).enabledLangs;
    expect(langs.map((l) => l.name)).toEqual(['한국어', 'English', '中文', '日本語']);
  });
});

describe('orderTables', () => {
  test.each([
    ['["1","2",3]', ['1', '2', '3']],
    [' ["A1", "A1"] ', ['A1']],
    ['[null, true, {"a":1}]', ['null', 'true', '{"a":1}']],
    ['{"a":1}', []],
    ['"1"', []],
    ['[broken', []],
    ['', []],
    [undefined, []],
  ])('%j gives %j', (value, expected) => {
    expect([...withKey('order_tables', value).orderTables]).toEqual(expected);
  });
});

describe('progress', () => {
  test('unset settings give the default configuration', () => {
    const cfg = new AppSettings().progress;
    const d = ProgressCfg.defaults;
    expect(cfg).toEqual(d);
    expect(d.use).toBe(false);
    expect(d.flow).toBe('hall');
    expect([...d.modes]).toEqual([
      ['received', 'off'],
      ['cooking', 'show'],
      ['ready', 'notify'],
      ['served', 'show'],
    ]);
    expect(d.sound).toBe(true);
    expect(d.voice).toBe(true);
    expect(d.popupSec).toBe(8);
    expect([...d.texts.values()].every((t) => t === '')).toBe(true);
  });

  test('settings are read per field', () => {
    const cfg = AppSettings.fromJson({
      progress_use: 'Y',
      progress_flow: 'pickup',
      progress_received: 'notify',
      progress_cooking: 'loud',
      progress_ready: 'off',
      progress_served: ' show',
      progress_sound: 'N',
      progress_voice: 'y',
      progress_popup_sec: '12',
      progress_text_cooking: '  조리 시작!  ',
    }).progress;
    expect(cfg.use).toBe(true);
    expect(cfg.flow).toBe('pickup');
    expect([...cfg.modes]).toEqual([
      ['received', 'notify'],
      ['cooking', 'show'],
      ['ready', 'off'],
      ['served', 'show'],
    ]);
    expect(cfg.sound).toBe(false);
    expect(cfg.voice).toBe(false);
    expect(cfg.popupSec).toBe(12);
    expect(cfg.texts.get('cooking')).toBe('  조리 시작!  ');
    expect(cfg.texts.get('ready')).toBe('');
  });

  test.each([
    ['90', 60],
    ['-5', 0],
    ['abc', 8],
    ['0', 0],
  ])('progress_popup_sec %j gives %i', (value, expected) => {
    expect(withKey('progress_popup_sec', value).progress.popupSec).toBe(expected);
  });

  test.each([
    ['pickup', 'pickup'],
    [' pickup', 'hall'],
    ['delivery', 'hall'],
  ])('progress_flow %j gives %j', (value, expected) => {
    expect(withKey('progress_flow', value).progress.flow).toBe(expected);
  });

  test.each([
    [{ progress_use: 'N', progress_cooking: 'notify' }, 'cooking', 'off'],
    [{ progress_use: 'Y', progress_cooking: 'notify' }, 'cooking', 'notify'],
    [{ progress_use: 'Y', progress_flow: 'pickup', progress_served: 'notify' }, 'served', 'off'],
    [{ progress_use: 'Y', progress_served: 'notify' }, 'served', 'notify'],
    [{ progress_use: 'Y' }, 'ready', 'notify'],
    [{ progress_use: 'Y' }, 'done', 'off'],
  ])('modeOf with %j for %j gives %j', (json, stage, expected) => {
    expect(AppSettings.fromJson(json).progress.modeOf(stage)).toBe(expected);
  });

  test('the default configuration shows nothing', () => {
    expect(ProgressCfg.defaults.modeOf('ready')).toBe('off');
  });
});
