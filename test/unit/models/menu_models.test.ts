import { describe, expect, it } from 'vitest';
import {
  argbFromHex,
  parseDecimal,
  parseWholeInt,
  textForm,
  toDouble,
  toInt,
  toStr,
} from '../../../src/models/json_read';
import {
  _mergeCells,
  _pickName,
  localizeMemoNote,
  MenuBundle,
  MenuBundleFormatError,
  MenuItem,
  memoByAnyLabel,
  OrderMemo,
} from '../../../src/models/menu_models';

const item = (code: string, seq: number, extra: Record<string, unknown> = {}) =>
  MenuItem.fromJson({ item_cd: code, seq, ...extra });

// Compact picture of grid cells: item codes, "_" for an empty cell.
const cellCodes = (cells: readonly (MenuItem | null)[]) => cells.map((c) => (c ? c.itemCd : '_'));

describe('tolerant readers', () => {
  it.each([
    ['abc', 'abc'],
    [5, '5'],
    [5.5, '5.5'],
    [true, 'true'],
    [null, 'null'],
    [[1, 'a'], '[1,"a"]'],
    [{ a: 1 }, '{"a":1}'],
  ])('textForm(%j) is %j', (v, text) => {
    expect(textForm(v)).toBe(text);
  });

  it('toStr gives the empty text for null and absent values', () => {
    expect(toStr(null)).toBe('');
    expect(toStr(undefined)).toBe('');
  });

  it.each([
    [' 7 ', 7],
    ['+7', 7],
    ['-007', -7],
    ['7.5', null],
    ['1e3', null],
    ['0x1F', null],
    ['', null],
    ['abc', null],
  ])('parseWholeInt(%j) is %j', (text, n) => {
    expect(parseWholeInt(text)).toBe(n);
  });

  it.each([
    [' 12.5 ', 12.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['NaN', null],
    ['Infinity', null],
    ['1e999', null],
    ['12,000', null],
  ])('parseDecimal(%j) is %j', (text, n) => {
    expect(parseDecimal(text)).toBe(n);
  });

  it.each([
    [null, 0],
    [3.9, 3],
    [-3.9, -3],
    [' 42 ', 42],
    ['4.2', 0],
    [true, 0],
  ])('toInt(%j) is %j', (v, n) => {
    expect(toInt(v)).toBe(n);
  });

  it.each([
    [null, 0],
    ['12000.5', 12000.5],
    ['NaN', 0],
    [false, 0],
  ])('toDouble(%j) is %j', (v, n) => {
    expect(toDouble(v)).toBe(n);
  });

  it.each([
    ['#ec3013', 0xffec3013],
    [' EC3013 ', 0xffec3013],
    ['EC#3013', 0xffec3013],
    ['EC3', null],
    ['GG3013', null],
  ])('argbFromHex(%j) is %j', (text, argb) => {
    expect(argbFromHex(text)).toBe(argb);
  });
});

describe('MenuBundle.fromJson structure', () => {
  it('parses an empty object to empty parts and the settings power-save rule', () => {
    const b = MenuBundle.fromJson({});
    expect(b.version).toBe('');
    expect([
      b.classes,
      b.menus,
      b.tables,
      b.ads,
      b.staffCallItems,
      b.orderMemos,
      b.notices,
      b.midClasses,
    ]).toEqual([[], [], [], [], [], [], [], []]);
    expect(b.options.size + b.reservations.size + b.orderClosing.size + b.uiTranslations.size).toBe(0);
    expect(b.blanksAll.size + b.blanksByMid.size + b.blanksByClass.size + b.memoExcludeItemCds.size).toBe(0);
    expect(b.settings.raw.size).toBe(0);
    expect(b.powerSave).toMatchObject({ enabled: true, scope: 'table_only', sec: 120 });
  });

  it.each([
    ['classes', { classes: {} }],
    ['menus', { menus: 'x' }],
    ['big_classes', { big_classes: 1 }],
    ['memo_exclude_item_cds', { memo_exclude_item_cds: { a: 1 } }],
    ['blank_slots', { blank_slots: 'x' }],
    ['recipe_classes', { recipe_classes: true }],
    ['settings', { settings: [] }],
    ['power_save', { power_save: 'Y' }],
    ['menus', { menus: [{ item_cd: '1' }, 'x'] }],
    ['ad_videos', { ad_videos: [null] }],
    ['big_classes', { big_classes: [[]] }],
    ['sets', { sets: [1] }],
    ['order_memos', { order_memos: ['x'] }],
    ['notices', { notices: [3] }],
    ['', []],
    ['', null],
  ])('fails as a whole on broken structure of %j', (key, json) => {
    let error: unknown;
    try {
      MenuBundle.fromJson(json);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(MenuBundleFormatError);
    expect((error as MenuBundleFormatError).key).toBe(key);
  });

  it('accepts null list keys, null memo and notice entries and junk blank entries', () => {
    const b = MenuBundle.fromJson({
      menus: null,
      settings: null,
      power_save: null,
      order_memos: [null, { label: '덜 맵게' }],
      notices: [null],
      blank_slots: [1, 'x', null, { class_code: 'C', seq: 2 }],
      reservations: [],
      order_closing: 'x',
      ui_translations: 5,
    });
    expect(b.menus).toEqual([]);
    expect(b.orderMemos.map((m) => m.label)).toEqual(['덜 맵게']);
    expect(b.notices).toEqual([]);
    expect(b.blanksAll.get('C')).toEqual([2]);
    expect(b.reservations.size + b.orderClosing.size + b.uiTranslations.size).toBe(0);
  });
});

describe('MenuBundle.fromJson values', () => {
  it('sorts items in two ranks: seq 1 and up, then 0 and below', () => {
    const b = MenuBundle.fromJson({
      menus: [3, 0, 1, -2, -5].map((seq) => ({ item_cd: `i${seq}`, seq })),
    });
    expect(b.menus.map((m) => m.seq)).toEqual([1, 3, -5, -2, 0]);
  });

  // Far from zero, the seq numbers are moved away from it by `far`, keeping their ranks and order.
  it.each([
    ['small seq numbers', 0],
    ['seq numbers in the billions', 3e9],
  ])('keeps bundle order among equal %s, in both ranks and within each category', (_label, far) => {
    const away = (seq: number) => (seq >= 1 ? seq + far : seq - far);
    const b = MenuBundle.fromJson({
      menus: [
        ['a', away(2), 'C1'],
        ['b', away(0), 'C2'],
        ['c', away(2), 'C2'],
        ['d', away(0), 'C1'],
        ['e', away(1), 'C1'],
        ['f', away(-1), 'C2'],
        ['g', String(away(2)), 'C2'],
      ].map(([item_cd, seq, class_code]) => ({ item_cd, seq, class_code })),
    });
    expect(b.menus.map((m) => m.itemCd)).toEqual(['e', 'a', 'c', 'g', 'f', 'b', 'd']);
    expect(b.menusOf('C1').map((m) => m.itemCd)).toEqual(['e', 'a', 'd']);
    expect(b.menusOf('C2').map((m) => m.itemCd)).toEqual(['c', 'g', 'f', 'b']);
    expect(b.menusOf('C3')).toEqual([]);
  });

  it('sorts categories, ads and staff-call buttons by seq; tables stay in bundle order', () => {
    const b = MenuBundle.fromJson({
      classes: [
        { code: 'B', seq: 2 },
        { code: 'Z', seq: 0 },
        { code: 'A', seq: 1 },
      ],
      ads: [{ id: 'a2', seq: 2 }],
      ad_videos: [
        { id: 'v1', seq: 1, media: 'video' },
        { id: 'v3', seq: 3 },
      ],
      staff_call_items: [
        { seq: '2', label: 'b' },
        { seq: 1, label: 'a' },
      ],
      tables: [
        { tbl_cd: '10', tbl_nm: 'T10', hall_nm: 'x', seat_cnt: 4 },
        { tbl_cd: '2', tbl_nm: 'T2' },
      ],
    });
    expect(b.classes.map((c) => c.code)).toEqual(['Z', 'A', 'B']);
    expect(b.ads.map((a) => [a.id, a.media])).toEqual([
      ['v1', 'video'],
      ['a2', 'image'],
      ['v3', 'image'],
    ]);
    expect(b.staffCallItems.map((s) => [s.label, s.icon])).toEqual([
      ['a', 'bell'],
      ['b', 'bell'],
    ]);
    expect(b.tables.map((t) => [t.code, t.name])).toEqual([
      ['10', 'T10'],
      ['2', 'T2'],
    ]);
  });

  it.each([
    ['as they came', false],
    ['packed', true],
  ])('reads item fields tolerantly, %s', (_label, packed) => {
    const b = MenuBundle.fromJson({
      menus: [
        {
          item_cd: 101,
          price: '9000.5',
          is_set: 'true',
          is_recipe: true,
          sellable: 'N',
          seq: '4',
          min_order_qty: null,
          order_unit_qty: '2',
          has_image: 1,
        },
      ],
    });
    if (packed) b.packItems();
    expect(b.menus[0]).toMatchObject({
      itemCd: '101',
      price: 9000.5,
      isSet: false,
      isRecipe: true,
      sellable: true,
      seq: 4,
      minOrderQty: 1,
      maxOrderQty: 0,
      orderUnitQty: 2,
      hasImage: false,
    });
    expect(MenuItem.fromJson({ sellable: false }).sellable).toBe(false);
  });

  it('keeps mid-categories in bundle order and drops those without code or parent', () => {
    const b = MenuBundle.fromJson({
      mid_classes: [
        { code: 'm2', parent: 'C', seq: 2 },
        { code: '', parent: 'C' },
        { code: 'm9', big_class_code: 'C' },
        { code: 'm1', parent: 'C', seq: 1 },
      ],
    });
    expect(b.midClasses.map((m) => m.code)).toEqual(['m2', 'm1']);
  });

  it('reads the exclusion set, memos and notices', () => {
    const b = MenuBundle.fromJson({
      memo_exclude_item_cds: [101, '', 'A7', null],
      order_memos: [{ label: '' }, { label: '포장', label_en: 'To go' }],
      notices: [
        { label: '', label_en: 'Only English' },
        { label: '공지', interval_sec: '5' },
      ],
    });
    expect([...b.memoExcludeItemCds]).toEqual(['101', 'A7']);
    expect(b.orderMemos.map((m) => m.labelFor('en'))).toEqual(['To go']);
    expect(b.notices.map((n) => [n.label, n.intervalSec])).toEqual([['공지', 5]]);
  });

  it('keeps integer-looking codes in bundle order', () => {
    const b = MenuBundle.fromJson({
      sets: [
        { item_cd: '20', itsc_cd: 'A', itms_cd: '1' },
        { item_cd: '3', itsc_cd: 'A', itms_cd: '2' },
      ],
      blank_slots: [
        { class_code: '9', seq: 1 },
        { class_code: '1', seq: 1 },
      ],
    });
    expect([...b.options.keys()]).toEqual(['20', '3']);
    expect([...b.blanksAll.keys()]).toEqual(['9', '1']);
  });

  // Every field of every item, read back from the bundle, is the item's own: rows of different
  // shapes side by side (empty and repeated texts, other numbers and marks).
  it('gives every item of a bundle its own fields', () => {
    const rows = [
      { item_cd: 'A1', name: '김밥', name_en: 'Gimbap', class_code: 'C1', price: 3500, seq: 1, badge: 'NEW' },
      {
        item_cd: 'A2',
        name: '라면',
        name_cn: '拉面',
        name_jp: 'ラーメン',
        class_code: 'C2',
        mid_code: 'M1',
        price: '4000.5',
        is_set: true,
        is_recipe: true,
        sellable: false,
        seq: 2,
        detail_desc: '매워요',
        detail_desc_en: 'Spicy',
        detail_desc_cn: '辣',
        detail_desc_jp: '辛い',
        extra_message: '2인 이상',
        min_order_qty: 2,
        max_order_qty: 6,
        order_unit_qty: 2,
        has_image: true,
        image_sha: 'f00d',
      },
      { item_cd: 'A3', name: '', class_code: 'C1', seq: 3, badge: 'NEW', detail_desc: '매워요' },
      { item_cd: 'A4', name: '떡볶이', name_en: 'Tteokbokki', class_code: 'C2', seq: 4, image_sha: 'beef' },
    ];
    const fields = (m: MenuItem) => ({
      itemCd: m.itemCd,
      name: m.name,
      nameEn: m.nameEn,
      nameCn: m.nameCn,
      nameJp: m.nameJp,
      classCode: m.classCode,
      midCode: m.midCode,
      price: m.price,
      isSet: m.isSet,
      isRecipe: m.isRecipe,
      sellable: m.sellable,
      seq: m.seq,
      badge: m.badge,
      detailDesc: m.detailDesc,
      detailDescEn: m.detailDescEn,
      detailDescCn: m.detailDescCn,
      detailDescJp: m.detailDescJp,
      extraMessage: m.extraMessage,
      minOrderQty: m.minOrderQty,
      maxOrderQty: m.maxOrderQty,
      orderUnitQty: m.orderUnitQty,
      hasImage: m.hasImage,
      imageSha: m.imageSha,
    });
    const b = MenuBundle.fromJson({ menus: rows });
    expect(b.menus.map(fields)).toEqual(rows.map((r) => fields(MenuItem.fromJson(r))));
    expect(fields(b.menus[1]!)).toMatchObject({
      name: '라면',
      nameJp: 'ラーメン',
      price: 4000.5,
      orderUnitQty: 2,
    });
    expect(fields(new MenuItem(fields(b.menus[1]!)))).toEqual(fields(b.menus[1]!));
    // Packed into the columns, the same items read the same; packing again changes nothing.
    const before = b.menus.map(fields);
    const items = [...b.menus];
    b.packItems();
    expect(b.menus.map(fields)).toEqual(before);
    b.packItems();
    expect(b.menus.map(fields)).toEqual(before);
    expect(b.menus).toEqual(items);
  });

  it('keeps every text apart on a menu with more distinct texts than a 16-bit number counts', () => {
    const n = 0x10000 + 2;
    const b = MenuBundle.fromJson({
      menus: Array.from({ length: n }, (_, i) => ({ item_cd: `I${i}`, badge: `B${i}`, seq: 1 })),
    });
    b.packItems();
    expect([0, 0xffff, 0x10000, n - 1].map((i) => [b.menus[i]!.itemCd, b.menus[i]!.badge])).toEqual([
      ['I0', 'B0'],
      ['I65535', 'B65535'],
      ['I65536', 'B65536'],
      [`I${n - 1}`, `B${n - 1}`],
    ]);
  });

  it('reads translations as text maps', () => {
    const b = MenuBundle.fromJson({ ui_translations: { close: { en: 'Close', cn: 3, jp: null }, bad: 'x' } });
    expect(b.uiTranslations.get('close')).toEqual(
      new Map([
        ['en', 'Close'],
        ['cn', '3'],
        ['jp', ''],
      ]),
    );
    expect(b.uiTranslations.get('bad')).toEqual(new Map());
  });
});

describe('option table', () => {
  const setClasses = [
    { itsc_cd: 'A', itsc_nm: '맵기', rqredslt_mk: ' y', multislt_mk: 'N', max_qty: -3, pick_qty: '2' },
    { itsc_cd: 'B', itsc_nm: '토핑', multislt_mk: 'Y' },
    { itsc_cd: 'C', itsc_nm: '', max_qty: null, pick_qty: 2.5 },
  ];

  it('groups rows by class code in first-appearance order, set groups before recipe groups', () => {
    const b = MenuBundle.fromJson({
      set_classes: setClasses,
      sets: [
        { item_cd: '10', itsc_cd: 'A', itms_cd: '1', itms_nm: '순한맛', itst_price: '0' },
        { item_cd: '10', itsc_cd: 'B', itms_cd: '2', itms_nm: '치즈', itst_price: 500 },
        { item_cd: '10', itsc_cd: 'A', itms_cd: '3', itms_nm: '매운맛', defslt_mk: 'y' },
      ],
      recipe_classes: [{ itrc_cd: 'R', itrc_nm: '굽기' }],
      recipes: [
        { item_cd: '11', itrc_cd: 'R', itrt_cd: '9', itmr_nm: '미디엄' },
        { item_cd: '10', itrc_cd: 'R', itrt_cd: '8', itmr_nm: '웰던', itrt_price: '1000' },
      ],
    });
    const groups = b.optionsFor('10');
    expect(groups.map((g) => [g.name, g.items.map((o) => o.itemCd)])).toEqual([
      ['맵기', ['1', '3']],
      ['토핑', ['2']],
      ['굽기', ['8']],
    ]);
    expect(groups[0]!.items[1]).toMatchObject({ isDefault: true, className: '맵기', price: 0 });
    expect(groups[1]!.items[0]!.price).toBe(500);
    expect(groups[2]!.items[0]!.price).toBe(1000);
    expect([...b.options.keys()]).toEqual(['10', '11']);
    expect(b.optionsFor('nope')).toEqual([]);
  });

  it.each([
    ['absent', undefined, true],
    ['null', null, true],
    ['lower-case y with a blank', 'y ', true],
    ['N', 'N', false],
    ['empty', '', false],
  ])('a row whose use_mk is %s is in use: %j', (_label, useMk, inUse) => {
    const row: Record<string, unknown> = { item_cd: '10', itsc_cd: 'A', itms_cd: '1' };
    if (useMk !== undefined) row.use_mk = useMk;
    expect(MenuBundle.fromJson({ sets: [row] }).optionsFor('10').length).toBe(inUse ? 1 : 0);
  });

  it.each([
    ['an empty code takes the name', { itms_cd: '', itms_nm: '콜라' }, '콜라'],
    ['no code gives an empty code', { itms_nm: '콜라' }, ''],
    ['a null code gives an empty code', { itms_cd: null, itms_nm: '콜라' }, ''],
    ['a number code is its text', { itms_cd: 7, itms_nm: '콜라' }, '7'],
  ])('%s', (_label, fields, itemCd) => {
    const b = MenuBundle.fromJson({ sets: [{ item_cd: '10', itsc_cd: 'A', ...fields }] });
    expect(b.optionsFor('10')[0]!.items[0]!.itemCd).toBe(itemCd);
  });

  it('skips rows without a parent item', () => {
    const b = MenuBundle.fromJson({
      sets: [
        { itsc_cd: 'A', itms_cd: '1' },
        { item_cd: '', itms_cd: '2' },
      ],
    });
    expect(b.options.size).toBe(0);
  });

  it.each([
    ['A', { name: '맵기', required: true, multi: false, maxQty: 0, pickQty: 2 }],
    ['B', { name: '토핑', required: false, multi: true, maxQty: 1, pickQty: 0 }],
    ['C', { name: '', maxQty: 0, pickQty: 0 }],
    ['X', { name: 'X', required: false, multi: false, maxQty: 1, pickQty: 0 }],
  ])('class row %s gives the group fields', (cls, fields) => {
    const b = MenuBundle.fromJson({ set_classes: setClasses, sets: [{ item_cd: '10', itsc_cd: cls }] });
    expect(b.optionsFor('10')[0]).toMatchObject(fields);
  });

  it('lets a later class row with the same code replace an earlier one', () => {
    const b = MenuBundle.fromJson({
      set_classes: [
        { itsc_cd: 'A', itsc_nm: 'old' },
        { itsc_cd: 'A', itsc_nm: 'new' },
      ],
      sets: [{ item_cd: '10', itsc_cd: 'A' }],
    });
    expect(b.optionsFor('10')[0]!.name).toBe('new');
  });

  it('gives every option code back as the row wrote it, number-like or not', () => {
    const codes = ['0', '7', '900001', '999999999', '1000000000', '4294967295', '007', '-1', '+5', '1e3'];
    const more = ['12.0', ' 12', '12 ', '١٢', 'A1'];
    const b = MenuBundle.fromJson({
      sets: [...codes, ...more].map((code) => ({ item_cd: '10', itsc_cd: 'A', itms_cd: code })),
      recipes: [{ item_cd: '11', itrc_cd: 'R', itrt_cd: 42 }],
    });
    expect(b.optionsFor('10')[0]!.items.map((o) => o.itemCd)).toEqual([...codes, ...more]);
    expect(b.optionsFor('11')[0]!.items[0]!.itemCd).toBe('42');
  });

  it("gives every item code back as the bundle wrote it, and the item's options by it", () => {
    const codes = [
      '0',
      '7',
      '100000',
      '999999999',
      '1000000000',
      '4294967295',
      '007',
      '-1',
      '12.0',
      ' 12',
      'A1',
      '',
    ];
    const b = MenuBundle.fromJson({
      menus: [...codes.map((code) => ({ item_cd: code })), { item_cd: 123 }],
      sets: codes.map((code) => ({ item_cd: code, itsc_cd: 'A', itms_nm: `of ${code}` })),
    });
    expect(b.menus.map((m) => m.itemCd)).toEqual([...codes, '123']);
    for (const m of b.menus.filter((m) => m.itemCd !== '' && m.itemCd !== '123')) {
      expect(b.optionsFor(m.itemCd)[0]!.items[0]!.name).toBe(`of ${m.itemCd}`);
    }
  });

  // Many items whose rows are spread over the lists, with texts of every length and script.
  const texts = ['', 'a', '순한맛', 'Extra cheese', '😀 spicy', '辣', 'x'.repeat(300)];
  const sets = Array.from({ length: 400 }, (_, r) => ({
    item_cd: String((r * 7) % 37),
    itsc_cd: ['A', 'B', 'C'][(r * 5) % 3],
    itms_cd: r % 11 === 0 ? '' : String(r),
    itms_nm: texts[r % texts.length],
    name_en: texts[(r + 3) % texts.length],
    name_jp: r % 13 === 0 ? 'ジャ' : '',
    itst_price: r % 4 === 0 ? `${r}.5` : r,
    defslt_mk: r % 3 === 0 ? 'Y' : 'N',
    use_mk: r % 17 === 0 ? 'N' : 'Y',
  }));
  const recipes = Array.from({ length: 200 }, (_, r) => ({
    item_cd: String((r * 3) % 41),
    itrc_cd: ['R', 'S'][r % 2],
    itrt_cd: String(1000 + r),
    itmr_nm: texts[(r + 1) % texts.length],
    name_cn: texts[(r + 5) % texts.length],
    itrt_price: String(r * 100),
  }));
  const json = {
    set_classes: setClasses,
    sets,
    recipe_classes: [{ itrc_cd: 'R', itrc_nm: '굽기', rqredslt_mk: 'Y' }],
    recipes,
  };

  // The groups as plain data, read straight from the rows: the order and fields the table must give.
  function expectedGroups(): Map<string, unknown[]> {
    const out = new Map<string, { cls: string; items: unknown[] }[]>();
    const add = (parent: string, cls: string, option: unknown) => {
      const groups = out.get(parent) ?? [];
      out.set(parent, groups);
      let group = groups.find((g) => g.cls === cls);
      if (!group) {
        group = { cls, items: [] };
        groups.push(group);
      }
      group.items.push(option);
    };
    const classNames = new Map<string, string>([
      ...setClasses.map((c): [string, string] => [`set:${c.itsc_cd}`, c.itsc_nm]),
      ['recipe:R', '굽기'],
    ]);
    for (const r of sets.filter((row) => row.use_mk === 'Y')) {
      const className = classNames.get(`set:${r.itsc_cd}`) ?? '';
      add(r.item_cd, `set:${r.itsc_cd}`, {
        itemCd: r.itms_cd === '' ? r.itms_nm : r.itms_cd,
        name: r.itms_nm,
        nameEn: r.name_en,
        nameCn: '',
        nameJp: r.name_jp,
        price: Number(r.itst_price),
        isDefault: r.defslt_mk === 'Y',
        className,
      });
    }
    for (const r of recipes) {
      add(r.item_cd, `recipe:${r.itrc_cd}`, {
        itemCd: r.itrt_cd,
        name: r.itmr_nm,
        nameEn: '',
        nameCn: r.name_cn,
        nameJp: '',
        price: Number(r.itrt_price),
        isDefault: false,
        className: classNames.get(`recipe:${r.itrc_cd}`) ?? '',
      });
    }
    return new Map([...out].map(([k, groups]) => [k, groups.map((g) => g.items)]));
  }

  it('gives every item its groups with every option text as the rows wrote it', () => {
    const b = MenuBundle.fromJson(json);
    const expected = expectedGroups();
    expect([...b.options.keys()]).toEqual([...expected.keys()]);
    expect(b.options.size).toBe(expected.size);
    for (const [parent, groups] of expected) {
      expect(
        b.optionsFor(parent).map((g) => g.items.map((o) => ({ ...o }))),
        parent,
      ).toEqual(groups);
    }
    expect([b.options.has('0'), b.options.has('nope'), b.options.get('nope')]).toEqual([
      true,
      false,
      undefined,
    ]);
  });

  it('hands out the same groups on every ask and every walk', () => {
    const b = MenuBundle.fromJson(json);
    const first = b.optionsFor('3');
    expect(b.optionsFor('3')).toBe(first);
    expect(b.options.get('3')).toBe(first);
    const walked = new Map<string, readonly unknown[]>();
    b.options.forEach((groups, key) => {
      walked.set(key, groups);
    });
    for (const [key, groups] of b.options) {
      expect(b.optionsFor(key)).toBe(groups);
      expect(walked.get(key)).toBe(groups);
    }
    expect([...b.options.values()][0]).toBe(b.optionsFor([...b.options.keys()][0]!));
  });

  it.each([
    ['size', (b: MenuBundle) => b.options.size],
    ['has', (b: MenuBundle) => [b.options.has('3'), b.options.has('nope')]],
    ['get', (b: MenuBundle) => [b.options.get('7'), b.options.get('nope')]],
    ['keys', (b: MenuBundle) => [...b.options.keys()]],
    ['values', (b: MenuBundle) => [...b.options.values()]],
    [
      'forEach',
      (b: MenuBundle) => {
        const seen: [string, number][] = [];
        b.options.forEach((groups, key) => {
          seen.push([key, groups.length]);
        });
        return seen;
      },
    ],
    ['a walk over every option', (b: MenuBundle) => [...b.optionNameMap('en')]],
  ] as const)('answers the same whatever is asked of the table first (%s)', (_label, ask) => {
    const opened = MenuBundle.fromJson(json);
    for (const key of opened.options.keys()) opened.optionsFor(key);
    const fresh = MenuBundle.fromJson(json);
    expect(ask(fresh)).toEqual(ask(opened));
    const expected = expectedGroups();
    expect([...fresh.options.keys()]).toEqual([...expected.keys()]);
    for (const [parent, groups] of expected) {
      expect(
        fresh.optionsFor(parent).map((g) => g.items.map((o) => ({ ...o }))),
        parent,
      ).toEqual(groups);
    }
  });

  it('names the options the same whether or not their items were opened before', () => {
    const fresh = MenuBundle.fromJson(json);
    const opened = MenuBundle.fromJson(json);
    for (const key of ['0', '7', '14']) opened.optionsFor(key);
    for (const lang of ['en', 'cn', 'jp']) {
      expect([...opened.optionNameMap(lang)]).toEqual([...fresh.optionNameMap(lang)]);
    }
    expect(fresh.optionNameMap('en').size).toBeGreaterThan(0);
  });
});

describe('blank maps', () => {
  it('splits entries by mid-category', () => {
    const b = MenuBundle.fromJson({
      blank_slots: [
        { class_code: 'C', seq: 2 },
        { class_code: 'C', mid_code: 'm1', seq: '3' },
        { class_code: '', mid_code: 'm1', seq: 4 },
        { class_code: 'C', seq: 'x' },
        { class_code: 'C', seq: 1.5 },
      ],
    });
    expect(b.blanksAll.get('C')).toEqual([2, 3, 0, 0]);
    expect(b.blanksByClass.get('C')).toEqual([2, 0, 0]);
    expect(b.blanksByMid.get('m1')).toEqual([3]);
  });
});

describe('PowerSave', () => {
  it.each([
    ['only a scope', { scope: 'both' }, {}, { enabled: false, scope: 'both', sec: 120 }],
    ['enabled text TRUE, sec text 5', { enabled: 'TRUE', sec: '5' }, {}, { enabled: true, sec: 20 }],
    ['sec above the range', { enabled: true, sec: 5000 }, {}, { enabled: true, sec: 1800 }],
    ['sec unreadable, settings used', { sec: 'x' }, { power_save_sec: '300' }, { sec: 300 }],
    ['scope not exactly both', { scope: 'Both' }, {}, { scope: 'table_only' }],
    [
      'empty object uses settings',
      {},
      { power_save_enabled: 'N', power_save_sec: 10 },
      { enabled: false, sec: 20 },
    ],
  ])('%s', (_label, powerSave, settings, expected) => {
    const b = MenuBundle.fromJson({ power_save: powerSave, settings });
    expect(b.powerSave).toMatchObject(expected);
  });
});

describe('_mergeCells', () => {
  const items = [item('1', 1), item('3', 3), item('0', 0)];

  it.each([
    ['blanks across both ranks', [2, 5, 0, -1], ['1', '_', '3', '_', '_', '0', '_']],
    ['a blank equal to a seq follows the item', [3, 1], ['1', '_', '3', '_', '0']],
    ['a high blank before a seq-0 item', [9, 0], ['1', '3', '_', '0', '_']],
    ['blanks past the last item', [0, 0], ['1', '3', '0', '_', '_']],
    ['no blanks', [], ['1', '3', '0']],
  ])('%s', (_label, blanks, expected) => {
    expect(cellCodes(_mergeCells(items, blanks))).toEqual(expected);
  });

  it('gives the item list itself without blanks, and empty cells without items', () => {
    expect(_mergeCells(items, null)).toBe(items);
    expect(cellCodes(MenuBundle._mergeCells([], [2, 1]))).toEqual(['_', '_']);
  });
});

describe('catalogue queries', () => {
  const bundle = (extra: Record<string, unknown>) =>
    MenuBundle.fromJson({
      classes: [{ code: 'C', name: ' 면류 ', seq: 1 }],
      menus: [
        { item_cd: 'a', class_code: 'C', mid_code: 'm1', seq: 2 },
        { item_cd: 'b', class_code: 'C', mid_code: 'm2', seq: 1 },
        { item_cd: 'x', class_code: 'D', seq: 1 },
      ],
      ...extra,
    });

  it('menusOf keeps bundle item order', () => {
    expect(
      bundle({})
        .menusOf('C')
        .map((m) => m.itemCd),
    ).toEqual(['b', 'a']);
  });

  it.each([
    ['off', 'off', [{ mid_code: 'm1' }], null],
    ['no mid-category', 'chips', [], null],
    ['mid-categories matching no item', 'chips', [{ code: 'zz', parent: 'C' }], null],
    [
      'two mid groups in auto',
      'auto',
      [
        { code: 'm1', parent: 'C', name: 'x' },
        { code: 'm2', parent: 'C' },
      ],
      ['m1:a', 'm2:b'],
    ],
    [
      'one mid group named like the category',
      'auto',
      [{ code: 'm1', parent: 'C', name: '면류' }],
      ['-:b', 'm1:a'],
    ],
    ['one mid group in chips', 'chips', [{ code: 'm1', parent: 'C', name: 'x' }], ['-:b', 'm1:a']],
  ])('midGroupsOf: %s', (_label, mode, midClasses, expected) => {
    const b = bundle({ mid_classes: midClasses });
    const groups = b.midGroupsOf('C', mode);
    expect(groups?.map((g) => `${g.mid?.code ?? '-'}:${cellCodes(g.cells).join('')}`) ?? null).toEqual(
      expected,
    );
    // The sizes name the same groups, each with its number of cells.
    expect(b.midGroupSizesOf('C', mode)).toEqual(
      groups?.map((g) => ({ mid: g.mid, cells: g.cells.length })) ?? null,
    );
  });

  it('midGroupsOf in auto gives none for a lone mid-category named like its category', () => {
    const b = MenuBundle.fromJson({
      classes: [{ code: 'C', name: ' 면류' }],
      menus: [{ item_cd: 'a', class_code: 'C', mid_code: 'm1', seq: 1 }],
      mid_classes: [{ code: 'm1', parent: 'C', name: '면류 ' }],
    });
    expect(b.midGroupsOf('C', 'auto')).toBeNull();
    expect(b.midGroupSizesOf('C', 'auto')).toBeNull();
    expect(b.midGroupsOf('C', 'heads')).toHaveLength(1);
    expect(b.midGroupSizesOf('C', 'heads')).toEqual([{ mid: b.midClasses[0], cells: 1 }]);
  });

  it('midGroupsOf gives a group of empty cells to a mid-category with only blanks', () => {
    const b = bundle({
      mid_classes: [
        { code: 'm1', parent: 'C', name: 'x' },
        { code: 'm2', parent: 'C' },
        { code: 'm3', parent: 'C' },
      ],
      blank_slots: [
        { class_code: 'C', mid_code: 'm3', seq: 1 },
        { class_code: 'C', seq: 1 },
      ],
    });
    const groups = b.midGroupsOf('C', 'auto')!;
    expect(groups.map((g) => [g.mid?.code ?? null, cellCodes(g.cells), g.count])).toEqual([
      [null, ['_'], 0],
      ['m1', ['a'], 1],
      ['m2', ['b'], 1],
      ['m3', ['_'], 0],
    ]);
    expect(b.midGroupSizesOf('C', 'auto')!.map((g) => [g.mid?.code ?? null, g.cells])).toEqual([
      [null, 1],
      ['m1', 1],
      ['m2', 1],
      ['m3', 1],
    ]);
  });

  it('optionNameMap maps Korean option names to the language, by class name where a name is empty', () => {
    const b = MenuBundle.fromJson({
      set_classes: [{ itsc_cd: 'A', itsc_nm: '사이즈' }],
      sets: [
        { item_cd: '1', itsc_cd: 'A', itms_cd: '1', itms_nm: '곱빼기', name_en: 'Large' },
        { item_cd: '1', itsc_cd: 'A', itms_cd: '2', itms_nm: '', name_en: 'Size' },
        { item_cd: '1', itsc_cd: 'A', itms_cd: '3', itms_nm: '보통' },
        { item_cd: '2', itsc_cd: 'A', itms_cd: '4', itms_nm: '곱빼기', name_en: 'Extra large' },
        { item_cd: '2', itsc_cd: 'X', itms_cd: '5', itms_nm: '', name_en: '' },
      ],
    });
    expect(b.optionNameMap('en')).toEqual(
      new Map([
        ['곱빼기', 'Extra large'],
        ['사이즈', 'Size'],
      ]),
    );
    expect(b.optionNameMap('ko').size).toBe(0);
    expect(b.optionNameMap('jp').size).toBe(0);
  });

  it('reservationFor copies an object entry and refuses anything else', () => {
    const b = MenuBundle.fromJson({ reservations: { T1: { name: '김', people: 4 }, T2: 'x' } });
    const r = b.reservationFor('T1')!;
    expect(r).toEqual(
      new Map<string, unknown>([
        ['name', '김'],
        ['people', 4],
      ]),
    );
    r.set('name', 'changed');
    expect(b.reservationFor('T1')!.get('name')).toBe('김');
    expect([
      b.reservationFor('T2'),
      b.reservationFor(''),
      b.reservationFor(null),
      b.reservationFor('T9'),
    ]).toEqual([null, null, null, null]);
  });
});

describe('localised texts and pictures', () => {
  it.each([
    ['en', 'EN'],
    ['cn', 'CN'],
    ['jp', 'ko'],
    ['fr', 'ko'],
    ['EN', 'ko'],
  ])('_pickName for %s', (lang, expected) => {
    expect(_pickName(lang, 'ko', 'EN', 'CN', '')).toBe(expected);
  });

  it('OptionItem display names fall back to the class name', () => {
    const [o] = MenuBundle.fromJson({
      set_classes: [{ itsc_cd: 'A', itsc_nm: '사이즈' }],
      sets: [{ item_cd: '1', itsc_cd: 'A', itms_cd: '1', itms_nm: '', name_en: 'Big' }],
    }).optionsFor('1')[0]!.items;
    expect([o!.displayName, o!.displayNameFor('en'), o!.displayNameFor('cn')]).toEqual([
      '사이즈',
      'Big',
      '사이즈',
    ]);
  });

  const memos = [
    new OrderMemo('덜 맵게', 'Less spicy', '少辣', ''),
    new OrderMemo('포장', 'To go', '', ''),
    new OrderMemo('Less spicy', '', '', ''),
  ];

  it('memoByAnyLabel lets the later memo win on equal labels', () => {
    const map = memoByAnyLabel(memos);
    expect(map.get('Less spicy')).toBe(memos[2]);
    expect(map.get('少辣')).toBe(memos[0]);
    expect(map.has('')).toBe(false);
  });

  it.each([
    ['포장,  free text  ,,', 'en', 'To go, free text'],
    ['少辣, 포장', 'ko', '덜 맵게, 포장'],
    ['To go', 'cn', '포장'],
    ['', 'en', ''],
  ])('localizeMemoNote(%j, %s)', (note, lang, expected) => {
    expect(localizeMemoNote(note, lang, memos)).toBe(expected);
  });

  it.each([
    [{ item_cd: 'A 1' }, 'http://h:1/menu/image/A 1', 'A 1'],
    [{ item_cd: '7', image_sha: 'ab' }, 'http://h:1/menu/image/7?v=ab', '7@ab'],
  ])('item picture of %j', (json, url, key) => {
    const m = MenuItem.fromJson(json);
    expect([m.imageUrl('http://h:1'), m.imageCacheKey]).toEqual([url, key]);
  });

  it.each([
    [{ id: 'x y' }, 'http://h:1/ads/image/x y', 'ad_x y'],
    [{ id: 5, image_sha: 'cd' }, 'http://h:1/ads/image/5?v=cd', 'ad_5@cd'],
  ])('advertisement picture of %j', (json, url, key) => {
    const [ad] = MenuBundle.fromJson({ ads: [json] }).ads;
    expect([ad!.imageUrl('http://h:1'), ad!.cacheKey, ad!.textMode]).toEqual([url, key, 'global']);
  });
});
