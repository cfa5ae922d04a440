import { describe, expect, test } from 'vitest';
import { MenuPayLine, MenuPayState, menuPayStateFromBill } from '../../../src/core/menu_pay';

const line = (qty: number, net: number, left = qty, sdtl = 1) =>
  new MenuPayLine(sdtl, `dish ${sdtl}`, '', qty, left, net);

const picks = (...entries: Array<[number, number]>) => new Map(entries);

/** Pays shares of one unit of line 0 until nothing is owed; gives what each share cost. */
function oneUnitShares(state: MenuPayState): number[] {
  const paid: number[] = [];
  let s = state;
  while (s.owed >= 1 && !s.finished) {
    const p = picks([0, 1]);
    const amount = s.amountOf(p);
    paid.push(amount);
    s = s.after(p, amount);
  }
  return paid;
}

describe('MenuPayState amounts', () => {
  test.each([
    // exact, due, shares
    [true, 10000, [3333, 3333, 3334]],
    // Without exact the last share still settles the lines to the won.
    [false, 10000, [3333, 3333, 3334]],
    // The due holds an earlier bill: only these lines are collected, nothing of it twice.
    [false, 25000, [3333, 3333, 3334]],
    // The due is less than the lines (shares paid before): the last share pays what is left of it.
    [true, 9000, [3333, 3333, 2334]],
    [false, 9000, [3333, 3333, 2334]],
  ])('one line of 3 for 10,000, exact %s, due %d: one unit a share costs %j', (exact, due, shares) => {
    const state = new MenuPayState([line(3, 10000)], due, exact);
    const paid = oneUnitShares(state);
    expect(paid).toEqual(shares);
    expect(paid.reduce((a, b) => a + b, 0)).toBe(Math.min(due, 10000));
  });

  test('exact: taking every unpaid unit pays the whole due, whatever the lines add up to', () => {
    const state = new MenuPayState([line(2, 5000, 2, 1), line(1, 3000, 1, 2)], 7777, true);
    expect(state.amountOf(picks([0, 2], [1, 1]))).toBe(7777);
    // Part of it: the smaller of the lines' sum and the due.
    expect(state.amountOf(picks([0, 2]))).toBe(5000);
    expect(state.amountOf(picks([0, 1], [1, 1]))).toBe(5500);
    expect(new MenuPayState([line(2, 5000)], 4000, true).amountOf(picks([0, 1]))).toBe(2500);
    expect(new MenuPayState([line(4, 8000)], 3000, true).amountOf(picks([0, 3]))).toBe(3000);
  });

  test.each([
    ['nothing picked', picks(), 0],
    ['a pick of 0', picks([0, 0]), 0],
    ['a line of quantity 1 taken whole', picks([1, 1]), 8000],
    ['a pick above what is left counts what is left', picks([0, 9]), 2500],
    ['a line index that does not exist', picks([7, 1]), 0],
  ])('%s', (_name, p, amount) => {
    // Line 0: qty 2 of 5,001 with 1 unit left; line 1: qty 1 of 8,000.
    const state = new MenuPayState([line(2, 5001, 1, 1), line(1, 8000, 1, 2)], 10501, true);
    expect(state.amountOf(p)).toBe(amount);
  });

  test('a line whose quantity is 0 adds nothing and is never left to pick', () => {
    const state = new MenuPayState([line(0, 5000, 0, 1), line(1, 4000, 1, 2)], 4000, true);
    expect(state.amountOf(picks([1, 1]))).toBe(4000);
    expect(state.after(picks([1, 1]), 4000).finished).toBe(true);
  });

  test('after: units and the due go down, nothing else changes', () => {
    const state = new MenuPayState([line(3, 9000, 3, 11), line(2, 4000, 2, 12)], 13000, true);
    const next = state.after(picks([0, 2], [1, 0]), 6000);
    expect(next.lines.map((l) => [l.sdtlCd, l.qty, l.left, l.netAmount])).toEqual([
      [11, 3, 1, 9000],
      [12, 2, 2, 4000],
    ]);
    expect(next.due).toBe(7000);
    expect(next.exact).toBe(true);
    expect(next.linesLeft).toBe(7000);
    expect(next.finished).toBe(false);
    // The old state is never changed.
    expect(state.lines[0]!.left).toBe(3);
    expect(state.due).toBe(13000);
  });

  test.each([
    [[line(2, 100, 0), line(1, 100, 0)], true],
    [[line(2, 100, 1), line(1, 100, 0)], false],
    [[], true],
  ])('finished over %j: %s', (lines, finished) => {
    expect(new MenuPayState(lines, 0, true).finished).toBe(finished);
  });
});

describe('menuPayStateFromBill', () => {
  const bill = (over: Record<string, unknown> = {}) => ({
    status: 'open',
    due: 23000,
    split_pay: true,
    menu_pay: true,
    orders: [
      {
        ord_seq: 1,
        lines: [
          { sdtl_cd: 7, name: '김치찌개', qty: 2, paid_qty: 0, net_amount: 16000, options: [] },
          { sdtl_cd: 8, name: '공기밥', qty: 2, paid_qty: 2, net_amount: 2000, options: [] },
        ],
      },
      {
        ord_seq: 2,
        lines: [
          {
            sdtl_cd: 9,
            name: '제육볶음',
            qty: '3',
            paid_qty: '1',
            net_amount: '10500',
            options: [{ name: 'A' }, '', 'B', { name: '' }, 5, null],
          },
        ],
      },
    ],
    ...over,
  });

  test('reads the unpaid lines in bill order, the due and exact on', () => {
    const state = menuPayStateFromBill(bill())!;
    expect(state.lines.map((l) => ({ ...l }))).toEqual([
      { sdtlCd: 7, name: '김치찌개', options: '', qty: 2, left: 2, netAmount: 16000 },
      { sdtlCd: 9, name: '제육볶음', options: 'A, B', qty: 3, left: 2, netAmount: 10500 },
    ]);
    expect(state.due).toBe(23000);
    expect(state.exact).toBe(true);
    // What the lines still owe: 16,000 and two thirds of 10,500.
    expect(state.linesLeft).toBe(23000);
  });

  test('no bill gives none', () => {
    expect(menuPayStateFromBill(null)).toBeNull();
    expect(menuPayStateFromBill(undefined)).toBeNull();
  });

  test.each([
    ['a paid bill', bill({ status: 'paid' })],
    ['an empty bill', bill({ status: 'empty' })],
    ['no status', bill({ status: undefined })],
  ])('%s owes nothing: no lines, nothing due', (_name, reply) => {
    const state = menuPayStateFromBill(reply)!;
    expect(state.lines).toEqual([]);
    expect(state.due).toBe(0);
    expect(state.owed).toBe(0);
    expect(state.finished).toBe(true);
  });

  test('missing lists and fields read as empty and 0', () => {
    expect(menuPayStateFromBill({ status: 'open' })).toMatchObject({ lines: [], due: 0, exact: true });
    const state = menuPayStateFromBill({
      status: 'open',
      due: 1000,
      orders: [{}, 'x', { lines: [{ qty: 1 }, 'x', null] }],
    })!;
    expect(state.lines.map((l) => ({ ...l }))).toEqual([
      { sdtlCd: 0, name: '', options: '', qty: 1, left: 1, netAmount: 0 },
    ]);
  });

  test.each([
    ['qty', { qty: 'two' }, []],
    ['paid_qty', { paid_qty: { n: 1 } }, [[7, 2, 2, 16000]]],
    ['sdtl_cd', { sdtl_cd: 'seven' }, [[0, 2, 2, 16000]]],
    ['net_amount', { net_amount: true }, [[7, 2, 2, 0]]],
    ['a fraction', { qty: 2.9, net_amount: '16000.7' }, [[7, 2, 2, 16000]]],
  ])('a malformed %s reads as its default instead of failing', (_name, fields, lines) => {
    const reply = bill({
      orders: [
        {
          lines: [{ sdtl_cd: 7, name: '김치찌개', qty: 2, paid_qty: 0, net_amount: 16000, ...fields }],
        },
      ],
    });
    const state = menuPayStateFromBill(reply)!;
    expect(state.lines.map((l) => [l.sdtlCd, l.qty, l.left, l.netAmount])).toEqual(lines);
    expect(menuPayStateFromBill(bill({ due: 'lots' }))!.due).toBe(0);
  });
});
