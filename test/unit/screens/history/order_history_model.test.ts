import { describe, expect, test } from 'vitest';
import {
  type HistLine,
  historyLineAmount,
  historyLineName,
  historyOptionNamesText,
  historyOptionText,
  historyQtyUnit,
  historyServedText,
  historyTime,
  historyTotals,
  readHistoryOrders,
} from '../../../../src/screens/history/order_history_model';

const line = (l: Record<string, unknown>) => ({ item_cd: '1001', name: '', qty: 1, unit_price: 0, ...l });

describe('rounds', () => {
  test('without "ord_seq" three orders are 3, 2, 1 from the top; a given one is kept; the reply order stays', () => {
    const read = readHistoryOrders([{ lines: [] }, { lines: [] }, { lines: [] }], false);
    expect(read.map((o) => o.round)).toEqual([3, 2, 1]);
    const mixed = readHistoryOrders([{ ord_seq: 7 }, { ord_seq: '2' }, {}], false);
    expect(mixed.map((o) => o.round)).toEqual([7, 2, 1]);
  });

  test('served marks count only when the store tracks them; missing lists read as empty', () => {
    const orders = [{ lines: [line({ served: true, option_details: [{ name: 'a', served: true }] })] }];
    const off = readHistoryOrders(orders, false)[0]!.lines[0]!;
    expect([off.served, off.details[0]!.served]).toEqual([false, false]);
    const on = readHistoryOrders(orders, true)[0]!.lines[0]!;
    expect([on.served, on.details[0]!.served, on.details[0]!.qty]).toEqual([true, true, 1]);
    expect(readHistoryOrders([{ lines: [line({})] }], true)[0]!.lines[0]!.options).toEqual([]);
  });
});

describe('historyTime', () => {
  test.each([
    ['2026-03-02T04:05:09Z', 'ko', '오후 1:05:09'],
    ['2026-03-02T04:05:09Z', 'en', '1:05:09 PM'],
    ['2026-03-02T04:05:09+09:00', 'ko', '오전 4:05:09'],
    ['2026-03-02T15:00:00.000Z', 'jp', '12:00:00 AM'],
    ['2026-03-02T04:05:09', 'ko', '오전 4:05:09'],
    ['2026-03-02T12:30:01', 'cn', '12:30:01 PM'],
    ['yesterday', 'ko', 'yesterday'],
    ['', 'ko', ''],
  ])('%s in %s: %s', (text, lang, shown) => {
    expect(historyTime(text, lang)).toBe(shown);
  });
});

describe('line texts', () => {
  const names = new Map([['치즈', 'Cheese']]);
  test.each([
    [{ name: '치즈', qty: 2, price: 500, served: false }, new Map<string, string>(), '+ 치즈 ×2  +1,000원'],
    [{ name: '치즈', qty: 1, price: 500, served: false }, names, '+ Cheese  +500원'],
    [{ name: '맵게', qty: 3, price: 0, served: false }, names, '+ 맵게 ×3'],
  ])('option row %#', (detail, map, text) => {
    expect(historyOptionText(detail, map)).toBe(text);
  });

  test('option names only: one text, translated where known', () => {
    expect(historyOptionNamesText(['치즈', '곱빼기'], names)).toBe('+ Cheese, 곱빼기');
  });

  const menu = new Map([['1001', 'Bulgogi']]);
  const hist = (name: string, itemCd = '1001') =>
    readHistoryOrders([{ lines: [line({ name, item_cd: itemCd })] }], false)[0]!.lines[0]!;
  test.each([
    ['ko', '불고기', '1001', '불고기'],
    ['ko', '', '1001', 'Bulgogi'],
    ['en', '불고기', '1001', 'Bulgogi'],
    ['jp', '불고기', '9999', '불고기'],
    ['en', '', '9999', '9999'],
    ['ko', '', '9999', '9999'],
  ])('name in %s (POS %j, item %s): %s', (lang, name, itemCd, shown) => {
    expect(historyLineName(hist(name, itemCd), lang, menu)).toBe(shown);
  });

  test.each([
    ['ko', '개'],
    ['en', ''],
    ['cn', '个'],
    ['jp', '個'],
    ['fr', '개'],
  ])('quantity unit in %s', (lang, unit) => {
    expect(historyQtyUnit(lang)).toBe(unit);
  });

  test('served tag with and without its time', () => {
    const served = (at: string) => ({ servedAt: at }) as HistLine;
    expect(historyServedText(served('2026-03-02T04:05:09Z'), '나감')).toBe('나감 13:05');
    expect(historyServedText(served(''), 'Served')).toBe('Served');
  });
});

describe('money', () => {
  test('a line counts its own price times the quantity plus the option rows once', () => {
    const orders = readHistoryOrders(
      [
        {
          lines: [
            line({
              qty: 2,
              unit_price: 9000,
              option_details: [{ name: '치즈', qty: 2, price: 500 }],
              options: ['치즈'],
            }),
          ],
        },
        { lines: [line({ qty: 1, unit_price: 18000 }), line({ qty: 3, unit_price: 1000 })] },
      ],
      false,
    );
    expect(historyLineAmount(orders[0]!.lines[0]!)).toBe(19000);
    expect(historyTotals(orders)).toEqual({ qty: 6, lines: 3, total: 19000 + 18000 + 3000 });
  });
});
