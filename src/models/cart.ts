// The guest's cart: an immutable value replaced as a whole on every change, so watchers see whole carts.
import { atom, type PrimitiveAtom, type Store } from 'jotai/vanilla';
import type { MenuItem, OptionItem } from './menu_models';

/** One chosen option and how many of it go with one piece of the item. */
export class SelectedOption {
  constructor(
    readonly option: OptionItem,
    readonly qty: number,
  ) {}
}

/** A number the peer must receive written with a decimal point ("12000.0"). */
export class JsonDouble {
  constructor(readonly value: number) {}

  /** Plain JSON.stringify still gets a valid number, just without the forced decimal point. */
  toJSON(): number {
    return this.value;
  }

  toString(): string {
    const text = String(this.value);
    return /[.eE]/.test(text) ? text : `${text}.0`;
  }
}

function _writeJson(v: unknown, out: string[]): void {
  if (v instanceof JsonDouble) {
    out.push(Number.isFinite(v.value) ? v.toString() : 'null');
    return;
  }
  if (v !== null && typeof v === 'object' && typeof (v as { toJSON?: unknown }).toJSON === 'function') {
    v = (v as { toJSON: () => unknown }).toJSON();
  }
  if (v === null || v === undefined) {
    out.push('null');
  } else if (typeof v === 'number') {
    out.push(Number.isFinite(v) ? String(v) : 'null');
  } else if (typeof v === 'string' || typeof v === 'boolean') {
    out.push(JSON.stringify(v));
  } else if (Array.isArray(v)) {
    out.push('[');
    v.forEach((e, i) => {
      if (i > 0) out.push(',');
      _writeJson(typeof e === 'function' || typeof e === 'symbol' ? null : e, out);
    });
    out.push(']');
  } else if (typeof v === 'object') {
    out.push('{');
    let first = true;
    for (const [k, e] of Object.entries(v)) {
      if (e === undefined || typeof e === 'function' || typeof e === 'symbol') continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(k), ':');
      _writeJson(e, out);
    }
    out.push('}');
  } else {
    out.push('null');
  }
}

/**
 * JSON text of a value like JSON.stringify (no indentation), except that every JsonDouble is written
 * with a decimal point. Order submission builds its request body text with it.
 */
export function orderLineJson(value: unknown): string {
  const out: string[] = [];
  _writeJson(value, out);
  return out.join('');
}

export interface OrderLineOption {
  item_cd: string;
  name: string;
  qty: number;
}

/** The order-line object of the order request; write it with `orderLineJson`. */
export interface OrderLine {
  item_cd: string;
  qty: number;
  unit_price: JsonDouble;
  options: OrderLineOption[];
  note: string;
  memo: string;
}

export class CartLine {
  readonly id: string;
  readonly item: MenuItem;
  readonly options: readonly SelectedOption[];
  /** The guest's request text; part of the merge key, every character counts. */
  readonly note: string;
  readonly qty: number;

  constructor(
    item: MenuItem,
    options: readonly SelectedOption[],
    qty: number,
    { id, note = '' }: { id?: string; note?: string } = {},
  ) {
    this.id = id ?? crypto.randomUUID();
    this.item = item;
    this.options = options;
    this.note = note;
    this.qty = qty;
  }

  /** Lines with equal keys describe the same dish; option order does not matter. */
  get mergeKey(): string {
    const opts = this.options.map((o) => `${o.option.itemCd}x${o.qty}`).sort();
    return `${this.item.itemCd}|${opts.join(',')}|${this.note}`;
  }

  get unitPrice(): number {
    let price = this.item.price;
    for (const o of this.options) price += o.option.price * o.qty;
    return price;
  }

  toOrderLine(): OrderLine {
    return {
      item_cd: this.item.itemCd,
      qty: this.qty,
      unit_price: new JsonDouble(this.unitPrice),
      options: this.options.map((o) => ({
        item_cd: o.option.itemCd,
        name: o.option.name !== '' ? o.option.name : o.option.className,
        qty: o.qty,
      })),
      note: this.note,
      memo: this.note,
    };
  }
}

// The same line with another quantity: same id, item, option list and note.
function _withQty(line: CartLine, qty: number): CartLine {
  return new CartLine(line.item, line.options, qty, { id: line.id, note: line.note });
}

export class Cart {
  readonly lines: readonly CartLine[];
  /** The order number of the order being placed; kept across edits until the cart is cleared. */
  readonly orderNo: string | null;

  constructor({ lines, orderNo = null }: { lines?: readonly CartLine[]; orderNo?: string | null } = {}) {
    this.lines = lines ?? [];
    this.orderNo = orderNo;
  }

  copy({ orderNo }: { orderNo?: string } = {}): Cart {
    return new Cart({ lines: this.lines.map((l) => _withQty(l, l.qty)), orderNo: orderNo ?? this.orderNo });
  }

  get total(): number {
    let sum = 0;
    for (const l of this.lines) sum += l.unitPrice * l.qty;
    return sum;
  }

  get itemCount(): number {
    let n = 0;
    for (const l of this.lines) n += l.qty;
    return n;
  }

  get isEmpty(): boolean {
    return this.lines.length === 0;
  }
}

/** The cart holder: owns the cart atom; every change assigns a whole new Cart. */
export class CartNotifier {
  readonly stateAtom: PrimitiveAtom<Cart> = atom(new Cart());
  private readonly _store: Store;

  constructor(store: Store) {
    this._store = store;
  }

  get state(): Cart {
    return this._store.get(this.stateAtom);
  }

  private _assign(cart: Cart): void {
    this._store.set(this.stateAtom, cart);
  }

  addLine(line: CartLine): void {
    const cur = this.state;
    const key = line.mergeKey;
    const at = cur.lines.findIndex((l) => l.mergeKey === key);
    const lines = cur.lines.map((l) => _withQty(l, l.qty));
    if (at < 0) lines.push(line);
    else lines[at] = _withQty(lines[at]!, lines[at]!.qty + line.qty);
    this._assign(new Cart({ lines, orderNo: cur.orderNo }));
  }

  /** Puts the content of `line` in place of the line with that id, keeping the id; never merges. */
  replace(id: string, line: CartLine): void {
    const cur = this.state;
    const at = cur.lines.findIndex((l) => l.id === id);
    if (at < 0) return;
    const lines = cur.lines.map((l) => _withQty(l, l.qty));
    lines[at] = new CartLine(line.item, line.options, line.qty, { id, note: line.note });
    this._assign(new Cart({ lines, orderNo: cur.orderNo }));
  }

  /** Adds delta to the line's quantity; a result below 1 removes the line. */
  changeQty(id: string, delta: number): void {
    const cur = this.state;
    const at = cur.lines.findIndex((l) => l.id === id);
    if (at < 0) return;
    const lines = cur.lines.map((l) => _withQty(l, l.qty));
    const qty = lines[at]!.qty + delta;
    if (qty < 1) lines.splice(at, 1);
    else lines[at] = _withQty(lines[at]!, qty);
    this._assign(new Cart({ lines, orderNo: cur.orderNo }));
  }

  clear(): Cart {
    const empty = new Cart();
    this._assign(empty);
    return empty;
  }

  /** The order number, made once (UUID v4) and reused by every resend until the cart is cleared. */
  ensureOrderNo(): string {
    const cur = this.state;
    if (cur.orderNo != null && cur.orderNo !== '') return cur.orderNo;
    const orderNo = crypto.randomUUID();
    this._assign(cur.copy({ orderNo }));
    return orderNo;
  }
}
