import { describe, expect, it } from 'vitest';
import { VposResult } from '../../../../src/core/vpos';
import { Cart, CartLine, SelectedOption } from '../../../../src/models/cart';
import { OptionItem } from '../../../../src/models/menu_models';
import {
  approvalsOfPayment,
  billFlagsOf,
  cartDutchState,
  cartItemsOf,
  orderAmounts,
  refusalCancelLine,
  sharedPaymentMember,
  singlePaymentMember,
} from '../../../../src/screens/payment/pay_at_order_model';
import { DutchShare } from '../../../../src/screens/payment/split_pay';
import { menuItem } from '../../../support/bundles';
import { approvalExtras } from '../../../support/fake_vpos';

function approval(authNo: string, amount: number): VposResult {
  return VposResult.parse({ extras: approvalExtras({ authNo, amount, date: '250305' }) }, 'T-01');
}

function share(authNo: string, amount: number, tran: 'S0' | 'Q0', label = '분할결제'): DutchShare {
  return new DutchShare(amount, tran, approval(authNo, amount), label);
}

describe('the amounts and the discount record', () => {
  it.each([
    // cart total, granted, rate, total, discount, charged
    [10_000, true, 10, 10_000, 1_000, 9_000],
    [15, true, 10, 15, 2, 13],
    [10_000.5, false, 10, 10_001, 0, 10_001],
    [3, true, 90, 3, 3, 0],
    [0, true, 10, 0, 0, 0],
  ])(
    'cart %d won, granted %s, rate %d: total %d, discount %d, charged %d',
    (cartTotal, granted, rate, total, dc, charged) => {
      const a = orderAmounts(cartTotal, granted, '가람구청', rate);
      expect([a.total, a.discount, a.amount]).toEqual([total, dc, charged]);
      if (dc > 0) {
        expect(a.record).toEqual({ name: '가람구청', rate, amount: dc });
        expect(Object.keys(a.record!)).toEqual(['name', 'rate', 'amount']);
      } else {
        expect(a.record).toBeNull();
      }
    },
  );
});

describe('the payment member', () => {
  const dc = { name: '가람구청', rate: 10, amount: 1000 };

  it.each([
    ['card without a discount', 'S0', null, 'card', ['method', 'amount', 'van']],
    ['simple pay with a discount', 'Q0', dc, 'simple', ['method', 'amount', 'van', 'discount']],
  ] as const)('single, %s', (_name, tran, discount, method, keys) => {
    const member = singlePaymentMember(9000, tran, approval('A1', 9000), discount);
    expect(Object.keys(member)).toEqual(keys);
    expect(member.method).toBe(method);
    expect(member.amount).toBe(9000);
    expect((member.van as Record<string, unknown>).auth_no).toBe('A1');
    if (discount) expect(member.discount).toEqual(dc);
  });

  it('split: the discount before "van", the first share\'s approval, "splits" in payment order without cart items', () => {
    const member = sharedPaymentMember('split', 9000, dc, [
      share('A1', 4000, 'S0'),
      share('A2', 5000, 'Q0'),
    ])!;
    expect(Object.keys(member)).toEqual(['method', 'amount', 'discount', 'van', 'splits']);
    expect(member.method).toBe('split');
    expect((member.van as Record<string, unknown>).auth_no).toBe('A1');
    const splits = member.splits as Record<string, unknown>[];
    expect(splits.map((s) => Object.keys(s))).toEqual([
      ['method', 'amount', 'van', 'label'],
      ['method', 'amount', 'van', 'label'],
    ]);
    expect(splits.map((s) => [s.method, s.amount, s.label])).toEqual([
      ['card', 4000, '분할결제'],
      ['simple', 5000, '분할결제'],
    ]);
    expect(splits.reduce((sum, s) => sum + (s.amount as number), 0)).toBe(member.amount);
  });

  it('Dutch: each share with the cart lines it paid for; no discount key without one', () => {
    const member = sharedPaymentMember(
      'dutch',
      23000,
      null,
      [share('B1', 9000, 'S0', '더치페이 1'), share('B2', 14000, 'S0', '더치페이 2')],
      [
        cartItemsOf(new Map([[1, 1]])),
        cartItemsOf(
          new Map([
            [2, 1],
            [0, 2],
          ]),
        ),
      ],
    )!;
    expect(Object.keys(member)).toEqual(['method', 'amount', 'van', 'splits']);
    const splits = member.splits as Record<string, unknown>[];
    expect(Object.keys(splits[1]!)).toEqual(['method', 'amount', 'van', 'label', 'cart_items']);
    expect(splits.map((s) => s.cart_items)).toEqual([
      [{ idx: 1, qty: 1 }],
      [
        { idx: 0, qty: 2 },
        { idx: 2, qty: 1 },
      ],
    ]);
  });

  it('without a share there is no member', () => {
    expect(sharedPaymentMember('split', 0, null, [])).toBeNull();
  });
});

describe('the cart as dishes to share', () => {
  const extra = new OptionItem({
    itemCd: 'OP1',
    name: '라면사리',
    nameEn: 'Ramen noodles',
    nameCn: '',
    nameJp: '',
    price: 1500,
    isDefault: false,
    className: '',
  });
  const cart = new Cart({
    lines: [
      new CartLine(
        menuItem({ itemCd: 'T1', name: '김치찌개', nameEn: 'Kimchi stew', price: 9000 }),
        [new SelectedOption(extra, 1)],
        2,
      ),
      new CartLine(menuItem({ itemCd: 'T2', name: '공기밥', nameEn: '', price: 1000 }), [], 1),
    ],
  });

  it('one line per cart line, names in the language, due the amount charged with the last share exact', () => {
    const state = cartDutchState(cart, 'en', 20_000);
    expect(state.lines.map((l) => [l.sdtlCd, l.name, l.options, l.qty, l.left, l.netAmount])).toEqual([
      [0, 'Kimchi stew', 'Ramen noodles', 2, 2, 21_000],
      [1, '공기밥', '', 1, 1, 1_000],
    ]);
    expect([state.due, state.exact, state.owed]).toEqual([20_000, true, 20_000]);
    // A discounted order: shares by dishes still add up to exactly what is charged.
    const first = new Map([[0, 1]]);
    const a = state.amountOf(first);
    const rest = state.after(first, a);
    const b = rest.amountOf(
      new Map([
        [0, 1],
        [1, 1],
      ]),
    );
    expect(a + b).toBe(20_000);
  });
});

describe('the bill flags and the cancel line', () => {
  it.each([
    [null, false, false],
    [{ status: 'open', split_pay: true, menu_pay: false }, true, false],
    [{ status: 'paid', split_pay: 'true', menu_pay: true }, false, true],
  ])('%j', (bill, split, menu) => {
    expect(billFlagsOf(bill)).toEqual({ split, menu });
  });

  it.each([
    [[], '\n결제한 금액은 취소했습니다'],
    [['A1', 'A2'], '\n취소 안 된 승인: A1, A2 — 직원을 불러 주세요'],
  ])('%j', (failed, line) => {
    expect(refusalCancelLine(failed)).toBe(line);
  });
});

describe('the approvals a payment member names', () => {
  it('a single payment: one approval with its terminal, date, time and method, under the given label', () => {
    const a = approval('A1', 9000);
    const member = singlePaymentMember(9000, 'Q0', a, null);
    expect(approvalsOfPayment(member, '주문결제')).toEqual([
      {
        amount: 9000,
        auth_no: 'A1',
        tid: 'T-01',
        date: '250305',
        time: a.time,
        tran: 'Q0',
        installment: a.installment,
        label: '주문결제',
      },
    ]);
  });

  it("a split: one per share, with the share's amount, method and label", () => {
    const member = sharedPaymentMember('dutch', 9000, null, [
      share('A1', 4000, 'S0', '더치페이 1'),
      share('A2', 5000, 'Q0', '더치페이 2'),
    ]);
    expect(
      approvalsOfPayment(member, '주문결제').map((r) => [r.auth_no, r.amount, r.tran, r.label, r.date]),
    ).toEqual([
      ['A1', 4000, 'S0', '더치페이 1', '250305'],
      ['A2', 5000, 'Q0', '더치페이 2', '250305'],
    ]);
  });

  it.each([null, 'card', {}, { method: 'card', amount: 10, van: { auth_no: '' } }])(
    'names none for %j',
    (payment) => {
      expect(approvalsOfPayment(payment, '주문결제')).toEqual([]);
    },
  );
});
