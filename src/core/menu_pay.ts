import { isJsonObject, type JsonObject, toDouble, toStr } from '../models/json_read';
import { lineAmountFor, lineUnpaidAmount, menuPayOwed, menuShareAmount } from '../models/money';

// The unpaid dish lines of an order or a table bill as the guests share them out: which units are
// left, what a pick of units costs and what the run still has to collect. The arithmetic is the
// money module's; this module only walks the lines.

/** Line index (position in `MenuPayState.lines`) to the units one guest takes; absent and 0 mean none. */
export type MenuPicks = ReadonlyMap<number, number>;

/** One dish line of the bill or the cart. Immutable. */
export class MenuPayLine {
  constructor(
    /** The bill line id ("sdtl_cd"); for cart lines the line's index in the cart. */
    readonly sdtlCd: number,
    readonly name: string,
    /** The option names joined with ", "; may be empty. */
    readonly options: string,
    /** The ordered quantity. */
    readonly qty: number,
    /** The units not yet paid, at most `qty`. */
    readonly left: number,
    /** The net amount of the whole quantity, in won. */
    readonly netAmount: number,
  ) {
    Object.freeze(this);
  }

  /** The same line with `left` lowered by `units` (never below 0). */
  withPaid(units: number): MenuPayLine {
    if (!(units > 0)) return this;
    return new MenuPayLine(
      this.sdtlCd,
      this.name,
      this.options,
      this.qty,
      Math.max(0, this.left - units),
      this.netAmount,
    );
  }
}

function _pick(picks: MenuPicks, index: number): number {
  const p = picks.get(index);
  return p !== undefined && Number.isFinite(p) && p > 0 ? Math.trunc(p) : 0;
}

/**
 * The unpaid lines and what is still due. Never changed: `after` gives the next state. Besides the
 * due it keeps what is left of the lines' own amounts, so a state whose due holds more than its
 * lines (`exact` off) still settles its lines to the won.
 */
export class MenuPayState {
  readonly lines: readonly MenuPayLine[];
  /** The amount still to pay, in won. */
  readonly due: number;
  /** A share that takes every unit still unpaid pays the whole of `due`. */
  readonly exact: boolean;
  /** What is left to pay of the lines' own net amounts. */
  readonly linesLeft: number;

  constructor(lines: readonly MenuPayLine[], due: number, exact: boolean, linesLeft?: number) {
    this.lines = Object.freeze([...lines]);
    this.due = due;
    this.exact = exact;
    this.linesLeft =
      linesLeft ?? this.lines.reduce((sum, l) => sum + lineUnpaidAmount(l.netAmount, l.qty, l.left), 0);
    Object.freeze(this);
  }

  /** What the run still has to collect on this state: 0 means nothing more is charged. */
  get owed(): number {
    return menuPayOwed(this.due, this.exact, this.linesLeft);
  }

  /** Every line is paid to its last unit. */
  get finished(): boolean {
    return this.lines.every((l) => l.left < 1);
  }

  /**
   * The amount of the share these picks make, in won. A pick counts at most the units left of its
   * line, so a stray pick can never price more than is unpaid.
   */
  amountOf(picks: MenuPicks): number {
    let sum = 0;
    let allTaken = true;
    for (const [i, p] of _taken(this, picks).entries()) {
      const line = this.lines[i]!;
      sum += lineAmountFor(line.netAmount, line.qty, p);
      if (p < line.left) allTaken = false;
    }
    return menuShareAmount(sum, allTaken, this.owed);
  }

  /** The state after a share of these picks that paid `amountPaid` won. */
  after(picks: MenuPicks, amountPaid: number): MenuPayState {
    const taken = _taken(this, picks);
    const lines = this.lines.map((l, i) => l.withPaid(taken[i] ?? 0));
    return new MenuPayState(
      lines,
      this.due - amountPaid,
      this.exact,
      Math.max(0, this.linesLeft - amountPaid),
    );
  }
}

/** The picks as they can be taken: each line's units at most what is left of it. */
function _taken(state: MenuPayState, picks: MenuPicks): number[] {
  return state.lines.map((l, i) => Math.min(_pick(picks, i), Math.max(0, l.left)));
}

function _list(v: unknown): readonly unknown[] {
  return Array.isArray(v) ? v : [];
}

/** A bill number made whole; anything that does not read as a number is 0, never a failure. */
function _whole(v: unknown): number {
  const n = Math.trunc(toDouble(v));
  return n === 0 ? 0 : n;
}

function _optionsText(options: unknown): string {
  const parts: string[] = [];
  for (const o of _list(options)) {
    if (isJsonObject(o)) {
      const name = toStr(o.name);
      if (name !== '') parts.push(name);
    } else if (typeof o === 'string' && o !== '') {
      parts.push(o);
    }
  }
  return parts.join(', ');
}

/**
 * The state of a table bill (the "/table-bill" reply's "table_bill"): its lines with units left, in
 * the bill's order, its "due" and `exact` on. None without a bill (the fetch failed). A bill that
 * is not "open" owes nothing: a settled state without lines, so a run whose last share closed the
 * bill ends done instead of stopping short. A number the agent sent malformed reads as 0 instead of
 * failing: this runs between two paid shares.
 */
export function menuPayStateFromBill(reply: JsonObject | null | undefined): MenuPayState | null {
  if (!isJsonObject(reply)) return null;
  if (toStr(reply.status).trim() !== 'open') return new MenuPayState([], 0, true);
  const lines: MenuPayLine[] = [];
  for (const order of _list(reply.orders)) {
    if (!isJsonObject(order)) continue;
    for (const line of _list(order.lines)) {
      if (!isJsonObject(line)) continue;
      const qty = _whole(line.qty);
      const left = qty - _whole(line.paid_qty);
      if (left < 1) continue;
      lines.push(
        new MenuPayLine(
          _whole(line.sdtl_cd),
          toStr(line.name),
          _optionsText(line.options),
          qty,
          Math.min(left, qty),
          _whole(line.net_amount),
        ),
      );
    }
  }
  return new MenuPayState(lines, _whole(reply.due), true);
}
