import { describe, expect, test } from 'vitest';
import { MenuPayLine, MenuPayState } from '../../../../src/core/menu_pay';
import type { VanFields } from '../../../../src/core/vpos';
import {
  anyOffer,
  billDueOf,
  billOffers,
  billOutboxEntry,
  billPaymentIdOf,
  billPostDelivered,
  menuSharePayment,
  splitSharePayment,
  wholeDuePayment,
} from '../../../../src/screens/history/bill_pay_model';

const van = { auth_no: '30012345', card_no: '9411-****' } as unknown as VanFields;

describe('the bill', () => {
  test.each([
    ['open with a due', { status: 'open', due: 12000 }, 12000],
    ['open, the due a text', { status: ' open ', due: '8000' }, 8000],
    ['open, a fractional due', { status: 'open', due: 999.9 }, 999],
    ['paid', { status: 'paid', due: 12000 }, 0],
    ['open without a due', { status: 'open' }, 0],
    ['none', null, 0],
  ])('due of %s', (_name, bill, due) => {
    expect(billDueOf(bill)).toBe(due);
  });

  test('split and Dutch need the bill and the store; simple pay is the store alone', () => {
    const on = { simple: true, split: true, dutch: true };
    expect(billOffers({ split_pay: true, menu_pay: true }, on)).toEqual(on);
    expect(
      billOffers({ split_pay: true, menu_pay: true }, { simple: false, split: false, dutch: false }),
    ).toEqual({ simple: false, split: false, dutch: false });
    expect(billOffers({ split_pay: 'Y', menu_pay: false }, on)).toEqual({
      simple: true,
      split: false,
      dutch: false,
    });
    expect(anyOffer({ simple: false, split: false, dutch: false })).toBe(false);
    expect(anyOffer({ simple: false, split: false, dutch: true })).toBe(true);
  });
});

describe('payment records', () => {
  test('the whole due names simple pay for "Q0" and card otherwise, in the order method, amount, van', () => {
    expect(Object.entries(wholeDuePayment('Q0', 12000, van))).toEqual([
      ['method', 'simple'],
      ['amount', 12000],
      ['van', van],
    ]);
    expect(wholeDuePayment('S0', 12000, van).method).toBe('card');
  });

  test('a split share adds "split" after its own record', () => {
    const share = { method: 'card', amount: 3333, van, label: '분할결제' };
    expect(Object.keys(splitSharePayment(share))).toEqual(['method', 'amount', 'van', 'label', 'split']);
    expect(splitSharePayment(share).split).toBe(true);
  });

  test('a share by dishes lists each picked line by its bill line id, in line order, without empty picks', () => {
    const state = new MenuPayState(
      [new MenuPayLine(71, '파전', '', 2, 2, 36000), new MenuPayLine(72, '불고기', '', 1, 1, 35000)],
      71000,
      true,
    );
    const share = { method: 'card', amount: 53000, van, label: '더치페이 1' };
    const picks = new Map([
      [1, 1],
      [0, 2],
      [5, 1],
    ]);
    const payment = menuSharePayment(share, picks, state);
    expect(Object.keys(payment)).toEqual(['method', 'amount', 'van', 'label', 'items']);
    expect(payment.items).toEqual([
      { line_id: 71, qty: 2 },
      { line_id: 72, qty: 1 },
    ]);
    expect(menuSharePayment(share, new Map([[0, 0]]), state).items).toEqual([]);
  });

  test('the outbox entry of a bill payment', () => {
    const payment = wholeDuePayment('S0', 1000, van);
    expect(billOutboxEntry('3', payment)).toEqual({ kind: 'bill', table_cd: '3', payment });
  });
});

describe("the agent's reply", () => {
  test.each([
    ['a sale', { ok: true, sale: { payment_id: 501 } }, true, 501],
    ['a sale id as text', { ok: true, sale: { payment_id: '502' } }, true, 502],
    ['no sale', { ok: true }, true, null],
    ['payment id 0', { ok: true, sale: { payment_id: 0 } }, true, null],
    ['no "ok" at all', { sale: { payment_id: 7 } }, true, 7],
    ['"ok" false', { ok: false, error: 'pos_busy' }, false, null],
  ])('%s', (_name, reply, delivered, id) => {
    expect(billPostDelivered(reply)).toBe(delivered);
    if (delivered) expect(billPaymentIdOf(reply)).toBe(id);
  });
});
