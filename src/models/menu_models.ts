// The menu bundle: one immutable value parsed from the agent's "/menu/bundle" reply (or its stored copy),
// and the read-only catalogue queries the screens ask of it.
import { AppSettings } from './app_settings';
import {
  isY as _isY,
  toDouble as _toDouble,
  toInt as _toInt,
  toStr as _toStr,
  isJsonObject,
  isTrue,
  type JsonObject,
  parseWholeInt,
} from './json_read';

export { AppSettings };

/** The bundle's structure is broken (a list key holding a non-list, a non-object entry, ...). */
export class MenuBundleFormatError extends Error {
  override readonly name = 'MenuBundleFormatError';
  /** The bundle key whose value or entry is malformed. */
  readonly key: string;
  constructor(key: string, message: string) {
    super(message);
    this.key = key;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Localised names

/** The four-language pick: the translation when it is not empty, else Korean; unknown languages read Korean. */
export function _pickName(lang: string, ko: string, en: string, cn: string, jp: string): string {
  switch (lang) {
    case 'en':
      return en !== '' ? en : ko;
    case 'cn':
      return cn !== '' ? cn : ko;
    case 'jp':
      return jp !== '' ? jp : ko;
    default:
      return ko;
  }
}

// ---------------------------------------------------------------------------------------------------------
// Parts

export interface MenuClassFields {
  code: string;
  name: string;
  nameEn: string;
  nameCn: string;
  nameJp: string;
  parentCode: string;
  seq: number;
}

/** A category, or a mid-category inside one (then `parentCode` is its category's code). */
export class MenuClass implements MenuClassFields {
  readonly code: string;
  readonly name: string;
  readonly nameEn: string;
  readonly nameCn: string;
  readonly nameJp: string;
  readonly parentCode: string;
  readonly seq: number;

  constructor(f: MenuClassFields) {
    this.code = f.code;
    this.name = f.name;
    this.nameEn = f.nameEn;
    this.nameCn = f.nameCn;
    this.nameJp = f.nameJp;
    this.parentCode = f.parentCode;
    this.seq = f.seq;
  }

  /** A category row; `parentKey` is "parent" for a mid-category row. */
  static fromJson(j: JsonObject, parentKey: 'big_class_code' | 'parent' = 'big_class_code'): MenuClass {
    return new MenuClass({
      code: _toStr(j.code),
      name: _toStr(j.name),
      nameEn: _toStr(j.name_en),
      nameCn: _toStr(j.name_cn),
      nameJp: _toStr(j.name_jp),
      parentCode: _toStr(j[parentKey]),
      seq: _toInt(j.seq),
    });
  }

  nameFor(lang: string): string {
    return _pickName(lang, this.name, this.nameEn, this.nameCn, this.nameJp);
  }
}

export interface MenuItemFields {
  itemCd: string;
  name: string;
  nameEn: string;
  nameCn: string;
  nameJp: string;
  classCode: string;
  midCode: string;
  price: number;
  isSet: boolean;
  isRecipe: boolean;
  sellable: boolean;
  seq: number;
  badge: string;
  detailDesc: string;
  detailDescEn: string;
  detailDescCn: string;
  detailDescJp: string;
  extraMessage: string;
  minOrderQty: number;
  maxOrderQty: number;
  orderUnitQty: number;
  hasImage: boolean;
  imageSha: string;
}

/**
 * A dish. Its fields are a row of its bundle's item columns: a large menu has thousands of
 * dishes, and an object of 23 fields with its own strings per dish costs several times what the
 * columns do. The texts that many dishes repeat (the class codes, badges and descriptions) are
 * kept once each; a name or the picture hash is cut from its column when asked for, and the item
 * code, a plain number nearly always, is written out again from its number. Until its bundle packs
 * them (`MenuBundle.packItems`), a bundle's dishes read their fields from their entries as they
 * came, by the same rules.
 */
export class MenuItem implements MenuItemFields {
  private readonly _src: _ItemSource;
  private readonly _row: number;

  /** One dish of its own; a bundle's dishes share the bundle's rows. */
  constructor(f: MenuItemFields | _ItemSource, row = 0) {
    if (f instanceof _ItemSource) {
      this._src = f;
      this._row = row;
    } else {
      const one = new _ItemColumnsBuilder();
      one.add(f);
      this._src = new _ItemSource(null, null, one.build());
      this._row = 0;
    }
  }

  static fromJson(j: JsonObject): MenuItem {
    const one = new _ItemColumnsBuilder();
    one.addJson(j);
    return new MenuItem(new _ItemSource(null, null, one.build()), 0);
  }

  get itemCd(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.itemCd(src.entries![this._row]!) : c.itemCd.at(this._row);
  }
  get name(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.name(src.entries![this._row]!) : c.name.at(this._row);
  }
  get nameEn(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.nameEn(src.entries![this._row]!) : c.nameEn.at(this._row);
  }
  get nameCn(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.nameCn(src.entries![this._row]!) : c.nameCn.at(this._row);
  }
  get nameJp(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.nameJp(src.entries![this._row]!) : c.nameJp.at(this._row);
  }
  get classCode(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.classCode(src.entries![this._row]!) : c.classCode.at(this._row);
  }
  get midCode(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.midCode(src.entries![this._row]!) : c.midCode.at(this._row);
  }
  get price(): number {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.price(src.entries![this._row]!) : c.numbers[this._row * _kNumbers]!;
  }
  get isSet(): boolean {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.isSet(src.entries![this._row]!) : (c.flags[this._row]! & _kIsSet) !== 0;
  }
  get isRecipe(): boolean {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.isRecipe(src.entries![this._row]!)
      : (c.flags[this._row]! & _kIsRecipe) !== 0;
  }
  get sellable(): boolean {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.sellable(src.entries![this._row]!)
      : (c.flags[this._row]! & _kSellable) !== 0;
  }
  get seq(): number {
    const src = this._src;
    const c = src.cols;
    return c === null ? src.seqs![this._row]! : c.numbers[this._row * _kNumbers + 1]!;
  }
  get badge(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.badge(src.entries![this._row]!) : c.badge.at(this._row);
  }
  get detailDesc(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.detailDesc(src.entries![this._row]!) : c.detailDesc.at(this._row);
  }
  get detailDescEn(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.detailDescEn(src.entries![this._row]!) : c.detailDescEn.at(this._row);
  }
  get detailDescCn(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.detailDescCn(src.entries![this._row]!) : c.detailDescCn.at(this._row);
  }
  get detailDescJp(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.detailDescJp(src.entries![this._row]!) : c.detailDescJp.at(this._row);
  }
  get extraMessage(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.extraMessage(src.entries![this._row]!) : c.extraMessage.at(this._row);
  }
  get minOrderQty(): number {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.minOrderQty(src.entries![this._row]!)
      : c.numbers[this._row * _kNumbers + 2]!;
  }
  get maxOrderQty(): number {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.maxOrderQty(src.entries![this._row]!)
      : c.numbers[this._row * _kNumbers + 3]!;
  }
  get orderUnitQty(): number {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.orderUnitQty(src.entries![this._row]!)
      : c.numbers[this._row * _kNumbers + 4]!;
  }
  get hasImage(): boolean {
    const src = this._src;
    const c = src.cols;
    return c === null
      ? _itemRead.hasImage(src.entries![this._row]!)
      : (c.flags[this._row]! & _kHasImage) !== 0;
  }
  get imageSha(): string {
    const src = this._src;
    const c = src.cols;
    return c === null ? _itemRead.imageSha(src.entries![this._row]!) : c.imageSha.at(this._row);
  }

  nameFor(lang: string): string {
    return _pickName(lang, this.name, this.nameEn, this.nameCn, this.nameJp);
  }

  detailDescFor(lang: string): string {
    return _pickName(lang, this.detailDesc, this.detailDescEn, this.detailDescCn, this.detailDescJp);
  }

  /** The picture cache key; the hash makes a new picture version a new key. */
  get imageCacheKey(): string {
    return this.imageSha === '' ? this.itemCd : `${this.itemCd}@${this.imageSha}`;
  }

  /** The item code goes in unencoded: the agent matches the raw code. */
  imageUrl(base: string): string {
    const url = `${base}/menu/image/${this.itemCd}`;
    return this.imageSha === '' ? url : `${url}?v=${this.imageSha}`;
  }
}

export interface OptionItemFields {
  itemCd: string;
  name: string;
  nameEn: string;
  nameCn: string;
  nameJp: string;
  price: number;
  isDefault: boolean;
  className: string;
}

/** One choosable option of an option group. */
export class OptionItem implements OptionItemFields {
  readonly itemCd: string;
  readonly name: string;
  readonly nameEn: string;
  readonly nameCn: string;
  readonly nameJp: string;
  readonly price: number;
  readonly isDefault: boolean;
  readonly className: string;

  constructor(f: OptionItemFields) {
    this.itemCd = f.itemCd;
    this.name = f.name;
    this.nameEn = f.nameEn;
    this.nameCn = f.nameCn;
    this.nameJp = f.nameJp;
    this.price = f.price;
    this.isDefault = f.isDefault;
    this.className = f.className;
  }

  get displayName(): string {
    return this.name !== '' ? this.name : this.className;
  }

  displayNameFor(lang: string): string {
    const picked = _pickName(lang, this.name, this.nameEn, this.nameCn, this.nameJp);
    return picked !== '' ? picked : this.className;
  }
}

export interface OptionGroupFields {
  name: string;
  required: boolean;
  multi: boolean;
  maxQty: number;
  pickQty: number;
  items: readonly OptionItem[];
}

/** One option class of one item. */
export class OptionGroup implements OptionGroupFields {
  readonly name: string;
  readonly required: boolean;
  readonly multi: boolean;
  /** 0 means no limit per option. */
  readonly maxQty: number;
  /** The exact number of choices a required multi group needs when 2 or more. */
  readonly pickQty: number;
  readonly items: readonly OptionItem[];

  constructor(f: OptionGroupFields) {
    this.name = f.name;
    this.required = f.required;
    this.multi = f.multi;
    this.maxQty = f.maxQty;
    this.pickQty = f.pickQty;
    this.items = f.items;
  }
}

export class PosTable {
  constructor(
    readonly code: string,
    readonly name: string,
  ) {}

  // "hall_nm" and "seat_cnt" arrive too; nothing uses them.
  static fromJson(j: JsonObject): PosTable {
    return new PosTable(_toStr(j.tbl_cd), _toStr(j.tbl_nm));
  }
}

export interface AdvertisementFields {
  id: string;
  seq: number;
  imageSha: string;
  textBody: string;
  textMode: string;
  textSize: string;
  textColor: string;
  textPos: string;
  media: 'image' | 'video';
}

export class Advertisement implements AdvertisementFields {
  readonly id: string;
  readonly seq: number;
  readonly imageSha: string;
  readonly textBody: string;
  readonly textMode: string;
  readonly textSize: string;
  readonly textColor: string;
  readonly textPos: string;
  readonly media: 'image' | 'video';

  constructor(f: AdvertisementFields) {
    this.id = f.id;
    this.seq = f.seq;
    this.imageSha = f.imageSha;
    this.textBody = f.textBody;
    this.textMode = f.textMode;
    this.textSize = f.textSize;
    this.textColor = f.textColor;
    this.textPos = f.textPos;
    this.media = f.media;
  }

  static fromJson(j: JsonObject): Advertisement {
    const textMode = _toStr(j.text_mode);
    return new Advertisement({
      id: _toStr(j.id),
      seq: _toInt(j.seq),
      imageSha: _toStr(j.image_sha),
      textBody: _toStr(j.text_body),
      textMode: textMode === '' ? 'global' : textMode,
      textSize: _toStr(j.text_size),
      textColor: _toStr(j.text_color),
      textPos: _toStr(j.text_pos),
      media: _toStr(j.media) === 'video' ? 'video' : 'image',
    });
  }

  get cacheKey(): string {
    return this.imageSha === '' ? `ad_${this.id}` : `ad_${this.id}@${this.imageSha}`;
  }

  imageUrl(base: string): string {
    const url = `${base}/ads/image/${this.id}`;
    return this.imageSha === '' ? url : `${url}?v=${this.imageSha}`;
  }
}

export class StaffCallItem {
  constructor(
    readonly seq: number,
    readonly label: string,
    readonly labelEn: string,
    readonly labelCn: string,
    readonly labelJp: string,
    readonly icon: string,
  ) {}

  static fromJson(j: JsonObject): StaffCallItem {
    const icon = _toStr(j.icon);
    return new StaffCallItem(
      _toInt(j.seq),
      _toStr(j.label),
      _toStr(j.label_en),
      _toStr(j.label_cn),
      _toStr(j.label_jp),
      icon === '' ? 'bell' : icon,
    );
  }

  labelFor(lang: string): string {
    return _pickName(lang, this.label, this.labelEn, this.labelCn, this.labelJp);
  }
}

/** A preset request text the guest can pick as an order memo. */
export class OrderMemo {
  constructor(
    readonly label: string,
    readonly labelEn: string,
    readonly labelCn: string,
    readonly labelJp: string,
  ) {}

  static fromJson(j: JsonObject): OrderMemo {
    return new OrderMemo(_toStr(j.label), _toStr(j.label_en), _toStr(j.label_cn), _toStr(j.label_jp));
  }

  labelFor(lang: string): string {
    return _pickName(lang, this.label, this.labelEn, this.labelCn, this.labelJp);
  }
}

export class NoticeItem {
  constructor(
    readonly label: string,
    readonly labelEn: string,
    readonly labelCn: string,
    readonly labelJp: string,
    readonly intervalSec: number,
  ) {}

  static fromJson(j: JsonObject): NoticeItem {
    return new NoticeItem(
      _toStr(j.label),
      _toStr(j.label_en),
      _toStr(j.label_cn),
      _toStr(j.label_jp),
      _toInt(j.interval_sec),
    );
  }

  labelFor(lang: string): string {
    return _pickName(lang, this.label, this.labelEn, this.labelCn, this.labelJp);
  }
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** When the backlight dims: on or off, on table screens only or everywhere, after how many idle seconds. */
export class PowerSave {
  constructor(
    readonly enabled: boolean,
    readonly scope: 'both' | 'table_only',
    readonly sec: number,
  ) {}

  /** The bundle's own "power_save" object when it has any key, else the store settings. */
  static from(json: unknown, settings: AppSettings): PowerSave {
    if (isJsonObject(json) && Object.keys(json).length > 0) {
      const en = json.enabled;
      const enabled = en === true || _toStr(en).toLowerCase() === 'true';
      const sec = parseWholeInt(_toStr(json.sec)) ?? settings.powerSaveSec;
      return new PowerSave(
        enabled,
        _toStr(json.scope) === 'both' ? 'both' : 'table_only',
        _clamp(sec, 20, 1800),
      );
    }
    return new PowerSave(settings.powerSaveEnabled, 'table_only', settings.powerSaveSec);
  }
}

// ---------------------------------------------------------------------------------------------------------
// Grid cells

/** A board cell: an item, or null for an empty cell at a blank slot. */
export type GridCell = MenuItem | null;

/** One group of board cells of a category: its mid-category (null for the loose items), cells, item count. */
export class MidGroup {
  constructor(
    readonly mid: MenuClass | null,
    readonly cells: readonly GridCell[],
    readonly count: number,
  ) {}
}

/** A group of `MenuBundle.midGroupsOf` by its size: its mid-category (none for the loose items) and cells. */
export interface MidGroupSize {
  readonly mid: MenuClass | null;
  readonly cells: number;
}

interface _MidSplit {
  readonly mid: MenuClass | null;
  readonly items: readonly MenuItem[];
  readonly blanks: readonly number[] | undefined;
}

// Items with seq 1 or more come first, then those at 0 or below; ascending within each rank.
function _seqCompare(a: number, b: number): number {
  const ra = a >= 1 ? 0 : 1;
  const rb = b >= 1 ? 0 : 1;
  return ra !== rb ? ra - rb : a - b;
}

/** The grid cells of an item list (in item order) with empty cells at the blank seq numbers. */
export function _mergeCells(
  items: readonly MenuItem[],
  blanks?: readonly number[] | null,
): readonly GridCell[] {
  if (!blanks || blanks.length === 0) return items;
  const sorted = [...blanks].sort(_seqCompare);
  const cells: GridCell[] = [];
  let next = 0;
  for (const item of items) {
    // A blank equal to the item's seq stands after the item.
    while (next < sorted.length && _seqCompare(sorted[next]!, item.seq) < 0) {
      cells.push(null);
      next++;
    }
    cells.push(item);
  }
  for (; next < sorted.length; next++) cells.push(null);
  return cells;
}

// ---------------------------------------------------------------------------------------------------------
// Preset request texts

/** Every non-empty label of the memos, in all four languages, to its memo; later ones win. */
export function memoByAnyLabel(memos: readonly OrderMemo[]): Map<string, OrderMemo> {
  const out = new Map<string, OrderMemo>();
  for (const m of memos) {
    for (const label of [m.label, m.labelEn, m.labelCn, m.labelJp]) {
      if (label !== '') out.set(label, m);
    }
  }
  return out;
}

/** A request text with each comma-separated part that is a preset label shown in `lang`. */
export function localizeMemoNote(note: string, lang: string, memos: readonly OrderMemo[]): string {
  if (note === '') return note;
  const byLabel = memoByAnyLabel(memos);
  const parts: string[] = [];
  for (const raw of note.split(',')) {
    const part = raw.trim();
    const memo = byLabel.get(part);
    const text = memo ? memo.labelFor(lang) : part;
    if (text !== '') parts.push(text);
  }
  return parts.join(', ');
}

// ---------------------------------------------------------------------------------------------------------
// The bundle

export interface MenuBundleFields {
  version: string;
  classes: readonly MenuClass[];
  menus: readonly MenuItem[];
  tables: readonly PosTable[];
  ads: readonly Advertisement[];
  staffCallItems: readonly StaffCallItem[];
  settings: AppSettings;
  powerSave: PowerSave;
  reservations: ReadonlyMap<string, unknown>;
  orderClosing: ReadonlyMap<string, unknown>;
  orderMemos: readonly OrderMemo[];
  memoExcludeItemCds: ReadonlySet<string>;
  notices: readonly NoticeItem[];
  options: ReadonlyMap<string, readonly OptionGroup[]>;
  uiTranslations: ReadonlyMap<string, ReadonlyMap<string, string>>;
  blanksAll: ReadonlyMap<string, readonly number[]>;
  midClasses: readonly MenuClass[];
  blanksByMid: ReadonlyMap<string, readonly number[]>;
  blanksByClass: ReadonlyMap<string, readonly number[]>;
}

const LIST_KEYS = [
  'classes',
  'menus',
  'big_classes',
  'tables',
  'ads',
  'ad_videos',
  'staff_call_items',
  'order_memos',
  'memo_exclude_item_cds',
  'notices',
  'blank_slots',
  'mid_classes',
  'sets',
  'set_classes',
  'recipes',
  'recipe_classes',
] as const;

// Lists whose every entry must be an object; "order_memos" and "notices" also allow null entries.
const OBJECT_LISTS = [
  'classes',
  'menus',
  'big_classes',
  'tables',
  'ads',
  'ad_videos',
  'staff_call_items',
  'mid_classes',
  'sets',
  'set_classes',
  'recipes',
  'recipe_classes',
] as const;

type ListKey = (typeof LIST_KEYS)[number];
type ObjectListKey = (typeof OBJECT_LISTS)[number];

// Checks every structure rule before anything is built, so a broken bundle fails as a whole.
function _checkStructure(j: JsonObject): void {
  for (const key of LIST_KEYS) {
    const v = j[key];
    if (v != null && !Array.isArray(v))
      throw new MenuBundleFormatError(key, `menu bundle: "${key}" is not a list`);
  }
  for (const key of ['settings', 'power_save']) {
    const v = j[key];
    if (v != null && !isJsonObject(v))
      throw new MenuBundleFormatError(key, `menu bundle: "${key}" is not an object`);
  }
  for (const key of OBJECT_LISTS) {
    const list = j[key] as unknown[] | null | undefined;
    if (!list) continue;
    // Tens of thousands of entries on a large menu: the object test is written out here.
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (typeof e !== 'object' || e === null || Array.isArray(e)) {
        throw new MenuBundleFormatError(key, `menu bundle: entry ${i} of "${key}" is not an object`);
      }
    }
  }
  for (const key of ['order_memos', 'notices']) {
    const list = j[key] as unknown[] | null | undefined;
    if (!list) continue;
    for (let i = 0; i < list.length; i++) {
      const e = list[i];
      if (e !== null && !isJsonObject(e)) {
        throw new MenuBundleFormatError(key, `menu bundle: entry ${i} of "${key}" is not an object`);
      }
    }
  }
}

function _objects(j: JsonObject, key: ObjectListKey): readonly JsonObject[] {
  return (j[key] as JsonObject[] | null | undefined) ?? [];
}

function _list(j: JsonObject, key: ListKey): readonly unknown[] {
  return (j[key] as unknown[] | null | undefined) ?? [];
}

function _objectMap(v: unknown): Map<string, unknown> {
  return isJsonObject(v) ? new Map(Object.entries(v)) : new Map();
}

/** How one kind of option row (set rows or recipe rows) names its fields. */
interface _RowKind {
  classKey: string;
  codeKey: string;
  nameKey: string;
  priceKey: string;
  clsMeta: ReadonlyMap<string, JsonObject>;
  clsNameKey: string;
}

const kSetRows = {
  classKey: 'itsc_cd',
  codeKey: 'itms_cd',
  nameKey: 'itms_nm',
  priceKey: 'itst_price',
  clsNameKey: 'itsc_nm',
} as const;

const kRecipeRows = {
  classKey: 'itrc_cd',
  codeKey: 'itrt_cd',
  nameKey: 'itmr_nm',
  priceKey: 'itrt_price',
  clsNameKey: 'itrc_nm',
} as const;

/** The fields an option group and its options take from the group's class row. */
interface _GroupHead {
  readonly name: string;
  readonly required: boolean;
  readonly multi: boolean;
  readonly maxQty: number;
  readonly pickQty: number;
  readonly className: string;
}

function _groupHead(kind: _RowKind, classCode: string): _GroupHead {
  const cls = kind.clsMeta.get(classCode);
  if (!cls) return { name: classCode, required: false, multi: false, maxQty: 1, pickQty: 0, className: '' };
  const clsName = _toStr(cls[kind.clsNameKey]);
  return {
    name: clsName,
    required: _isY(cls.rqredslt_mk),
    multi: _isY(cls.multislt_mk),
    maxQty: Object.hasOwn(cls, 'max_qty') ? Math.max(0, _toInt(cls.max_qty)) : 1,
    pickQty: parseWholeInt(cls.pick_qty === undefined ? '0' : _toStr(cls.pick_qty)) ?? 0,
    className: clsName,
  };
}

function _classIndex(rows: readonly JsonObject[], codeKey: string): Map<string, JsonObject> {
  const index = new Map<string, JsonObject>();
  for (const row of rows) index.set(_toStr(row[codeKey]), row);
  return index;
}

// One text field of every row (option rows, item names), kept as one string cut at end offsets: a
// large menu has tens of thousands of option rows, and a string each would cost more than the text.
class _TextColumn {
  constructor(
    private readonly _text: string,
    // None when every value is empty.
    private readonly _ends: Uint32Array | null,
  ) {}

  at(row: number): string {
    const ends = this._ends;
    if (ends === null) return '';
    return this._text.slice(row === 0 ? 0 : ends[row - 1], ends[row]);
  }
}

class _TextColumnBuilder {
  private readonly _parts: string[] = [];
  private readonly _ends: number[] = [];
  private _end = 0;

  add(text: string): void {
    this._parts.push(text);
    this._end += text.length;
    this._ends.push(this._end);
  }

  build(): _TextColumn {
    if (this._end === 0) return new _TextColumn('', null);
    return new _TextColumn(this._parts.join(''), new Uint32Array(this._ends));
  }
}

// A text field that many rows repeat (codes, badges, descriptions): each distinct text once, and a
// number per row.
class _SharedTextColumn {
  constructor(
    private readonly _texts: readonly string[],
    // None when every value is empty.
    private readonly _ids: Uint16Array | Uint32Array | null,
  ) {}

  at(row: number): string {
    const ids = this._ids;
    return ids === null ? '' : this._texts[ids[row]!]!;
  }
}

class _SharedTextColumnBuilder {
  private readonly _texts: string[] = [''];
  private readonly _idOf = new Map<string, number>([['', 0]]);
  private readonly _ids: number[] = [];

  private _lastId = 0;

  add(text: string): void {
    // Most values are empty or the same as the row before's: no look-up for those.
    if (text === '') {
      this._ids.push(0);
      return;
    }
    if (this._texts[this._lastId] !== text) {
      let id = this._idOf.get(text);
      if (id === undefined) {
        id = this._texts.length;
        this._texts.push(text);
        this._idOf.set(text, id);
      }
      this._lastId = id;
    }
    this._ids.push(this._lastId);
  }

  build(): _SharedTextColumn {
    if (this._texts.length === 1) return new _SharedTextColumn(this._texts, null);
    const ids = this._texts.length <= 0x10000 ? new Uint16Array(this._ids) : new Uint32Array(this._ids);
    return new _SharedTextColumn(this._texts, ids);
  }
}

// An item's numbers, one run of these per row: price, seq, minOrderQty, maxOrderQty, orderUnitQty.
const _kNumbers = 5;
const _kIsSet = 1;
const _kIsRecipe = 2;
const _kSellable = 4;
const _kHasImage = 8;

/** The items of one bundle by field; a `MenuItem` is a row of them. */
class _ItemColumns {
  constructor(
    readonly itemCd: _CodeColumn,
    readonly name: _TextColumn,
    readonly nameEn: _TextColumn,
    readonly nameCn: _TextColumn,
    readonly nameJp: _TextColumn,
    readonly imageSha: _TextColumn,
    readonly classCode: _SharedTextColumn,
    readonly midCode: _SharedTextColumn,
    readonly badge: _SharedTextColumn,
    readonly detailDesc: _SharedTextColumn,
    readonly detailDescEn: _SharedTextColumn,
    readonly detailDescCn: _SharedTextColumn,
    readonly detailDescJp: _SharedTextColumn,
    readonly extraMessage: _SharedTextColumn,
    readonly numbers: Float64Array,
    readonly flags: Uint8Array,
  ) {}
}

class _ItemColumnsBuilder {
  private readonly _itemCd = new _CodeColumnBuilder();
  private readonly _name = new _TextColumnBuilder();
  private readonly _nameEn = new _TextColumnBuilder();
  private readonly _nameCn = new _TextColumnBuilder();
  private readonly _nameJp = new _TextColumnBuilder();
  private readonly _imageSha = new _TextColumnBuilder();
  private readonly _classCode = new _SharedTextColumnBuilder();
  private readonly _midCode = new _SharedTextColumnBuilder();
  private readonly _badge = new _SharedTextColumnBuilder();
  private readonly _detailDesc = new _SharedTextColumnBuilder();
  private readonly _detailDescEn = new _SharedTextColumnBuilder();
  private readonly _detailDescCn = new _SharedTextColumnBuilder();
  private readonly _detailDescJp = new _SharedTextColumnBuilder();
  private readonly _extraMessage = new _SharedTextColumnBuilder();
  private readonly _numbers: number[] = [];
  private readonly _flags: number[] = [];

  /** Adds a row; its number is the count of rows added before it. */
  add(f: MenuItemFields): void {
    this._itemCd.add(f.itemCd);
    this._name.add(f.name);
    this._nameEn.add(f.nameEn);
    this._nameCn.add(f.nameCn);
    this._nameJp.add(f.nameJp);
    this._imageSha.add(f.imageSha);
    // Each of these columns keeps a repeated text once by itself.
    this._classCode.add(f.classCode);
    this._midCode.add(f.midCode);
    this._badge.add(f.badge);
    this._detailDesc.add(f.detailDesc);
    this._detailDescEn.add(f.detailDescEn);
    this._detailDescCn.add(f.detailDescCn);
    this._detailDescJp.add(f.detailDescJp);
    this._extraMessage.add(f.extraMessage);
    this._numbers.push(f.price, f.seq, f.minOrderQty, f.maxOrderQty, f.orderUnitQty);
    this._flags.push(
      (f.isSet ? _kIsSet : 0) |
        (f.isRecipe ? _kIsRecipe : 0) |
        (f.sellable ? _kSellable : 0) |
        (f.hasImage ? _kHasImage : 0),
    );
  }

  /**
   * Adds a row read from a bundle entry, each field as tolerantly as everywhere else. Read straight
   * into the columns: a large menu's thousands of entries need no record of 23 fields each on the way.
   */
  addJson(j: JsonObject): void {
    const r = _itemRead;
    this._itemCd.add(r.itemCd(j));
    this._name.add(r.name(j));
    this._nameEn.add(r.nameEn(j));
    this._nameCn.add(r.nameCn(j));
    this._nameJp.add(r.nameJp(j));
    this._imageSha.add(r.imageSha(j));
    this._classCode.add(r.classCode(j));
    this._midCode.add(r.midCode(j));
    this._badge.add(r.badge(j));
    this._detailDesc.add(r.detailDesc(j));
    this._detailDescEn.add(r.detailDescEn(j));
    this._detailDescCn.add(r.detailDescCn(j));
    this._detailDescJp.add(r.detailDescJp(j));
    this._extraMessage.add(r.extraMessage(j));
    this._numbers.push(r.price(j), r.seq(j), r.minOrderQty(j), r.maxOrderQty(j), r.orderUnitQty(j));
    this._flags.push(
      (r.isSet(j) ? _kIsSet : 0) |
        (r.isRecipe(j) ? _kIsRecipe : 0) |
        (r.sellable(j) ? _kSellable : 0) |
        (r.hasImage(j) ? _kHasImage : 0),
    );
  }

  build(): _ItemColumns {
    return new _ItemColumns(
      this._itemCd.build(),
      this._name.build(),
      this._nameEn.build(),
      this._nameCn.build(),
      this._nameJp.build(),
      this._imageSha.build(),
      this._classCode.build(),
      this._midCode.build(),
      this._badge.build(),
      this._detailDesc.build(),
      this._detailDescEn.build(),
      this._detailDescCn.build(),
      this._detailDescJp.build(),
      this._extraMessage.build(),
      new Float64Array(this._numbers),
      new Uint8Array(this._flags),
    );
  }
}

/** How each item field reads from its bundle entry: one rule, for the columns and for the rows. */
const _itemRead: { readonly [K in keyof MenuItemFields]: (j: JsonObject) => MenuItemFields[K] } = {
  itemCd: (j) => _toStr(j.item_cd),
  name: (j) => _toStr(j.name),
  nameEn: (j) => _toStr(j.name_en),
  nameCn: (j) => _toStr(j.name_cn),
  nameJp: (j) => _toStr(j.name_jp),
  classCode: (j) => _toStr(j.class_code),
  midCode: (j) => _toStr(j.mid_code),
  price: (j) => _toDouble(j.price),
  isSet: (j) => isTrue(j.is_set),
  isRecipe: (j) => isTrue(j.is_recipe),
  sellable: (j) => j.sellable !== false,
  seq: (j) => _toInt(j.seq),
  badge: (j) => _toStr(j.badge),
  detailDesc: (j) => _toStr(j.detail_desc),
  detailDescEn: (j) => _toStr(j.detail_desc_en),
  detailDescCn: (j) => _toStr(j.detail_desc_cn),
  detailDescJp: (j) => _toStr(j.detail_desc_jp),
  extraMessage: (j) => _toStr(j.extra_message),
  minOrderQty: (j) => (j.min_order_qty == null ? 1 : _toInt(j.min_order_qty)),
  maxOrderQty: (j) => _toInt(j.max_order_qty),
  orderUnitQty: (j) => (j.order_unit_qty == null ? 1 : _toInt(j.order_unit_qty)),
  hasImage: (j) => isTrue(j.has_image),
  imageSha: (j) => _toStr(j.image_sha),
};

/**
 * The items of one bundle: their entries as the bundle gave them, until packed into columns. The
 * first screen shows a few dozen of a large menu's thousands of dishes; reading every entry into
 * the columns waits for a quiet moment after it. The entries are the bundle's alone: nothing
 * changes a decoded reply.
 */
class _ItemSource {
  constructor(
    /** The entries until packed, then null. */
    public entries: readonly JsonObject[] | null,
    /** Their seq numbers, read once for the order: grids compare them again and again. */
    public seqs: Float64Array | null,
    /** The columns once packed, else null. */
    public cols: _ItemColumns | null,
  ) {}

  pack(): void {
    const entries = this.entries;
    if (entries === null) return;
    const out = new _ItemColumnsBuilder();
    for (let r = 0; r < entries.length; r++) out.addJson(entries[r]!);
    this.cols = out.build();
    this.entries = null;
    this.seqs = null;
  }
}

// Option codes are mostly plain decimal numbers ("900001"): those are kept as numbers and written
// out again when asked for, in half the room their text takes; any other code keeps its text.
class _CodeColumn {
  constructor(
    // None when no code is a plain number.
    private readonly _numbers: Uint32Array | null,
    private readonly _texts: _TextColumn,
  ) {}

  at(row: number): string {
    const n = this._numbers === null ? _kNotNumber : this._numbers[row]!;
    return n === _kNotNumber ? this._texts.at(row) : String(n);
  }
}

const _kNotNumber = 0xffffffff;

// The number a code is when `String` writes that number back as the code (no sign, no leading zero,
// at most nine digits), else none.
function _plainNumber(code: string): number {
  const n = code.length;
  if (n === 0 || n > 9 || (n > 1 && code.charCodeAt(0) === 48)) return _kNotNumber;
  let value = 0;
  for (let i = 0; i < n; i++) {
    const digit = code.charCodeAt(i) - 48;
    if (digit < 0 || digit > 9) return _kNotNumber;
    value = value * 10 + digit;
  }
  return value;
}

class _CodeColumnBuilder {
  private readonly _numbers: number[] = [];
  private readonly _texts = new _TextColumnBuilder();
  private _any = false;

  add(code: string): void {
    const n = _plainNumber(code);
    this._numbers.push(n);
    if (n === _kNotNumber) this._texts.add(code);
    else {
      this._texts.add('');
      this._any = true;
    }
  }

  build(): _CodeColumn {
    return new _CodeColumn(this._any ? new Uint32Array(this._numbers) : null, this._texts.build());
  }
}

// Reads the rows in use into the columns, in bundle order: set rows, then recipe rows.
class _OptionTableBuilder {
  private readonly _parents = new Map<string, number>();
  private readonly _parentFirst: number[] = [];
  private readonly _parentLast: number[] = [];
  private readonly _heads: _GroupHead[] = [];
  private readonly _rowParent: number[] = [];
  private readonly _rowHead: number[] = [];
  private readonly _itemCd = new _CodeColumnBuilder();
  private readonly _name = new _TextColumnBuilder();
  private readonly _nameEn = new _TextColumnBuilder();
  private readonly _nameCn = new _TextColumnBuilder();
  private readonly _nameJp = new _TextColumnBuilder();
  private readonly _price: number[] = [];
  private readonly _isDefault: number[] = [];

  read(kind: _RowKind, rows: readonly JsonObject[]): void {
    const headAt = new Map<string, number>();
    for (const row of rows) {
      const parentCode = _toStr(row.item_cd);
      if (parentCode === '') continue;
      const useMk = row.use_mk;
      if (useMk != null && !_isY(useMk)) continue;
      const at = this._price.length;
      let parent = this._parents.get(parentCode);
      if (parent === undefined) {
        parent = this._parents.size;
        this._parents.set(parentCode, parent);
        this._parentFirst.push(at);
        this._parentLast.push(at);
      } else {
        this._parentLast[parent] = at;
      }
      const classCode = _toStr(row[kind.classKey]);
      let head = headAt.get(classCode);
      if (head === undefined) {
        head = this._heads.length;
        this._heads.push(_groupHead(kind, classCode));
        headAt.set(classCode, head);
      }
      this._rowParent.push(parent);
      this._rowHead.push(head);
      const name = _toStr(row[kind.nameKey]);
      const codeValue = row[kind.codeKey];
      let code = '';
      if (codeValue != null) {
        code = _toStr(codeValue);
        if (code === '') code = name;
      }
      this._itemCd.add(code);
      this._name.add(name);
      this._nameEn.add(_toStr(row.name_en));
      this._nameCn.add(_toStr(row.name_cn));
      this._nameJp.add(_toStr(row.name_jp));
      this._price.push(_toDouble(row[kind.priceKey]));
      this._isDefault.push(_isY(row.defslt_mk) ? 1 : 0);
    }
  }

  build(): _OptionTableParts {
    return {
      parents: this._parents,
      parentFirst: new Uint32Array(this._parentFirst),
      parentLast: new Uint32Array(this._parentLast),
      heads: this._heads,
      rowParent: new Uint32Array(this._rowParent),
      rowHead: new Uint32Array(this._rowHead),
      itemCd: this._itemCd.build(),
      name: this._name.build(),
      nameEn: this._nameEn.build(),
      nameCn: this._nameCn.build(),
      nameJp: this._nameJp.build(),
      price: new Float64Array(this._price),
      isDefault: new Uint8Array(this._isDefault),
    };
  }
}

interface _OptionRows {
  readonly recipeClasses: readonly JsonObject[];
  readonly recipes: readonly JsonObject[];
  readonly setClasses: readonly JsonObject[];
  readonly sets: readonly JsonObject[];
}

interface _OptionTableParts {
  // Parent item code to its number; the map's order is the table's key order.
  parents: ReadonlyMap<string, number>;
  // The first and last row of each parent.
  parentFirst: Uint32Array;
  parentLast: Uint32Array;
  heads: readonly _GroupHead[];
  // Per row: its parent's number and its group head.
  rowParent: Uint32Array;
  rowHead: Uint32Array;
  itemCd: _CodeColumn;
  name: _TextColumn;
  nameEn: _TextColumn;
  nameCn: _TextColumn;
  nameJp: _TextColumn;
  price: Float64Array;
  isDefault: Uint8Array;
}

/**
 * Item code to its option groups (set groups, then recipe groups, each by class code in
 * first-appearance order), read-only. The bundle's rows are read into packed columns on the
 * table's first ask; an item's groups are made when first asked for and then kept, so each ask
 * gives the same groups and options.
 */
class OptionTable implements ReadonlyMap<string, readonly OptionGroup[]> {
  // The rows as the bundle gave them, until the table is first asked anything: the first screen
  // asks nothing of the options, and a large menu's tens of thousands of rows are read after it.
  private _rows: _OptionRows | null;
  private _parts: _OptionTableParts | null = null;
  private readonly _made = new Map<string, readonly OptionGroup[]>();

  /** Reads the set and recipe rows with their class rows. */
  static fromRows(rows: _OptionRows): OptionTable {
    return new OptionTable(rows);
  }

  private constructor(rows: _OptionRows) {
    this._rows = rows;
  }

  // The packed rows, read on the first ask. Reading is tolerant and cannot fail: a bundle that
  // parsed gives a table that reads.
  private get _p(): _OptionTableParts {
    if (this._parts !== null) return this._parts;
    const rows = this._rows!;
    const out = new _OptionTableBuilder();
    out.read({ ...kSetRows, clsMeta: _classIndex(rows.setClasses, 'itsc_cd') }, rows.sets);
    out.read({ ...kRecipeRows, clsMeta: _classIndex(rows.recipeClasses, 'itrc_cd') }, rows.recipes);
    this._parts = out.build();
    this._rows = null;
    return this._parts;
  }

  get size(): number {
    return this._p.parents.size;
  }

  has(itemCd: string): boolean {
    return this._p.parents.has(itemCd);
  }

  get(itemCd: string): readonly OptionGroup[] | undefined {
    const made = this._made.get(itemCd);
    if (made !== undefined) return made;
    const parent = this._p.parents.get(itemCd);
    if (parent === undefined) return undefined;
    const groups = this._groupsOf(parent);
    this._made.set(itemCd, groups);
    return groups;
  }

  /**
   * Calls `visit` with every option of the table, in table order, without keeping what it makes
   * for items not asked for yet: a walk over all options need not unpack the whole table for good.
   */
  forEachOption(visit: (option: OptionItem) => void): void {
    // Each parent's rows, gathered in one pass rather than one search per parent.
    const p = this._p;
    const rowsOf: number[][] = Array.from({ length: p.parents.size }, () => []);
    for (let r = 0; r < p.rowParent.length; r++) rowsOf[p.rowParent[r]!]!.push(r);
    for (const [itemCd, parent] of p.parents) {
      const groups = this._made.get(itemCd) ?? this._groupsOf(parent, rowsOf[parent]);
      for (const group of groups) for (const o of group.items) visit(o);
    }
  }

  keys(): MapIterator<string> {
    return this._p.parents.keys();
  }

  values(): MapIterator<readonly OptionGroup[]> {
    return this._unpacked().values();
  }

  entries(): MapIterator<[string, readonly OptionGroup[]]> {
    return this._unpacked().entries();
  }

  [Symbol.iterator](): MapIterator<[string, readonly OptionGroup[]]> {
    return this.entries();
  }

  forEach(
    callbackfn: (
      value: readonly OptionGroup[],
      key: string,
      map: ReadonlyMap<string, readonly OptionGroup[]>,
    ) => void,
    thisArg?: unknown,
  ): void {
    for (const [key, value] of this._unpacked()) callbackfn.call(thisArg, value, key, this);
  }

  // The groups of one parent from its rows (found between its first and last row when not given).
  private _groupsOf(parent: number, rows?: readonly number[]): OptionGroup[] {
    const p = this._p;
    const byHead = new Map<number, OptionItem[]>();
    const take = (r: number): void => {
      const head = p.rowHead[r]!;
      const option = this._option(p, r, p.heads[head]!);
      const items = byHead.get(head);
      if (items) items.push(option);
      else byHead.set(head, [option]);
    };
    if (rows !== undefined) {
      for (const r of rows) take(r);
    } else {
      const last = p.parentLast[parent]!;
      for (let r = p.parentFirst[parent]!; r <= last; r++) if (p.rowParent[r] === parent) take(r);
    }
    const groups: OptionGroup[] = [];
    for (const [head, items] of byHead) {
      const h = p.heads[head]!;
      groups.push(
        new OptionGroup({
          name: h.name,
          required: h.required,
          multi: h.multi,
          maxQty: h.maxQty,
          pickQty: h.pickQty,
          items,
        }),
      );
    }
    return groups;
  }

  private _option(p: _OptionTableParts, row: number, head: _GroupHead): OptionItem {
    return new OptionItem({
      itemCd: p.itemCd.at(row),
      name: p.name.at(row),
      nameEn: p.nameEn.at(row),
      nameCn: p.nameCn.at(row),
      nameJp: p.nameJp.at(row),
      price: p.price[row]!,
      isDefault: p.isDefault[row] === 1,
      className: head.className,
    });
  }

  // Every entry in key order, as the same groups `get` gives.
  private _unpacked(): Map<string, readonly OptionGroup[]> {
    const out = new Map<string, readonly OptionGroup[]>();
    for (const itemCd of this._p.parents.keys()) out.set(itemCd, this.get(itemCd)!);
    return out;
  }
}

interface _Blanks {
  /** Every blank by its class code. */
  readonly all: Map<string, number[]>;
  /** The blanks with a mid-category, by its code. */
  readonly byMid: Map<string, number[]>;
  /** The blanks without one, by class code. */
  readonly byClass: Map<string, number[]>;
}

function _pushTo(map: Map<string, number[]>, key: string, seq: number): void {
  const list = map.get(key);
  if (list) list.push(seq);
  else map.set(key, [seq]);
}

function _blanks(j: JsonObject): _Blanks {
  const out: _Blanks = { all: new Map(), byMid: new Map(), byClass: new Map() };
  for (const e of _list(j, 'blank_slots')) {
    if (!isJsonObject(e)) continue;
    const classCode = _toStr(e.class_code);
    if (classCode === '') continue;
    const midCode = _toStr(e.mid_code);
    const seq = parseWholeInt(_toStr(e.seq)) ?? 0;
    _pushTo(out.all, classCode, seq);
    if (midCode === '') _pushTo(out.byClass, classCode, seq);
    else _pushTo(out.byMid, midCode, seq);
  }
  return out;
}

// The rows in item order: seq rank and number, bundle order among equal numbers. Each row's place
// is one whole number (rank and seq, then the row) that a typed array sorts as it is, with no
// comparison called per pair; seq numbers too large for that take the comparing sort.
const _kOrderRows = 2 ** 21;
const _kOrderSeq = 2 ** 30;
const _kOrderLow = 2 ** 31 + _kOrderSeq;

function _itemOrder(seqs: Float64Array): Uint32Array {
  const rows = seqs.length;
  const order = new Uint32Array(rows);
  const keys = new Float64Array(rows);
  let fits = rows <= _kOrderRows;
  for (let r = 0; fits && r < rows; r++) {
    const seq = seqs[r]!;
    if (seq > _kOrderSeq || seq < -_kOrderSeq) fits = false;
    // Seq 1 and up first, then 0 and below: below 2^31 and from 2^31 on.
    else keys[r] = (seq >= 1 ? seq : _kOrderLow + seq) * _kOrderRows + r;
  }
  if (!fits) {
    const byCompare = Array.from({ length: rows }, (_, r) => r).sort((a, b) =>
      _seqCompare(seqs[a]!, seqs[b]!),
    );
    for (let k = 0; k < rows; k++) order[k] = byCompare[k]!;
    return order;
  }
  keys.sort();
  for (let k = 0; k < rows; k++) order[k] = keys[k]! % _kOrderRows;
  return order;
}

function _translations(v: unknown): Map<string, Map<string, string>> {
  const out = new Map<string, Map<string, string>>();
  if (!isJsonObject(v)) return out;
  for (const [key, inner] of Object.entries(v)) {
    const langs = new Map<string, string>();
    if (isJsonObject(inner)) {
      for (const [lang, text] of Object.entries(inner)) langs.set(lang, _toStr(text));
    }
    out.set(key, langs);
  }
  return out;
}

const _bySeq = (a: { seq: number }, b: { seq: number }): number => a.seq - b.seq;

// The items of each class, grouped once per bundle: a board of many classes asks for every class.
// Kept as numbers: each class's run of positions in `menus`, the runs one after another.
interface _ClassRuns {
  /** Class code to its run's number. */
  readonly runOf: ReadonlyMap<string, number>;
  /** Where each run starts in `rows`, and where the last one ends. */
  readonly starts: Uint32Array;
  readonly rows: Uint32Array;
}

const _menusByClass = new WeakMap<MenuBundle, _ClassRuns>();

// The entries a parsed bundle's items read from until they are packed.
const _itemSources = new WeakMap<MenuBundle, _ItemSource>();

// The mid-categories of each category, in bundle order: the board asks for every category.
const _midsByParent = new WeakMap<MenuBundle, ReadonlyMap<string, readonly MenuClass[]>>();

// The runs of items whose class codes are numbered (`classIds`, per item, into `codes`), in
// first-appearance order.
function _classRuns(classIds: Uint32Array, codes: readonly string[]): _ClassRuns {
  const count = classIds.length;
  const runOf = new Map<string, number>();
  const runOfId = new Int32Array(codes.length).fill(-1);
  const classOf = new Uint32Array(count);
  const counts: number[] = [];
  for (let i = 0; i < count; i++) {
    const id = classIds[i]!;
    let run = runOfId[id]!;
    if (run < 0) {
      run = counts.length;
      runOfId[id] = run;
      runOf.set(codes[id]!, run);
      counts.push(0);
    }
    classOf[i] = run;
    counts[run]! += 1;
  }
  const starts = new Uint32Array(counts.length + 1);
  for (let r = 0; r < counts.length; r++) starts[r + 1] = starts[r]! + counts[r]!;
  const next = starts.slice(0, counts.length);
  const rows = new Uint32Array(count);
  for (let i = 0; i < count; i++) rows[next[classOf[i]!]!++] = i;
  return { runOf, starts, rows };
}

function _classRunsOf(menus: readonly MenuItem[]): _ClassRuns {
  const idOf = new Map<string, number>();
  const codes: string[] = [];
  const ids = new Uint32Array(menus.length);
  for (let i = 0; i < menus.length; i++) {
    const code = menus[i]!.classCode;
    let id = idOf.get(code);
    if (id === undefined) {
      id = codes.length;
      idOf.set(code, id);
      codes.push(code);
    }
    ids[i] = id;
  }
  return _classRuns(ids, codes);
}

export class MenuBundle implements MenuBundleFields {
  readonly version: string;
  readonly classes: readonly MenuClass[];
  readonly menus: readonly MenuItem[];
  readonly tables: readonly PosTable[];
  readonly ads: readonly Advertisement[];
  readonly staffCallItems: readonly StaffCallItem[];
  readonly settings: AppSettings;
  readonly powerSave: PowerSave;
  readonly reservations: ReadonlyMap<string, unknown>;
  readonly orderClosing: ReadonlyMap<string, unknown>;
  readonly orderMemos: readonly OrderMemo[];
  readonly memoExcludeItemCds: ReadonlySet<string>;
  readonly notices: readonly NoticeItem[];
  readonly options: ReadonlyMap<string, readonly OptionGroup[]>;
  readonly uiTranslations: ReadonlyMap<string, ReadonlyMap<string, string>>;
  readonly blanksAll: ReadonlyMap<string, readonly number[]>;
  readonly midClasses: readonly MenuClass[];
  readonly blanksByMid: ReadonlyMap<string, readonly number[]>;
  readonly blanksByClass: ReadonlyMap<string, readonly number[]>;

  constructor(f: MenuBundleFields) {
    this.version = f.version;
    this.classes = f.classes;
    this.menus = f.menus;
    this.tables = f.tables;
    this.ads = f.ads;
    this.staffCallItems = f.staffCallItems;
    this.settings = f.settings;
    this.powerSave = f.powerSave;
    this.reservations = f.reservations;
    this.orderClosing = f.orderClosing;
    this.orderMemos = f.orderMemos;
    this.memoExcludeItemCds = f.memoExcludeItemCds;
    this.notices = f.notices;
    this.options = f.options;
    this.uiTranslations = f.uiTranslations;
    this.blanksAll = f.blanksAll;
    this.midClasses = f.midClasses;
    this.blanksByMid = f.blanksByMid;
    this.blanksByClass = f.blanksByClass;
  }

  /** Parses a decoded bundle; throws MenuBundleFormatError when its structure is broken. */
  static fromJson(json: unknown): MenuBundle {
    if (!isJsonObject(json)) throw new MenuBundleFormatError('', 'menu bundle: not an object');
    _checkStructure(json);
    const j = json;

    const classes = _objects(j, 'classes').map((e) => MenuClass.fromJson(e));
    classes.sort(_bySeq);
    // Only what orders the items and groups them by category is read of every entry now.
    const menuRows = _objects(j, 'menus');
    const count = menuRows.length;
    const seqs = new Float64Array(count);
    const classIds = new Uint32Array(count);
    const classIdOf = new Map<string, number>();
    const classCodes: string[] = [];
    for (let r = 0; r < count; r++) {
      const e = menuRows[r]!;
      seqs[r] = _itemRead.seq(e);
      const code = _itemRead.classCode(e);
      let id = classIdOf.get(code);
      if (id === undefined) {
        id = classCodes.length;
        classIdOf.set(code, id);
        classCodes.push(code);
      }
      classIds[r] = id;
    }
    const order = _itemOrder(seqs);
    const source = new _ItemSource(menuRows, seqs, null);
    const menus: MenuItem[] = new Array(count);
    for (let k = 0; k < count; k++) menus[k] = new MenuItem(source, order[k]);
    const settings = AppSettings.fromJson(j.settings ?? null);

    const ads = [..._objects(j, 'ads'), ..._objects(j, 'ad_videos')].map((e) => Advertisement.fromJson(e));
    ads.sort(_bySeq);
    const staffCallItems = _objects(j, 'staff_call_items').map((e) => StaffCallItem.fromJson(e));
    staffCallItems.sort(_bySeq);

    const orderMemos: OrderMemo[] = [];
    for (const e of _list(j, 'order_memos')) {
      const memo = OrderMemo.fromJson((e as JsonObject | null) ?? {});
      if (memo.label !== '') orderMemos.push(memo);
    }
    const memoExcludeItemCds = new Set<string>();
    for (const v of _list(j, 'memo_exclude_item_cds')) {
      // A null entry names no item; it is not the code "null".
      const code = _toStr(v);
      if (code !== '') memoExcludeItemCds.add(code);
    }
    const notices: NoticeItem[] = [];
    for (const e of _list(j, 'notices')) {
      const notice = NoticeItem.fromJson((e as JsonObject | null) ?? {});
      if (notice.label !== '') notices.push(notice);
    }

    const midClasses: MenuClass[] = [];
    for (const e of _objects(j, 'mid_classes')) {
      const mid = MenuClass.fromJson(e, 'parent');
      if (mid.code !== '' && mid.parentCode !== '') midClasses.push(mid);
    }

    const blanks = _blanks(j);
    const bundle = new MenuBundle({
      version: _toStr(j.version),
      classes,
      menus,
      tables: _objects(j, 'tables').map((e) => PosTable.fromJson(e)),
      ads,
      staffCallItems,
      settings,
      powerSave: PowerSave.from(j.power_save, settings),
      reservations: _objectMap(j.reservations),
      orderClosing: _objectMap(j.order_closing),
      orderMemos,
      memoExcludeItemCds,
      notices,
      options: OptionTable.fromRows({
        recipeClasses: _objects(j, 'recipe_classes'),
        recipes: _objects(j, 'recipes'),
        setClasses: _objects(j, 'set_classes'),
        sets: _objects(j, 'sets'),
      }),
      uiTranslations: _translations(j.ui_translations),
      blanksAll: blanks.all,
      midClasses,
      blanksByMid: blanks.byMid,
      blanksByClass: blanks.byClass,
    });
    const classIdsInOrder = new Uint32Array(count);
    for (let k = 0; k < count; k++) classIdsInOrder[k] = classIds[order[k]!]!;
    _menusByClass.set(bundle, _classRuns(classIdsInOrder, classCodes));
    _itemSources.set(bundle, source);
    return bundle;
  }

  /**
   * Packs the items' fields, read from the bundle's entries until now, into the compact columns
   * and lets go of the entries; the items read the same before and after. Once; later calls do
   * nothing.
   */
  packItems(): void {
    _itemSources.get(this)?.pack();
  }

  /** The grid merge, also called by the menu grid for a plain category with its `blanksAll` entry. */
  static _mergeCells = _mergeCells;

  /** The items of a category, in bundle item order. */
  menusOf(classCode: string): MenuItem[] {
    let runs = _menusByClass.get(this);
    if (runs === undefined) {
      runs = _classRunsOf(this.menus);
      _menusByClass.set(this, runs);
    }
    const run = runs.runOf.get(classCode);
    if (run === undefined) return [];
    const out: MenuItem[] = [];
    for (let k = runs.starts[run]!; k < runs.starts[run + 1]!; k++) out.push(this.menus[runs.rows[k]!]!);
    return out;
  }

  /** The mid-category groups of a category, or null when it shows as one plain grid. */
  midGroupsOf(classCode: string, mode: string): MidGroup[] | null {
    const split = this._midSplit(classCode, mode);
    if (split === null) return null;
    return split.map((g) => new MidGroup(g.mid, _mergeCells(g.items, g.blanks), g.items.length));
  }

  /**
   * The groups `midGroupsOf` gives a category, each as its mid-category and its number of cells
   * alone, or null as there: a board sizes the sections it has not built from these.
   */
  midGroupSizesOf(classCode: string, mode: string): MidGroupSize[] | null {
    const split = this._midSplit(classCode, mode);
    if (split === null) return null;
    return split.map((g) => ({ mid: g.mid, cells: g.items.length + (g.blanks?.length ?? 0) }));
  }

  // A category's items split by mid-category as its groups are made, the groups without a cell
  // (an item or a blank) left out; null when it shows as one plain grid.
  private _midSplit(classCode: string, mode: string): _MidSplit[] | null {
    if (mode === 'off') return null;
    let byParent = _midsByParent.get(this);
    if (byParent === undefined) {
      const index = new Map<string, MenuClass[]>();
      for (const m of this.midClasses) {
        const list = index.get(m.parentCode);
        if (list) list.push(m);
        else index.set(m.parentCode, [m]);
      }
      _midsByParent.set(this, index);
      byParent = index;
    }
    const mids = byParent.get(classCode);
    if (mids === undefined) return null;
    // The items split by mid-category in one pass: the board asks this of every category at once.
    const byMid = new Map<string, MenuItem[]>();
    for (const mid of mids) byMid.set(mid.code, []);
    const loose: MenuItem[] = [];
    for (const m of this.menusOf(classCode)) {
      const own = byMid.get(m.midCode);
      if (own === undefined) loose.push(m);
      else own.push(m);
    }

    const groups: _MidSplit[] = [];
    const looseBlanks = this.blanksByClass.get(classCode);
    const hasLoose = loose.length + (looseBlanks?.length ?? 0) > 0;
    if (hasLoose) groups.push({ mid: null, items: loose, blanks: looseBlanks });
    let midGroups = 0;
    for (const mid of mids) {
      const own = byMid.get(mid.code)!;
      const blanks = this.blanksByMid.get(mid.code);
      if (own.length + (blanks?.length ?? 0) === 0) continue;
      groups.push({ mid, items: own, blanks });
      midGroups++;
    }
    if (midGroups === 0) return null;
    if (mode !== 'auto' || midGroups >= 2) return groups;

    // One mid-category named like its category, with nothing loose, is just the category again.
    const only = groups[groups.length - 1]!.mid!;
    const catName = this.classes.find((c) => c.code === classCode)?.name ?? '';
    if (!hasLoose && only.name.trim() === catName.trim()) return null;
    return groups;
  }

  /** The option groups of an item: set groups, then recipe groups. */
  optionsFor(itemCd: string): readonly OptionGroup[] {
    return this.options.get(itemCd) ?? [];
  }

  /** Option display names in Korean to their names in `lang` (only where they differ). */
  optionNameMap(lang: string): Map<string, string> {
    const out = new Map<string, string>();
    const visit = (o: OptionItem): void => {
      const base = o.name !== '' ? o.name : o.className;
      if (base === '') return;
      const local = o.displayNameFor(lang);
      if (local !== '' && local !== base) out.set(base, local);
    };
    const options = this.options;
    if (options instanceof OptionTable) options.forEachOption(visit);
    else
      for (const groups of options.values())
        for (const group of groups) for (const o of group.items) visit(o);
    return out;
  }

  /** A fresh copy of the table's reservation object, or null. */
  reservationFor(tableCd: string | null | undefined): Map<string, unknown> | null {
    if (tableCd == null || tableCd === '') return null;
    const r = this.reservations.get(tableCd);
    return isJsonObject(r) ? new Map(Object.entries(r)) : null;
  }
}
