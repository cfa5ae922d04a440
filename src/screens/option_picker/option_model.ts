import { CartLine, SelectedOption } from '../../models/cart';
import type { MenuItem, OptionGroup, OptionItem } from '../../models/menu_models';

// The option picker's selection as plain data: chosen counts, the item quantity and the rules
// over them, plus the pure layout rules of the group views. Every action gives a new value (or
// the same one when refused), so the view re-renders only on accepted changes.

/** Per-option limit when a group sets none. */
export const kNoLimitQty = 99;

/** The four option styles; anything else reads as "compact". */
export type OptionStyle = 'compact' | 'touch' | 'list' | 'card';
/** The four memo places; anything else reads as "top". */
export type MemoPos = 'top' | 'float' | 'image' | 'bottom';

export function normOptionStyle(style: string): OptionStyle {
  return style === 'touch' || style === 'list' || style === 'card' ? style : 'compact';
}

export function normMemoPos(pos: string): MemoPos {
  return pos === 'float' || pos === 'image' || pos === 'bottom' ? pos : 'top';
}

/** A fixed column count 0..3; a value that is not a number means automatic. */
export function normOptionCols(cols: number): number {
  if (!Number.isFinite(cols)) return 0;
  return Math.min(3, Math.max(0, Math.trunc(cols)));
}

/** The per-option limit of a group: its maxQty, or 99 when it sets none. */
export function limitOf(g: OptionGroup): number {
  return g.maxQty > 0 ? g.maxQty : kNoLimitQty;
}

/** One choice per option (maxQty 1). */
export function isToggleGroup(g: OptionGroup): boolean {
  return g.maxQty === 1;
}

/** A toggle group that is not multi: exactly one option at a time. */
export function isSingleChoice(g: OptionGroup): boolean {
  return g.maxQty === 1 && !g.multi;
}

export interface SelectionInit {
  /** The options of a line being edited; none for a new item. */
  initialOptions?: readonly SelectedOption[] | null;
  /** The quantity of a line being edited; none for a new item. */
  initialQty?: number | null;
}

type Counts = readonly (readonly number[])[];

export class OptionSelection {
  readonly item: MenuItem;
  readonly groups: readonly OptionGroup[];
  /** counts[group index][option index]; 0 = not chosen. */
  readonly counts: Counts;
  readonly qty: number;

  private constructor(item: MenuItem, groups: readonly OptionGroup[], counts: Counts, qty: number) {
    this.item = item;
    this.groups = groups;
    this.counts = counts;
    this.qty = qty;
  }

  /** The selection a picker opens with: defaults for a new item, the line's choices when editing. */
  static create(item: MenuItem, groups: readonly OptionGroup[], init: SelectionInit = {}): OptionSelection {
    const counts = groups.map((g) => g.items.map(() => 0));
    const initial = init.initialOptions;
    if (initial == null) {
      groups.forEach((g, gi) => {
        _applyDefaults(g, counts[gi]!);
      });
    } else {
      const byCode = new Map<string, number>();
      for (const s of initial) byCode.set(s.option.itemCd, s.qty);
      groups.forEach((g, gi) => {
        const row = counts[gi]!;
        g.items.forEach((o, oi) => {
          const q = byCode.get(o.itemCd);
          if (q === undefined || !(q > 0)) return;
          if (isToggleGroup(g)) {
            if (!g.multi) row.fill(0);
            row[oi] = 1;
          } else {
            row[oi] = Math.min(Math.trunc(q), limitOf(g));
          }
        });
      });
      // A group the line left empty (or whose options are gone) gets its defaults back.
      groups.forEach((g, gi) => {
        if (_sum(counts[gi]!) === 0) _applyDefaults(g, counts[gi]!);
      });
    }
    const start = init.initialQty ?? _minOf(item);
    return new OptionSelection(item, groups, counts, start);
  }

  private _with(counts: Counts | null, qty: number | null): OptionSelection {
    return new OptionSelection(this.item, this.groups, counts ?? this.counts, qty ?? this.qty);
  }

  private _at(g: OptionGroup, o: OptionItem): [number, number] {
    const gi = this.groups.indexOf(g);
    return [gi, gi < 0 ? -1 : g.items.indexOf(o)];
  }

  /** The count of an option of a group; 0 for one that is not in it. */
  _count(g: OptionGroup, o: OptionItem): number {
    const [gi, oi] = this._at(g, o);
    return gi < 0 || oi < 0 ? 0 : this.counts[gi]![oi]!;
  }

  _groupCount(g: OptionGroup): number {
    const gi = this.groups.indexOf(g);
    return gi < 0 ? 0 : _sum(this.counts[gi]!);
  }

  /** A required multi group with an exact pick count of 2 or more that has reached it. */
  _pickFull(g: OptionGroup): boolean {
    return g.required && g.multi && g.pickQty >= 2 && this._groupCount(g) >= g.pickQty;
  }

  _canInc(g: OptionGroup, o: OptionItem): boolean {
    return this._count(g, o) < limitOf(g) && !this._pickFull(g);
  }

  _satisfied(g: OptionGroup): boolean {
    if (!g.required) return true;
    const n = this._groupCount(g);
    if (n < 1) return false;
    return g.multi && g.pickQty >= 2 ? n === g.pickQty : true;
  }

  /** Every group satisfied: the add button may be used. */
  get _valid(): boolean {
    return this.groups.every((g) => this._satisfied(g));
  }

  /** The group the disabled add button leads to: the first one not satisfied, or none. */
  _jumpMissing(): OptionGroup | null {
    return this.groups.find((g) => !this._satisfied(g)) ?? null;
  }

  _stepOpt(g: OptionGroup, o: OptionItem, delta: number): OptionSelection {
    const [gi, oi] = this._at(g, o);
    if (gi < 0 || oi < 0) return this;
    const next = this.counts[gi]![oi]! + delta;
    if (next < 0 || next > limitOf(g)) return this;
    if (delta > 0 && this._pickFull(g)) return this;
    return this._with(_setCount(this.counts, gi, oi, next), null);
  }

  _toggle(g: OptionGroup, o: OptionItem): OptionSelection {
    const [gi, oi] = this._at(g, o);
    if (gi < 0 || oi < 0) return this;
    const chosen = this.counts[gi]![oi]! > 0;
    if (g.multi) {
      if (!chosen && this._pickFull(g)) return this;
      return this._with(_setCount(this.counts, gi, oi, chosen ? 0 : 1), null);
    }
    const row = this.counts[gi]!.map(() => 0);
    // The chosen option of an optional group can be tapped away; a required group keeps one.
    if (!(chosen && !g.required)) row[oi] = 1;
    if (row.every((v, i) => v === this.counts[gi]![i])) return this;
    return this._with(
      this.counts.map((r, i) => (i === gi ? row : r)),
      null,
    );
  }

  get _step(): number {
    return this.item.orderUnitQty > 0 ? this.item.orderUnitQty : 1;
  }

  get _min(): number {
    return _minOf(this.item);
  }

  /** 0 = no limit. */
  get _max(): number {
    return Math.max(this.item.maxOrderQty, 0);
  }

  _inc(): OptionSelection {
    const next = this.qty + this._step;
    if (this._max !== 0 && next > this._max) return this;
    return this._with(null, next);
  }

  _dec(): OptionSelection {
    const next = this.qty - this._step;
    if (next < this._min) return this;
    return this._with(null, next);
  }

  /** The money the options add to one piece (won). */
  get _optionTotal(): number {
    let sum = 0;
    this._eachChosen((o, n) => {
      sum += o.price * n;
    });
    return sum;
  }

  /** One piece with its options; summed in the order `CartLine.unitPrice` sums, so both agree. */
  get _unit(): number {
    let price = this.item.price;
    this._eachChosen((o, n) => {
      price += o.price * n;
    });
    return price;
  }

  /** The chosen options in group and option order. */
  get selectedOptions(): SelectedOption[] {
    const out: SelectedOption[] = [];
    this._eachChosen((o, n) => {
      out.push(new SelectedOption(o, n));
    });
    return out;
  }

  /** The cart line the add button makes: the item, the chosen options, the quantity, the memo. */
  _confirm(note: string): CartLine {
    return new CartLine(this.item, this.selectedOptions, this.qty, { note });
  }

  private _eachChosen(fn: (o: OptionItem, n: number) => void): void {
    this.groups.forEach((g, gi) => {
      g.items.forEach((o, oi) => {
        const n = this.counts[gi]![oi]!;
        if (n >= 1) fn(o, n);
      });
    });
  }
}

function _minOf(item: MenuItem): number {
  return item.minOrderQty > 0 ? item.minOrderQty : 1;
}

function _sum(row: readonly number[]): number {
  let n = 0;
  for (const v of row) n += v;
  return n;
}

function _setCount(counts: Counts, gi: number, oi: number, value: number): Counts {
  return counts.map((row, i) => (i === gi ? row.map((v, j) => (j === oi ? value : v)) : row));
}

// Flagged options become chosen; a single-choice group takes only its first flagged one.
function _applyDefaults(g: OptionGroup, row: number[]): void {
  const single = isSingleChoice(g);
  for (let i = 0; i < g.items.length; i++) {
    if (!g.items[i]!.isDefault) continue;
    row[i] = 1;
    if (single) return;
  }
}

// ---------------------------------------------------------------------------------------------
// Memo place

/** Where the memo chip goes: a place that would have nothing beside it falls back to the top. */
export function memoPlace(memoPos: MemoPos, hasDetail: boolean, hasGroups: boolean): MemoPos {
  if (memoPos === 'image' && !hasDetail && hasGroups) return 'top';
  if (memoPos === 'bottom' && (!hasDetail || !hasGroups)) return 'top';
  return memoPos;
}

// ---------------------------------------------------------------------------------------------
// Group views

export type ChipKind = 'req' | 'plain' | 'rule';

export interface GroupChip {
  readonly text: string;
  readonly kind: ChipKind;
}

/** The chips of a group header: required or optional, the rule, and the exact pick count. */
export function _groupChips(g: OptionGroup): GroupChip[] {
  const chips: GroupChip[] = [g.required ? { text: '필수', kind: 'req' } : { text: '선택', kind: 'plain' }];
  let rule: string;
  if (g.multi) {
    if (g.maxQty === 1) rule = '다중';
    else if (g.maxQty === 0) rule = '다중 중복 가능';
    else rule = `다중 중복 가능 · 최대 ${g.maxQty}`;
  } else if (g.maxQty === 1) rule = '1개 선택';
  else if (g.maxQty === 0) rule = '수량 선택';
  else rule = `수량 최대 ${g.maxQty}`;
  chips.push({ text: rule, kind: 'rule' });
  if (g.required && g.multi && g.pickQty >= 2) chips.push({ text: `선택수량 ${g.pickQty}`, kind: 'req' });
  return chips;
}

/** A group whose only option carries the group's own name shows its tile without a header. */
export function headerHidden(g: OptionGroup): boolean {
  if (g.items.length !== 1) return false;
  const o = g.items[0]!;
  const base = o.name !== '' ? o.name : o.className;
  return base.trim() === g.name.trim();
}

export type GroupStatusKind = 'pick' | 'count' | 'ask';

export interface GroupStatus {
  readonly text: string;
  readonly kind: GroupStatusKind;
  /** Only for "pick": the group holds exactly its pick count. */
  readonly done: boolean;
}

/** The status at the right end of a group header, or none. */
export function groupStatus(g: OptionGroup, count: number): GroupStatus | null {
  if (g.required && g.multi && g.pickQty >= 2) {
    return { text: `${count} / ${g.pickQty}`, kind: 'pick', done: count === g.pickQty };
  }
  if (count > 0) {
    return { text: g.maxQty !== 1 || g.multi ? `${count}개 고름` : '고름', kind: 'count', done: false };
  }
  if (g.required) return { text: '골라 주세요', kind: 'ask', done: false };
  return null;
}

function _clampInt(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The automatic column count of a group laid out over `width` px in `style`. */
export function autoColumns(style: OptionStyle, g: OptionGroup, width: number): number {
  const w = Number.isFinite(width) ? Math.max(0, width) : 0;
  if (style === 'compact') {
    const m = isToggleGroup(g) ? 220 : 250;
    return _clampInt(Math.floor((w + 8) / (m + 8)), 1, 3);
  }
  if (style === 'list') return 1;
  let m: number;
  let most: number;
  if (style === 'card') {
    m = 200;
    most = 3;
  } else if (!isToggleGroup(g)) {
    m = 340;
    most = 2;
  } else if (g.multi) {
    m = 260;
    most = 2;
  } else {
    m = 220;
    most = 3;
  }
  return _clampInt(Math.floor((w + 16) / (m + 16)), 1, most);
}

/**
 * The column count: the automatic one unless a count is set; a set count drops while its tiles
 * would be narrower than 180 px.
 */
export function _colsFor(auto: number, width: number, gap: number, optionCols: number): number {
  if (optionCols < 1) return auto;
  let n = optionCols;
  while (n > 1 && (width - gap * (n - 1)) / n < 180) n--;
  return n;
}
