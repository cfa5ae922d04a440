// The large menu bundle of the benchmarks: 5,000 items in 300 categories, 20,000 option rows.

const ITEMS = 5000;
const CLASSES = 300;
/** Set and recipe rows of the bundle. */
export const LARGE_BUNDLE_OPTION_ROWS = 20000;
const OPTION_ROWS = LARGE_BUNDLE_OPTION_ROWS;

/** The 5,000-item bundle the benchmarks share. */
export function makeBundle(): Record<string, unknown> {
  const classes = Array.from({ length: CLASSES }, (_, c) => ({
    code: String(1000 + c),
    name: `분류 ${c}`,
    name_en: `Category ${c}`,
    name_cn: '',
    name_jp: '',
    big_class_code: String(c % 10),
    seq: (c * 7) % CLASSES,
  }));
  const midClasses = classes.flatMap((c, i) =>
    i % 3 === 0
      ? [0, 1].map((k) => ({ code: `${c.code}-${k}`, parent: c.code, name: `중분류 ${k}`, seq: k }))
      : [],
  );
  const menus = Array.from({ length: ITEMS }, (_, i) => {
    const cls = classes[i % CLASSES]!;
    return {
      item_cd: String(100000 + i),
      name: `메뉴 ${i}`,
      name_en: `Dish ${i}`,
      name_cn: `菜 ${i}`,
      name_jp: '',
      class_code: cls.code,
      mid_code: i % 2 === 0 ? `${cls.code}-${i % 4 === 0 ? 0 : 1}` : '',
      price: 5000 + (i % 40) * 500,
      is_set: i % 5 === 0,
      is_recipe: i % 7 === 0,
      sellable: i % 50 !== 0,
      seq: (i % 23) - 3,
      badge: i % 11 === 0 ? 'NEW' : '',
      detail_desc: '정성껏 만든 요리입니다.',
      extra_message: '',
      min_order_qty: 1,
      max_order_qty: i % 9 === 0 ? '5' : 0,
      order_unit_qty: 1,
      has_image: true,
      image_sha: `sha${i}`,
    };
  });
  const setClasses = Array.from({ length: 200 }, (_, k) => ({
    itsc_cd: `S${k}`,
    itsc_nm: `세트 ${k}`,
    rqredslt_mk: k % 2 === 0 ? 'Y' : 'N',
    multislt_mk: k % 3 === 0 ? 'Y' : 'N',
    max_qty: k % 4,
    pick_qty: k % 5 === 0 ? '2' : 0,
  }));
  const recipeClasses = Array.from({ length: 200 }, (_, k) => ({
    itrc_cd: `R${k}`,
    itrc_nm: `옵션 ${k}`,
    rqredslt_mk: 'N',
    multislt_mk: 'Y',
  }));
  const half = OPTION_ROWS / 2;
  const sets = Array.from({ length: half }, (_, r) => ({
    item_cd: String(100000 + (r % 1000) * 5),
    itsc_cd: `S${r % 200}`,
    itms_cd: String(900000 + r),
    itms_nm: `구성 ${r}`,
    name_en: `Part ${r}`,
    itst_price: (r % 4) * 500,
    defslt_mk: r % 10 === 0 ? 'Y' : 'N',
    use_mk: r % 97 === 0 ? 'N' : 'Y',
  }));
  const recipes = Array.from({ length: half }, (_, r) => ({
    item_cd: String(100000 + (r % 714) * 7),
    itrc_cd: `R${r % 200}`,
    itrt_cd: String(800000 + r),
    itmr_nm: `추가 ${r}`,
    itrt_price: String((r % 3) * 1000),
  }));
  const blankSlots = classes.flatMap((c, i) => [
    { class_code: c.code, mid_code: '', seq: 2 + (i % 5) },
    { class_code: c.code, mid_code: i % 3 === 0 ? `${c.code}-0` : '', seq: 4 },
  ]);
  return {
    version: '2024.1',
    classes,
    menus,
    settings: { grid_columns: '3', power_save_sec: 300, lang_en: 'Y' },
    tables: Array.from({ length: 60 }, (_, t) => ({ tbl_cd: String(t + 1), tbl_nm: `${t + 1}번` })),
    ads: [{ id: 'a1', seq: 2, image_sha: 'x' }],
    ad_videos: [{ id: 'v1', seq: 1, media: 'video' }],
    staff_call_items: [{ seq: 1, label: '물', label_en: 'Water' }],
    order_memos: [{ label: '덜 맵게', label_en: 'Less spicy' }],
    memo_exclude_item_cds: ['100001'],
    notices: [{ label: '오늘의 추천', interval_sec: 10 }],
    reservations: {},
    order_closing: {},
    blank_slots: blankSlots,
    mid_classes: midClasses,
    ui_translations: { close: { en: 'Close' } },
    sets,
    set_classes: setClasses,
    recipes,
    recipe_classes: recipeClasses,
  };
}

/** The board benchmark's bundle: pictures on a fifth of the items, a third without a description. */
export function boardBundle(): Record<string, unknown> {
  const bundle = makeBundle();
  const menus = (bundle.menus as Record<string, unknown>[]).map((m, i) => ({
    ...m,
    has_image: i % 5 === 1,
    detail_desc: i % 3 === 0 ? '' : m.detail_desc,
  }));
  return { ...bundle, menus };
}

type Json = Record<string, unknown>;

/** The dishes a tap puts straight into the cart, drawn without a picture: no set, no recipe, sellable, no order limits. */
export function plainDishes(bundle: Json): string[] {
  const recipeItems = new Set(((bundle.recipes as Json[] | undefined) ?? []).map((r) => String(r.item_cd)));
  const setItems = new Set(((bundle.sets as Json[] | undefined) ?? []).map((r) => String(r.item_cd)));
  return (bundle.menus as Json[])
    .filter(
      (m) =>
        m.is_set !== true &&
        m.is_recipe !== true &&
        m.sellable !== false &&
        m.sold_out !== true &&
        m.has_image !== true &&
        (m.detail_desc ?? '') === '' &&
        (m.extra_message ?? '') === '' &&
        !recipeItems.has(String(m.item_cd)) &&
        !setItems.has(String(m.item_cd)) &&
        (m.max_order_qty === undefined || Number(m.max_order_qty) === 0) &&
        (m.min_order_qty === undefined || Number(m.min_order_qty) <= 1),
    )
    .map((m) => String(m.item_cd));
}
