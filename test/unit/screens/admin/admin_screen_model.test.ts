import { describe, expect, it } from 'vitest';
import { AgentApiException } from '../../../../src/core/api_client';
import type { JsonObject } from '../../../../src/models/json_read';
import {
  adminOrdersOn,
  adminTabs,
  cancelAllDialogLines,
  cancelErrorText,
  cancelItems,
  cancelList,
  cancelTotal,
  cardCancelFailText,
  keptTimeText,
  lineQtyText,
  maskCardNo,
  orderHeading,
  ordersEmptyText,
  ordersHeadText,
  outboxRow,
  paymentBadge,
  paymentCardLine,
  paymentItemsText,
  paymentsErrorText,
  paymentTimeLine,
  readOpenBill,
  receiptErrorText,
  replyRefusal,
  resendResultText,
  sortPayments,
  timeCut,
  uniqueKeys,
  wholeOf,
} from '../../../../src/screens/admin/admin_screen_model';

describe('the tabs', () => {
  it.each<[string, boolean, string | null, string, boolean]>([
    ['a table that pays after ordering, with a token', true, 'adm-1', '3', true],
    ['a table that pays at order', false, 'adm-1', '3', false],
    ['no token', true, null, '3', false],
    ['an empty token', true, '', '3', false],
    ['no table', true, 'adm-1', '', false],
  ])('orders on: %s', (_name, allowed, token, table, on) => {
    expect(adminOrdersOn(allowed, token, table)).toBe(on);
  });

  it.each<[boolean, boolean, number, string[]]>([
    [true, true, 0, ['결제내역', '주문내역', '전송 대기', 'VPOS', '원격 지원', '로그 전송', '기기 등록']],
    [false, false, 2, ['결제내역', '전송 대기 (2)', 'VPOS', '원격 지원', '로그 전송']],
    [false, true, 1, ['결제내역', '전송 대기 (1)', 'VPOS', '원격 지원', '로그 전송', '기기 등록']],
  ])('orders %s, pairing %s, outbox %i', (orders, pair, outbox, labels) => {
    expect(adminTabs(orders, pair, outbox).map((t) => t.label)).toEqual(labels);
  });
});

describe('payments', () => {
  it('sort newest first by id, a missing id last as 0, equal ids in their order', () => {
    const list: JsonObject[] = [{ id: 3 }, { n: 'a' }, { id: 10 }, { id: '7' }, { n: 'b' }];
    expect(sortPayments(list)).toEqual([{ id: 10 }, { id: '7' }, { id: 3 }, { n: 'a' }, { n: 'b' }]);
  });

  it.each<[string, JsonObject, string, boolean, boolean]>([
    ['refunded and cancelled', { void_yn: 1, van_void_at: '2025-01-01T10:00:00' }, '반품됨', true, true],
    [
      'refunded only by its time',
      { refunded_at: '2025-01-01T10:00:00' },
      '반품됨(카드 취소 확인 필요)',
      true,
      false,
    ],
    ['refunded by the flag', { void_yn: 1 }, '반품됨(카드 취소 확인 필요)', true, false],
    [
      'refunded wins over a pending void',
      { void_yn: 1, void_req_id: 4 },
      '반품됨(카드 취소 확인 필요)',
      true,
      false,
    ],
    ['card cancelled', { van_void_at: '2025-01-01T10:00:00', void_req_id: 4 }, '카드 취소됨', false, true],
    ['a void pending', { void_req_id: 4 }, '포스 반품 — 카드 취소 대기', false, false],
    ['void_yn 0 and no time', { void_yn: 0, refunded_at: '', void_req_id: 0 }, '정상', false, false],
    ['nothing', {}, '정상', false, false],
  ])('badge: %s', (_name, payment, text, refunded, cancelled) => {
    const badge = paymentBadge(payment);
    expect(badge.text).toBe(text);
    expect(badge.refunded).toBe(refunded);
    expect(badge.cardCancelled).toBe(cancelled);
  });

  it('badge colours: grey on grey with a red edge, orange, green on white without an edge', () => {
    expect(paymentBadge({ void_yn: 1 })).toMatchObject({ background: 0xffececef, edge: 0xffd32f2f });
    expect(paymentBadge({ void_req_id: 2 })).toMatchObject({ background: 0xfffff6e8 });
    expect(paymentBadge({})).toMatchObject({ color: 0xff2e7d32, background: 0xffffffff, edge: null });
  });

  it.each([
    ['2025-03-05T14:22:33', '14:22'],
    ['2025-03-05T14:22', '14:22'],
    ['2025-03-05T14:2', '2025-03-05T14:2'],
    ['', ''],
  ])('the time of %j reads %j', (text, cut) => {
    expect(timeCut(text)).toBe(cut);
  });

  it('the card lines', () => {
    const p: JsonObject = {
      paid_at: '2025-03-05T14:22:33',
      table_name: '3',
      items: ['김치찌개 x1', '공기밥 x2'],
      auth_no: '30012345',
      issuer: '국민카드',
      card_no: '5327-12**-****-9014',
    };
    expect(paymentTimeLine(p)).toBe('14:22  3');
    expect(paymentItemsText(p)).toBe('김치찌개 x1, 공기밥 x2');
    expect(paymentItemsText({})).toBe('(메뉴 정보 없음)');
    expect(paymentCardLine(p)).toBe('승인 30012345 · 국민카드 5327-12**-****-9014');
    expect(paymentCardLine({ ...p, memo: '분할 1/2' })).toBe(
      '승인 30012345 · 국민카드 5327-12**-****-9014 · 분할 1/2',
    );
  });

  it.each([
    ['5327-1234-5678-9014', '5327-12**-****-9014'],
    ['5327123456789014', '532712******9014'],
    ['5327 1234 5678 9014 and 4111111111111111', '5327 12** **** 9014 and 411111******1111'],
    ['5327-12**-****-9014', '5327-12**-****-9014'],
    ['123456789012', '123456789012'],
    ['', ''],
  ])('the card number %j shows as %j', (text, shown) => {
    expect(maskCardNo(text)).toBe(shown);
  });

  it('a full card number from the agent is masked in the card line', () => {
    expect(paymentCardLine({ auth_no: '1', issuer: 'BC', card_no: '4111-1111-1111-1111' })).toBe(
      '승인 1 · BC 4111-11**-****-1111',
    );
  });

  it.each<[unknown, string]>([
    [
      new AgentApiException('Not Found', 404),
      '에이전트가 구버전입니다 — 1.1.227 이상으로 업데이트해야 결제내역을 볼 수 있습니다',
    ],
    [new AgentApiException('bad gateway', 502), '포스에 연결되지 않습니다 — 잠시 후 다시'],
    [new AgentApiException('pos busy', 500), 'pos busy'],
    [new TypeError('broken'), 'broken'],
  ])('the list error %s', (error, text) => {
    expect(paymentsErrorText(error)).toBe(text);
  });

  it('the refund and receipt texts', () => {
    expect(cardCancelFailText({ message: '거래 거절', code: '8001' })).toBe(
      '카드 취소가 되지 않았습니다 — 거래 거절 (8001). 반품하지 않았습니다.',
    );
    expect(cardCancelFailText({ message: '카드 4111-1111-1111-1111 거절', code: '8001' })).not.toContain(
      '4111-1111-1111-1111',
    );
    expect(cardCancelFailText({ message: 'VPOS 응답이 없습니다', code: '' })).toBe(
      '카드 취소가 되지 않았습니다 — VPOS 응답이 없습니다. 반품하지 않았습니다.',
    );
    expect(receiptErrorText(new AgentApiException('x', 404))).toBe(
      '에이전트 업데이트(1.1.230+) 뒤 쓸 수 있습니다',
    );
    expect(receiptErrorText(new AgentApiException('no printer', 500))).toBe(
      '영수증을 출력하지 못했습니다 — no printer',
    );
    expect(receiptErrorText(new Error('gone'))).toBe('영수증을 출력하지 못했습니다 — gone');
  });

  it.each<[JsonObject, string | null]>([
    [{ ok: true }, null],
    [{}, null],
    [{ ok: false, error: 'already_refunded', detail: '이미 반품된 결제입니다' }, '이미 반품된 결제입니다'],
    [{ ok: false, error: 'denied' }, 'denied'],
    [{ ok: false }, '알 수 없음'],
  ])('the reply %j refuses with %j', (reply, refusal) => {
    expect(replyRefusal(reply)).toBe(refusal);
  });
});

describe('the open bill', () => {
  const bill: JsonObject = {
    status: 'open',
    due: '24000',
    orders: [
      {
        ord_seq: 1,
        created_at: '2025-03-05T12:01:00',
        lines: [
          {
            sdtl_cd: 11,
            name: '김치찌개',
            qty: 3,
            paid_qty: 1,
            net_amount: 27000,
            options: [{ name: '곱빼기' }, '맵게'],
          },
          { sdtl_cd: 12, name: '공기밥', qty: 2, paid_qty: 2, net_amount: 2000 },
          'not a line',
        ],
      },
      'not an order',
      { ord_seq: 2, created_at: '12:30', lines: [{ sdtl_cd: '13', name: '콜라', qty: 1, net_amount: 2000 }] },
    ],
  };

  it('reads lines with what can be cancelled; skips what is not a map', () => {
    const view = readOpenBill(bill)!;
    expect(view.due).toBe(24000);
    expect(view.orders).toHaveLength(2);
    const [a, b] = view.orders[0]!.lines;
    expect(a).toMatchObject({ sdtlCd: 11, can: 2, options: ['곱빼기', '맵게'] });
    expect(b).toMatchObject({ sdtlCd: 12, can: 0 });
    expect(view.orders[1]!.lines[0]).toMatchObject({ lineId: '13', sdtlCd: 13, paidQty: 0, can: 1 });
    expect(lineQtyText(a!)).toBe('수량 3 · 결제됨 1');
    expect(lineQtyText(view.orders[1]!.lines[0]!)).toBe('수량 1');
    expect(orderHeading(view.orders[0]!)).toBe('1회차 주문 · 12:01');
    expect(orderHeading(view.orders[1]!)).toBe('2회차 주문');
  });

  it.each<[string, JsonObject | null]>([
    ['no bill', null],
    ['a paid bill', { ...bill, status: 'paid' }],
    ['a bill without a status', { orders: [] }],
  ])('%s reads as no open bill', (_name, b) => {
    expect(readOpenBill(b)).toBeNull();
  });

  it('the cancel list keeps the lines with a piece left, in order, with their ids as they came', () => {
    const list = cancelList(readOpenBill(bill)!);
    expect(list.map((l) => [l.name, l.can])).toEqual([
      ['김치찌개', 2],
      ['콜라', 1],
    ]);
    expect(cancelTotal(list)).toBe(3);
    expect(cancelItems(list.map((line) => ({ line, qty: line.can })))).toEqual([
      { line_id: 11, qty: 2 },
      { line_id: '13', qty: 1 },
    ]);
  });

  it('the cancel-all question lists 8 lines, then the rest', () => {
    const lines = Array.from({ length: 10 }, (_, i) => ({
      sdtl_cd: i + 1,
      name: `메뉴${i + 1}`,
      qty: 2,
      paid_qty: i === 0 ? 1 : 0,
    }));
    const list = cancelList(readOpenBill({ status: 'open', orders: [{ ord_seq: 1, lines }] })!);
    expect(cancelAllDialogLines(list)).toEqual([
      '아직 결제하지 않은 10줄 · 19개를 모두 취소합니다.',
      '· 메뉴1 1개',
      ...Array.from({ length: 7 }, (_, i) => `· 메뉴${i + 2} 2개`),
      '· 그 밖 2줄',
      '결제된 수량은 남습니다. 주방에는 주문취소 주문서가 한 장 나갑니다.',
    ]);
    expect(cancelAllDialogLines(list.slice(0, 2))).toHaveLength(4);
  });

  it('the head and empty texts with and without a table name', () => {
    expect(ordersEmptyText('3')).toBe('3번 테이블에 열린 주문이 없습니다');
    expect(ordersEmptyText('3번')).toBe('3번 테이블에 열린 주문이 없습니다');
    expect(ordersHeadText('창가 2번', 0)).toBe('창가 2번 테이블 · 남은 금액 0원');
    expect(ordersEmptyText('')).toBe('이 테이블에 열린 주문이 없습니다');
    expect(ordersHeadText('3', 24000)).toBe('3번 테이블 · 남은 금액 24,000원');
    expect(ordersHeadText('', 0)).toBe('남은 금액 0원');
  });

  it.each<[unknown, string]>([
    [
      new AgentApiException('관리자 인증이 끝났습니다', 401),
      '관리자 인증이 끝났습니다 — 관리자 모드를 다시 여세요',
    ],
    [new AgentApiException('취소할 수 있는 수량이 없습니다', 409), '취소할 수 있는 수량이 없습니다'],
    [new Error('boom'), '취소하지 못했습니다 — boom'],
  ])('cancel error %s', (error, text) => {
    expect(cancelErrorText(error)).toBe(text);
  });
});

describe('the outbox', () => {
  it.each([
    ['2024-05-01T12:30:45.123', '2024-05-01 12:30:45'],
    ['2024-05-01T12:30:45', '2024-05-01 12:30:45'],
    ['2024-05-01 12:30:45.5+09:00', '2024-05-01 12:30:45'],
    ['', ''],
  ])('kept at %j shows %j', (keptAt, text) => {
    expect(keptTimeText(keptAt)).toBe(text);
  });

  it.each<[string, JsonObject, string, string]>([
    [
      'an order',
      {
        table_cd: '3',
        lines: [{}, {}],
        kept_at: '2024-05-01T12:30:45.123',
        payment: { amount: 18000, van: { auth_no: '30012345' } },
      },
      '테이블 3 · 2가지 · 18,000원',
      '승인 30012345 · 보관 2024-05-01 12:30:45',
    ],
    [
      'a bill payment without lines',
      { kind: 'bill', table_cd: '5', payment: { amount: '9000', van: { auth_no: 'B1' } } },
      '테이블 5 · 0가지 · 9,000원',
      '승인 B1 · 보관 ',
    ],
    ['an entry missing everything', {}, '테이블  · 0가지 · 0원', '승인  · 보관 '],
  ])('%s', (_name, entry, title, sub) => {
    expect(outboxRow(entry)).toMatchObject({ title, sub });
  });

  it('the resend result', () => {
    expect(resendResultText(0)).toBe('모두 전송했습니다');
    expect(resendResultText(2)).toBe('2건이 아직 전송되지 않았습니다');
  });
});

describe('reading', () => {
  it.each<[unknown, number]>([
    [12, 12],
    [12.9, 12],
    ['7', 7],
    [' 7 ', 7],
    ['7.5', 7],
    ['x', 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('wholeOf(%j) is %i', (value, n) => {
    expect(wholeOf(value)).toBe(n);
  });

  it('unique keys number the repeats', () => {
    expect(uniqueKeys(['0', '5', '0', '0'])).toEqual(['0', '5', '0#2', '0#3']);
  });
});
