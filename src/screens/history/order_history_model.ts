import { hhmmKst, parseKst } from '../../core/kst_time';
import { isJsonObject, type JsonObject, toDouble, toInt, toStr } from '../../models/json_read';
import { formatWon } from '../../theme/app_theme';

// The order history as the agent reports it, read once into plain records, and the texts the
// dialog shows of it. Money: a line's "unit_price" is the dish's own price, and the option rows
// carry the option money, so the two are added once each.

export interface HistOption {
  name: string;
  qty: number;
  price: number;
  served: boolean;
}

export interface HistLine {
  itemCd: string;
  name: string;
  qty: number;
  unitPrice: number;
  served: boolean;
  servedAt: string;
  note: string;
  details: HistOption[];
  options: string[];
}

export interface HistOrder {
  /** The round number shown on the badge. */
  round: number;
  createdAt: string;
  lines: HistLine[];
}

function _list(v: unknown): unknown[] {
  return Array.isArray(v) ? v : [];
}

/** Reads the orders in the order the agent listed them (newest first); served marks only when tracked. */
export function readHistoryOrders(orders: readonly JsonObject[], showServed: boolean): HistOrder[] {
  return orders.map((o, i) => ({
    round: o.ord_seq === undefined || o.ord_seq === null ? orders.length - i : toInt(o.ord_seq),
    createdAt: toStr(o.created_at),
    lines: _list(o.lines)
      .filter(isJsonObject)
      .map((l) => ({
        itemCd: toStr(l.item_cd),
        name: toStr(l.name),
        qty: toInt(l.qty),
        unitPrice: toDouble(l.unit_price),
        served: showServed && l.served === true,
        servedAt: toStr(l.served_at_kelvo),
        note: toStr(l.note).trim(),
        details: _list(l.option_details)
          .filter(isJsonObject)
          .map((d) => ({
            name: toStr(d.name),
            qty: d.qty === undefined || d.qty === null ? 1 : toInt(d.qty),
            price: toDouble(d.price),
            served: showServed && d.served === true,
          })),
        options: _list(l.options).map(toStr),
      })),
  }));
}

/** The time of an order: 12-hour clock of Korean time; the text itself when it does not parse. */
export function historyTime(text: string, lang: string): string {
  const at = parseKst(text);
  if (!at) return text;
  const h = at.getHours();
  const clock = `${h % 12 === 0 ? 12 : h % 12}:${String(at.getMinutes()).padStart(2, '0')}:${String(at.getSeconds()).padStart(2, '0')}`;
  if (lang === 'ko') return `${h < 12 ? '오전' : '오후'} ${clock}`;
  return `${clock} ${h < 12 ? 'AM' : 'PM'}`;
}

/** The name a line shows: Korean prefers the POS name, other languages the menu's translation. */
export function historyLineName(line: HistLine, lang: string, nameMap: ReadonlyMap<string, string>): string {
  const menuName = nameMap.get(line.itemCd) ?? '';
  const order = lang === 'ko' ? [line.name, menuName] : [menuName, line.name];
  return order.find((n) => n !== '') ?? line.itemCd;
}

/** One option row: "+ 치즈 ×2  +1,000원"; the count only from 2, the money only when priced. */
export function historyOptionText(detail: HistOption, optionNames: ReadonlyMap<string, string>): string {
  const name = optionNames.get(detail.name) ?? detail.name;
  const count = detail.qty >= 2 ? ` ×${detail.qty}` : '';
  const money = detail.price > 0 ? `  +${formatWon(detail.price * detail.qty)}` : '';
  return `+ ${name}${count}${money}`;
}

/** The one option text of a line that has only option names. */
export function historyOptionNamesText(
  names: readonly string[],
  optionNames: ReadonlyMap<string, string>,
): string {
  return `+ ${names.map((n) => optionNames.get(n) ?? n).join(', ')}`;
}

/** The option rows' money of a line. */
export function historyOptionsAmount(line: HistLine): number {
  return line.details.reduce((sum, d) => sum + d.price * d.qty, 0);
}

/** The money of a line: the dish's own price times the quantity plus its option rows. */
export function historyLineAmount(line: HistLine): number {
  return line.unitPrice * line.qty + historyOptionsAmount(line);
}

/** The served tag: the word, and the Korean clock time when the agent gave one. */
export function historyServedText(line: HistLine, servedWord: string): string {
  const at = hhmmKst(line.servedAt);
  return at === '' ? servedWord : `${servedWord} ${at}`;
}

/** The footer's figures over every line of every order. */
export function historyTotals(orders: readonly HistOrder[]): { qty: number; lines: number; total: number } {
  let qty = 0;
  let lines = 0;
  let total = 0;
  for (const order of orders) {
    for (const line of order.lines) {
      qty += line.qty;
      lines += 1;
      total += historyLineAmount(line);
    }
  }
  return { qty, lines, total };
}

/** The quantity unit of the table view: "개" for Korean and unknown codes, none in English. */
export function historyQtyUnit(lang: string): string {
  if (lang === 'en') return '';
  if (lang === 'cn') return '个';
  if (lang === 'jp') return '個';
  return '개';
}
