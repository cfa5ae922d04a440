import {
  MenuBundle,
  MenuItem,
  type MenuItemFields,
  OptionGroup,
  OptionItem,
  type OptionItemFields,
} from '../../src/models/menu_models';

// Menu records and bundles for tests: every field set to a plain value, so a test names only what
// it is about.

export type BundleJson = Record<string, unknown>;

/** A plain dish (M1 비빔밥 at 9,000 won in class C1, orderable one at a time); `fields` replaces any field. */
export function menuItem(fields: Partial<MenuItemFields> = {}): MenuItem {
  return new MenuItem({
    itemCd: 'M1',
    name: '비빔밥',
    nameEn: 'Bibimbap',
    nameCn: '',
    nameJp: '',
    classCode: 'C1',
    midCode: '',
    price: 9000,
    isSet: false,
    isRecipe: false,
    sellable: true,
    seq: 1,
    badge: '',
    detailDesc: '',
    detailDescEn: '',
    detailDescCn: '',
    detailDescJp: '',
    extraMessage: '',
    minOrderQty: 1,
    maxOrderQty: 0,
    orderUnitQty: 1,
    hasImage: false,
    imageSha: '',
    ...fields,
  });
}

/** A free option named by its code, without other names, default mark or class; `fields` replaces any field. */
export function optionItem(itemCd: string, fields: Partial<OptionItemFields> = {}): OptionItem {
  return new OptionItem({
    itemCd,
    name: itemCd,
    nameEn: '',
    nameCn: '',
    nameJp: '',
    price: 0,
    isDefault: false,
    className: '',
    ...fields,
  });
}

/** An option group: optional, one pick, at most one of each option, unless told otherwise. */
export function optionGroup(
  name: string,
  items: OptionItem[],
  { required = false, multi = false, maxQty = 1, pickQty = 0 } = {},
): OptionGroup {
  return new OptionGroup({ name, required, multi, maxQty, pickQty, items });
}

/** One "menus" row of bundle JSON: "메뉴" + code in class `cls` at 1,000 won. */
export function menuJson(code: string, cls: string, extra: BundleJson = {}): BundleJson {
  return { item_cd: code, name: `메뉴${code}`, class_code: cls, price: 1000, ...extra };
}

/** A bundle read from JSON; classes and menus are empty unless given. */
export function bundleOf(json: BundleJson = {}): MenuBundle {
  return MenuBundle.fromJson({ classes: [], menus: [], ...json });
}
