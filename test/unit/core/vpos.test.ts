import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import { type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log';
import {
  kVposTimeoutMs,
  tabletPayReady,
  VposApp,
  VposResult,
  vposCancelTranOf,
  vposErrMsg,
  vposOrgDateOf,
  vposSerial,
} from '../../../src/core/vpos';
import { type HostTransport, setHostTransport } from '../../../src/platform/host_channel';
import { FakeHost } from '../../support/fake_host';
import { approvalExtras, FakeVpos, vposStep } from '../../support/fake_vpos';
import { installMemoryPrefs, type MemoryPrefsBackend } from '../../support/memory_prefs';

const kCard = '5327-1234-5678-9014';
// A fresh hour per test, so the log's ten-second repeat rule never joins records of two tests.
let clock = new Date(2025, 2, 5, 14, 22, 7).getTime();

let host: FakeHost;
let vpos: FakeVpos;
let prefs: MemoryPrefsBackend;
let records: DiagRecord[];

beforeEach(() => {
  vi.useFakeTimers();
  clock += 3_600_000;
  vi.setSystemTime(clock);
  prefs = installMemoryPrefs().prefs;
  host = FakeHost.install();
  vpos = new FakeVpos(host);
  records = [];
  setDiagFileSink((r) => records.push(r));
});
afterEach(() => {
  setDiagFileSink(null);
  host.uninstall();
  vi.useRealTimers();
});

/** A promise's outcome so far, for runs that wait on the fake clock. */
function track<T>(promise: Promise<T>) {
  const state: { settled: boolean; value?: T } = { settled: false };
  promise.then((value) => {
    state.settled = true;
    state.value = value;
  });
  return state;
}

const kKeyOrder = [
  'byActive',
  'byTran',
  'byTID',
  'byInstall',
  'byAmt',
  'byOrgDate',
  'byOrgAuth',
  'byTranSerial',
  'byIdno',
  'byTaxAmt',
  'bySfeeAmt',
  'byFreeAmt',
  'byAppCardNum',
  'bySeumGbun',
  'byBUSI',
  'byPrintBill',
];

function serialNow(): string {
  const d = new Date();
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}      `;
}

// ---------------------------------------------------------------------------------------------

describe('request extras', () => {
  const approves: Array<[string, number, string, Record<string, string>]> = [
    [
      '11,000 won with VAT',
      11000,
      'vat',
      { byAmt: '000010000', byTaxAmt: '000001000', byFreeAmt: '000000000', bySfeeAmt: '000000000' },
    ],
    [
      '6 won with VAT',
      6,
      'vat',
      { byAmt: '000000005', byTaxAmt: '000000001', byFreeAmt: '000000000', bySfeeAmt: '000000000' },
    ],
    [
      '11,000 won tax-free',
      11000,
      'free',
      { byAmt: '000011000', byTaxAmt: '000000000', byFreeAmt: '000011000', bySfeeAmt: '000000000' },
    ],
    [
      'an amount past 999,999,999 tax-free',
      1_234_567_890,
      'free',
      { byAmt: '999999999', byTaxAmt: '000000000', byFreeAmt: '999999999', bySfeeAmt: '000000000' },
    ],
    [
      'an amount past 999,999,999 with VAT',
      1_234_567_890,
      'vat',
      { byAmt: '999999999', byTaxAmt: '112233445', byFreeAmt: '000000000', bySfeeAmt: '000000000' },
    ],
  ];

  test.each(approves)('approve of %s', async (_name, amount, mode, amounts) => {
    const result = await VposApp.approve(amount, 'T1000', 'S0', mode);
    expect(result.ok).toBe(true);
    expect(host.callsOf('call')).toHaveLength(1);
    expect(host.callsOf('call')[0]!.args).toMatchObject({ host: 'vpos_auth_activity' });
    const sent = vpos.trades[0]!;
    expect(Object.keys(sent)).toEqual(kKeyOrder);
    expect(sent).toEqual({
      byActive: 'OutSideAppr',
      byTran: 'S0',
      byTID: 'T1000',
      byInstall: '00',
      byOrgDate: '',
      byOrgAuth: '',
      byTranSerial: serialNow(),
      byIdno: '',
      byAppCardNum: '',
      bySeumGbun: '  ',
      byBUSI: '',
      byPrintBill: '',
      ...amounts,
    });
    expect(sent.byTranSerial).toHaveLength(12);
  });

  test('simple pay sends "Q0"', async () => {
    await VposApp.approve(5000, 'T1000', 'Q0', 'vat');
    expect(vpos.trades[0]!.byTran).toBe('Q0');
  });

  const cancels: Array<[string, string, string, Record<string, string>]> = [
    [
      'a card payment with VAT',
      'S1',
      'vat',
      { byAmt: '000010000', byTaxAmt: '000001000', byFreeAmt: '000000000' },
    ],
    [
      'a simple payment tax-free',
      'Q1',
      'free',
      { byAmt: '000011000', byTaxAmt: '000000000', byFreeAmt: '000011000' },
    ],
  ];
  test.each(cancels)('cancel of %s', async (_name, tran, mode, amounts) => {
    await VposApp.cancel(11000, 'T1000', tran as 'S1' | 'Q1', mode, '250305', '30012345', '3');
    const sent = vpos.trades[0]!;
    expect(Object.keys(sent)).toEqual(kKeyOrder);
    expect(sent).toEqual({
      byActive: 'OutSideAppr',
      byTran: tran,
      byTID: 'T1000',
      byInstall: '03',
      byOrgDate: '250305',
      byOrgAuth: '30012345',
      byTranSerial: serialNow(),
      byIdno: '',
      bySfeeAmt: '000000000',
      byAppCardNum: '',
      bySeumGbun: '  ',
      byBUSI: '',
      byPrintBill: '',
      ...amounts,
    });
  });

  test.each([
    ['', '00'],
    ['00', '00'],
    ['3', '03'],
    ['12', '12'],
  ])('the installment %j of a cancel is sent as %j', async (installment, sent) => {
    await VposApp.cancel(1000, 'T1000', 'S1', 'vat', '250305', 'A1', installment);
    expect(vpos.trades[0]!.byInstall).toBe(sent);
  });

  test('every retry is a new request with the serial of its own moment', async () => {
    await VposApp.approve(1000, 'T1000', 'S0', 'vat');
    vi.setSystemTime(new Date(2025, 2, 5, 9, 5, 3));
    await VposApp.approve(1000, 'T1000', 'S0', 'vat');
    expect(vpos.trades.map((t) => t.byTranSerial)).toEqual([expect.any(String), '090503      ']);
    expect(vpos.trades[0]!.byTranSerial).not.toBe(vpos.trades[1]!.byTranSerial);
  });
});

describe('pre-checks', () => {
  const cases: Array<[string, () => Promise<VposResult>, string, string]> = [
    ['approve of 0 won', () => VposApp.approve(0, 'T1', 'S0', 'vat'), 'AMOUNT', '결제 금액이 0원입니다'],
    [
      'approve of -100 won',
      () => VposApp.approve(-100, 'T1', 'S0', 'vat'),
      'AMOUNT',
      '결제 금액이 0원입니다',
    ],
    [
      'approve of a fraction',
      () => VposApp.approve(1500.5, 'T1', 'S0', 'vat'),
      'AMOUNT',
      '결제 금액이 0원입니다',
    ],
    [
      'approve of NaN',
      () => VposApp.approve(Number.NaN, 'T1', 'S0', 'vat'),
      'AMOUNT',
      '결제 금액이 0원입니다',
    ],
    [
      'approve of 0 won without a tid',
      () => VposApp.approve(0, '', 'S0', 'vat'),
      'AMOUNT',
      '결제 금액이 0원입니다',
    ],
    [
      'approve without a tid',
      () => VposApp.approve(1000, '', 'S0', 'vat'),
      'NOTID',
      '단말기번호를 읽지 못했습니다 — VPOS 앱 설정을 확인하세요',
    ],
    [
      'approve with a blank tid',
      () => VposApp.approve(1000, '  ', 'Q0', 'vat'),
      'NOTID',
      '단말기번호를 읽지 못했습니다 — VPOS 앱 설정을 확인하세요',
    ],
    [
      'cancel of 0 won with nothing else',
      () => VposApp.cancel(0, '', 'S1', 'vat', '', '', ''),
      'AMOUNT',
      '취소 금액이 0원입니다',
    ],
    [
      'cancel without a tid and without the original',
      () => VposApp.cancel(1000, '', 'S1', 'vat', '', '', ''),
      'NOTID',
      '단말기번호를 읽지 못했습니다',
    ],
    [
      'cancel with a 5-character date',
      () => VposApp.cancel(1000, 'T1', 'S1', 'vat', '25030', 'A1', '00'),
      'NOORG',
      '원거래일자·승인번호가 없어 취소를 보낼 수 없습니다',
    ],
    [
      'cancel with a 7-character date',
      () => VposApp.cancel(1000, 'T1', 'S1', 'vat', '2503051', 'A1', '00'),
      'NOORG',
      '원거래일자·승인번호가 없어 취소를 보낼 수 없습니다',
    ],
    [
      'cancel without an approval number',
      () => VposApp.cancel(1000, 'T1', 'Q1', 'vat', '250305', '', '00'),
      'NOORG',
      '원거래일자·승인번호가 없어 취소를 보낼 수 없습니다',
    ],
  ];

  test.each(cases)('%s fails with its code and sends nothing', async (_name, run, code, message) => {
    const result = await run();
    expect(result).toMatchObject({ ok: false, code, message, installment: '00', amount: 0, tax: 0 });
    expect(host.calls).toEqual([]);
  });
});

describe('reading the reply', () => {
  async function approveWith(reply: unknown): Promise<VposResult> {
    vpos.next(vposStep.reply(reply));
    return VposApp.approve(11000, 'T7', 'S0', 'vat');
  }

  test('an approval fills every field; the terminal id is the one sent', async () => {
    const r = await approveWith({
      extras: approvalExtras({ authNo: ' 30012345 ', amount: 11000, tax: 1000 }),
    });
    expect(r).toMatchObject({
      ok: true,
      code: '0000',
      message: '정상승인',
      tranCode: 'S0',
      authNo: '30012345',
      cardNo: kCard,
      issuer: '국민카드',
      acquirer: 'KB국민',
      installment: '00',
      amount: 11000,
      tax: 1000,
      date: '250305',
      time: '142233',
      merchantNo: '00112233',
      vanTradeNo: 'VAN000123',
      tranSerial: '142230',
      cardType: 'CREDIT',
      tid: 'T7',
    });
    expect(Object.isFrozen(r)).toBe(true);
  });

  const failures: Array<[string, unknown, Partial<VposResult>]> = [
    [
      '"0000" without an approval number and no message',
      { extras: { rtn_LEDCode: '0000', rtn_Authno: '' } },
      { ok: false, code: '0000', message: '승인번호가 없는 응답입니다' },
    ],
    [
      '"0000" without an approval number but a server message',
      { extras: { rtn_LEDCode: '0000', rtn_ServerMsg1: '거래 확인 필요' } },
      { ok: false, code: '0000', message: '거래 확인 필요' },
    ],
    [
      'a known code without a message',
      { extras: { rtn_LEDCode: '8325' } },
      { ok: false, code: '8325', message: '이미 취소된 거래입니다' },
    ],
    [
      'an unknown code',
      { extras: { rtn_LEDCode: '1234' } },
      { ok: false, code: '1234', message: '오류 1234' },
    ],
    [
      'a decline with the server message',
      { extras: { rtn_LEDCode: '8324', rtn_ServerMsg1: ' 한도초과 ' } },
      { ok: false, code: '8324', message: '한도초과' },
    ],
    [
      'extras without a code or message',
      { extras: { rtn_Authno: '' } },
      { ok: false, code: '', message: 'VPOS 가 거래를 끝내지 못했습니다' },
    ],
    [
      'a map without extras',
      { result: 'done' },
      { ok: false, code: '', message: 'VPOS 가 거래를 끝내지 못했습니다' },
    ],
    ['nothing at all', null, { ok: false, code: '', message: 'VPOS 응답이 없습니다' }],
    ['a text instead of a map', 'OK', { ok: false, code: '', message: 'VPOS 응답이 없습니다' }],
    ['a list instead of a map', [{ extras: {} }], { ok: false, code: '', message: 'VPOS 응답이 없습니다' }],
  ];
  test.each(failures)('%s', async (_name, reply, expected) => {
    expect(await approveWith(reply)).toMatchObject(expected);
  });

  test.each([
    ['11,000', 0],
    ['11000', 11000],
    [' 11000 ', 11000],
    ['11000.0', 0],
    ['', 0],
    [11000, 11000],
  ])('the amount %j reads as %d', async (text, amount) => {
    const r = await approveWith({ extras: approvalExtras({ amount: text as string, tax: text as string }) });
    expect(r.amount).toBe(amount);
    expect(r.tax).toBe(amount);
  });

  test('a blank installment reads "00"; null entries read as missing', async () => {
    const r = await approveWith({
      extras: { ...approvalExtras(), rtn_Install: '  ', rtn_IssuerName: null, rtn_ServerMsg1: null },
    });
    expect(r).toMatchObject({ ok: true, installment: '00', issuer: '', message: '' });
  });

  test('numbers and switches are read as their text', async () => {
    const r = await approveWith({
      extras: { ...approvalExtras(), rtn_Authno: 30012345, rtn_CardTypeGubun: true },
    });
    expect(r).toMatchObject({ ok: true, authNo: '30012345', cardType: 'true' });
  });
});

describe('host failures', () => {
  test.each([
    ['VPOS_NOT_INSTALLED', 'NOAPP', '이 태블릿에 KOVAN VPOS 앱이 설치되어 있지 않습니다'],
    ['VPOS_BUSY', 'BUSY', '다른 결제가 진행 중입니다'],
    ['activity_not_found', 'LAUNCH', 'VPOS 앱을 열지 못했습니다 (activity_not_found)'],
    ['not_implemented', 'LAUNCH', 'VPOS 앱을 열지 못했습니다 (not_implemented)'],
  ])('the host failing with %s gives %s', async (hostCode, code, message) => {
    vpos.hostError(hostCode, 'android.content.ActivityNotFoundException: card 4111111111111111');
    const approve = await VposApp.approve(1000, 'T1', 'S0', 'vat');
    const cancel = await VposApp.cancel(1000, 'T1', 'S1', 'vat', '250305', 'A1', '00');
    for (const r of [approve, cancel]) {
      expect(r).toMatchObject({ ok: false, code, message, amount: 0, installment: '00', authNo: '' });
    }
  });

  test('without any host the call fails to launch', async () => {
    host.uninstall();
    const r = await VposApp.approve(1000, 'T1', 'S0', 'vat');
    expect(r).toMatchObject({ ok: false, code: 'LAUNCH', message: 'VPOS 앱을 열지 못했습니다 (no_host)' });
  });

  test('a broken bridge gives "ERROR" with its text, card numbers masked', async () => {
    const broken: HostTransport = {
      send: () => {
        throw new Error('bridge exploded with 4111 1111 1111 1111');
      },
    };
    setHostTransport(broken);
    const r = await VposApp.approve(1000, 'T1', 'S0', 'vat');
    expect(r.ok).toBe(false);
    expect(r.code).toBe('ERROR');
    expect(r.message).toBe('VPOS 호출 오류: bridge exploded with [redacted]');
  });

  test('no answer within 150 s gives "TIMEOUT"', async () => {
    vpos.next(vposStep.silent());
    const run = track(VposApp.approve(1000, 'T1', 'S0', 'vat'));
    await vi.advanceTimersByTimeAsync(kVposTimeoutMs - 1);
    expect(run.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(run.settled).toBe(true);
    expect(run.value).toMatchObject({
      ok: false,
      code: 'TIMEOUT',
      message: 'VPOS 응답이 없습니다 — 승인 여부를 확인하세요',
    });
  });

  test('an answer just inside the time-out is read normally', async () => {
    vpos.next(vposStep.approve({ authNo: 'A9' }, kVposTimeoutMs - 1));
    const run = track(VposApp.approve(1000, 'T1', 'S0', 'vat'));
    await vi.advanceTimersByTimeAsync(kVposTimeoutMs);
    expect(run.value).toMatchObject({ ok: true, authNo: 'A9' });
    expect(vpos.trades).toHaveLength(1);
  });
});

describe('an approval that arrives after the time-out', () => {
  const kLate = kVposTimeoutMs + 30_000;

  function text(): string {
    return JSON.stringify(records);
  }

  test.each([
    ['card', 'S0', 'S1'],
    ['simple pay', 'Q0', 'Q1'],
  ] as const)(
    'a late %s approval is cancelled at once with its date and number',
    async (_name, tran, cancelTran) => {
      vpos.next(
        vposStep.approve(
          { authNo: '77001234', date: '250306', time: '101010', amount: 11000, install: '00' },
          kLate,
        ),
        vposStep.approve({ authNo: 'C5550001' }),
      );
      const run = track(VposApp.approve(11000, 'T1', tran, 'vat'));
      await vi.advanceTimersByTimeAsync(kVposTimeoutMs);
      expect(run.value).toMatchObject({ ok: false, code: 'TIMEOUT' });
      expect(vpos.trades).toHaveLength(1);

      await vi.advanceTimersByTimeAsync(kLate - kVposTimeoutMs);
      expect(vpos.trades).toHaveLength(2);
      expect(vpos.trades[1]).toMatchObject({
        byTran: cancelTran,
        byTID: 'T1',
        byOrgDate: '250306',
        byOrgAuth: '77001234',
        byInstall: '00',
        byAmt: '000010000',
        byTaxAmt: '000001000',
      });
      const events = records.map((r) => [r.lvl, r.ev]);
      expect(events).toEqual([
        ['ERROR', 'kv.pay_late_approval'],
        ['ERROR', 'kv.pay_late_cancelled'],
      ]);
      expect(records[0]!.ctx).toMatchObject({ auth_no: '77001234', amount: 11000, date: '250306' });
      expect(text()).not.toContain('5327');
      expect(text()).not.toContain('9014');
    },
  );

  test.each([
    [
      'the terminal declines the cancel',
      () => vpos.next(vposStep.decline('8899', '승인서버 기타 응답')),
      '8899',
    ],
    ['the host is busy', () => vpos.hostError('VPOS_BUSY'), 'BUSY'],
  ])('a cancel that fails when %s is kept as an ERROR record for staff', async (_name, script, code) => {
    vpos.next(vposStep.approve({ authNo: '77001234', date: '250306', amount: 11000 }, kLate));
    const run = track(VposApp.approve(11000, 'T1', 'S0', 'vat'));
    await vi.advanceTimersByTimeAsync(kVposTimeoutMs);
    expect(run.value?.code).toBe('TIMEOUT');
    script();
    await vi.advanceTimersByTimeAsync(kLate);
    const failed = records.find((r) => r.ev === 'kv.pay_late_cancel_failed');
    expect(failed).toMatchObject({
      lvl: 'ERROR',
      ctx: { auth_no: '77001234', amount: 11000, date: '250306', code },
    });
    expect(String(failed!.msg)).toContain('77001234');
    expect(text()).not.toContain('5327');
  });

  test('a late approval without its date cannot be cancelled and is kept for staff', async () => {
    vpos.next(vposStep.approve({ authNo: '77001234', date: '' }, kLate));
    const run = track(VposApp.approve(5000, 'T1', 'S0', 'vat'));
    await vi.advanceTimersByTimeAsync(kLate);
    expect(run.value?.code).toBe('TIMEOUT');
    expect(vpos.trades).toHaveLength(1);
    expect(records.find((r) => r.ev === 'kv.pay_late_cancel_failed')).toMatchObject({
      ctx: { code: 'NOORG' },
    });
  });

  test.each([
    ['a late decline', vposStep.decline('8001', undefined, kLate)],
    ['a late empty answer', vposStep.reply(null, kLate)],
  ])('%s charges nothing, so nothing is cancelled', async (_name, step) => {
    vpos.next(step);
    void VposApp.approve(5000, 'T1', 'S0', 'vat');
    await vi.advanceTimersByTimeAsync(kLate + 1000);
    expect(vpos.trades).toHaveLength(1);
    expect(records).toEqual([]);
  });

  test('a cancel that times out is not cancelled again when its answer comes late', async () => {
    vpos.next(vposStep.approve({ authNo: 'X1' }, kLate));
    const run = track(VposApp.cancel(5000, 'T1', 'S1', 'vat', '250305', 'A1', '00'));
    await vi.advanceTimersByTimeAsync(kLate + 1000);
    expect(run.value?.code).toBe('TIMEOUT');
    expect(vpos.trades).toHaveLength(1);
  });
});

describe('the van record and the raw line', () => {
  async function approved(extra: Parameters<typeof approvalExtras>[0]): Promise<VposResult> {
    vpos.next(vposStep.reply({ extras: approvalExtras(extra) }));
    return VposApp.approve(11000, 'CAT-01', 'S0', 'vat');
  }

  test('an approval gives the agent its record, keys in order', async () => {
    const r = await approved({ authNo: '30012345', date: '250305', time: '142233', message: '정상|승인' });
    const van = r.toVanFields();
    expect(Object.keys(van)).toEqual([
      'auth_no',
      'card_no',
      'issuer',
      'acquirer',
      'installment',
      'van_trade_no',
      'van_key',
      'merchant_no',
      'cat_id',
      'approved_at',
      'van_raw',
    ]);
    expect(van).toEqual({
      auth_no: '30012345',
      card_no: kCard,
      issuer: '국민카드',
      acquirer: 'KB국민',
      installment: '00',
      van_trade_no: 'VAN000123',
      van_key: '',
      merchant_no: '00112233',
      cat_id: 'CAT-01',
      approved_at: '20250305142233',
      van_raw:
        `KOVANAPP|tran=S0|led=0000|auth=30012345|card=${kCard}|amt=11000|tax=1000|date=250305|time=142233` +
        '|tid=CAT-01|serial=142230|vanunq=VAN000123|type=CREDIT|msg=정상/승인',
    });
  });

  test.each([
    ['2503051', '142233'],
    ['250305', '14223'],
    ['', '142233'],
  ])('a date %j and time %j give no approval time', async (date, time) => {
    const r = await approved({ date, time });
    expect(r.toVanFields().approved_at).toBe('');
  });

  test('an empty message leaves the msg field out', async () => {
    const r = await approved({ message: '' });
    expect(r.rawLine.endsWith('|type=CREDIT')).toBe(true);
    expect(r.rawLine).not.toContain('msg=');
  });

  test('a failure made here has an empty line but its code and message', () => {
    const r = VposResult.fail('다른 결제가 진행 중입니다', 'BUSY');
    expect(r.rawLine).toBe(
      'KOVANAPP|tran=|led=BUSY|auth=|card=|amt=0|tax=0|date=|time=|tid=|serial=|vanunq=|type=|msg=다른 결제가 진행 중입니다',
    );
    expect(r.toVanFields()).toMatchObject({ auth_no: '', installment: '00', approved_at: '' });
  });

  test('the JSON form of a result leaves the card number out', async () => {
    const r = await approved({});
    const json = JSON.stringify(r);
    expect(json).not.toContain('5327');
    expect(json).toContain('"authNo":"30012345"');
  });
});

describe('terminal id', () => {
  test('a stored id is used without asking the terminal app', async () => {
    prefs.raw.set('vpos_tid', '"T-STORED"');
    expect(await VposApp.ensureTid()).toBe('T-STORED');
    expect(host.calls).toEqual([]);
  });

  test('without one, the store information is read once and the id kept', async () => {
    vpos.next(
      vposStep.info(' T-42 ', {
        rtn_Busi: '1234567890',
        rtn_StoreName: '켈보 식당',
        rtn_StoreBossName: '김사장',
        Rtn_StoreTellNumber: '',
        rtn_StoreTellNumber: '02-123-4567',
        rtn_readerConnType: 'BT',
      }),
    );
    expect(await VposApp.ensureTid()).toBe('T-42');
    expect(vpos.calls).toEqual([
      { activity: 'vpos_info_activity', extras: { byActive: 'OutSideinfodn' }, at: expect.any(Number) },
    ]);
    expect(prefs.raw.get('vpos_tid')).toBe('"T-42"');
    expect(await VposApp.ensureTid()).toBe('T-42');
    expect(vpos.calls).toHaveLength(1);
  });

  test('the store information reads the phone under its capital key first', async () => {
    vpos.next(vposStep.info('T1', { Rtn_StoreTellNumber: ' 031-1 ', rtn_StoreTellNumber: '02-2' }));
    expect(await VposApp.storeInfo()).toEqual({
      tid: 'T1',
      businessNo: '',
      storeName: '',
      ownerName: '',
      phone: '031-1',
      readerConnType: '',
    });
  });

  test.each([
    ['no terminal id', vposStep.info('  ')],
    ['no reply', vposStep.reply(null)],
    ['a map without extras', vposStep.reply({})],
    ['extras that are not a map', vposStep.reply({ extras: 'T1' })],
  ])('%s gives no store information and no id', async (_name, step) => {
    vpos.next(step);
    expect(await VposApp.storeInfo()).toBeNull();
    expect(prefs.raw.has('vpos_tid')).toBe(false);
  });

  test('an empty id from the terminal app makes the approval fail with "NOTID"', async () => {
    vpos.next(vposStep.info(''));
    const tid = await VposApp.ensureTid();
    expect(tid).toBe('');
    expect((await VposApp.approve(1000, tid, 'S0', 'vat')).code).toBe('NOTID');
    expect(vpos.trades).toEqual([]);
  });

  test('a terminal app that never answers gives no store information after 150 s', async () => {
    vpos.next(vposStep.silent());
    const run = track(VposApp.ensureTid());
    await vi.advanceTimersByTimeAsync(kVposTimeoutMs);
    expect(run.value).toBe('');
  });

  test('a preferences store that fails reads as no id and ignores writes', async () => {
    prefs.failWrites = true;
    vpos.next(vposStep.info('T9'));
    expect(await VposApp.ensureTid()).toBe('T9');
    expect(await VposApp.cachedTid()).toBe('');
    await expect(VposApp.rememberTid('T10')).resolves.toBeUndefined();
  });
});

describe('installed', () => {
  test.each([
    [true, true],
    [false, false],
    [null, false],
    ['yes', false],
    [1, false],
  ])('the host answering %j gives %j', async (value, expected) => {
    vpos.installed = value;
    expect(await VposApp.installed()).toBe(expected);
    expect(host.callsOf('installed')[0]).toMatchObject({ channel: 'kr.kelvo.table/vpos', args: null });
  });

  test('a failing host gives false', async () => {
    host.uninstall();
    expect(await VposApp.installed()).toBe(false);
  });
});

describe('small operations', () => {
  test.each([
    [new Date(2025, 0, 2, 3, 4, 5), '030405      '],
    [new Date(2025, 0, 2, 23, 59, 59), '235959      '],
    [new Date(2025, 0, 2, 0, 0, 0), '000000      '],
  ])('vposSerial(%s) is %j', (time, serial) => {
    expect(vposSerial(time)).toBe(serial);
    expect(vposSerial(time)).toHaveLength(12);
  });

  test.each([
    [{ method_sub: 'EP' }, 'Q1'],
    [{ method_sub: 'ep' }, 'S1'],
    [{ van_raw: 'KOVANAPP|tran=Q0|led=0000' }, 'Q1'],
    [{ van_raw: 'KOVANAPP|tran=S0|led=0000' }, 'S1'],
    [{ method_sub: '', van_raw: 'x|tran=Q0' }, 'Q1'],
    [{}, 'S1'],
    [null, 'S1'],
    ['tran=Q0', 'S1'],
  ])('vposCancelTranOf(%j) is %s', (payment, tran) => {
    expect(vposCancelTranOf(payment)).toBe(tran);
  });

  test.each([
    ['20250305142233', '250305'],
    [' 20250305142233 ', '250305'],
    ['20250305', '250305'],
    ['2025030', ''],
    ['', ''],
  ])('vposOrgDateOf(%j) is %j', (approvedAt, date) => {
    expect(vposOrgDateOf(approvedAt)).toBe(date);
  });

  test.each([
    ['4001', '리더기 포트가 설정되지 않았습니다'],
    ['5010', '은련카드는 일반 거래로 할 수 없습니다'],
    ['8001', '거래를 중단했습니다'],
    ['8008', '거래를 중단했습니다'],
    ['8004', '승인서버가 거절했습니다'],
    ['8324', '승인서버가 거절했습니다'],
    ['9999', '정의되지 않은 오류'],
    ['1234', '오류 1234'],
    ['', '오류 '],
  ])('vposErrMsg(%j) is %j', (code, message) => {
    expect(vposErrMsg(code)).toBe(message);
  });
});

describe('tabletPayReady against the development agent', () => {
  let agent: AgentDouble;

  beforeAll(async () => {
    agent = await startAgentDouble({ httpPort: 0, udpPort: null });
  });
  afterAll(async () => {
    await agent.close();
  });
  beforeEach(() => {
    vi.useRealTimers();
    agent.setHealth({ capabilities: undefined });
  });

  test('the default capability is "tablet_pay"; named ones are asked for', async () => {
    expect(await tabletPayReady('127.0.0.1', agent.httpPort)).toBe(true);
    expect(await tabletPayReady('127.0.0.1', agent.httpPort, { cap: 'tablet_receipt' })).toBe(true);
    expect(await tabletPayReady('127.0.0.1', agent.httpPort, { cap: 'tablet_everything' })).toBe(false);
    const asked = agent.requests.filter((r) => r.path === '/health');
    expect(asked.at(-1)?.query).toEqual({});
  });

  test.each([
    ['lists other capabilities', ['tablet_pay']],
    ['has no capability list', null],
    ['gives a text for the list', 'tablet_receipt'],
  ])('an agent that %s does not print receipts', async (_name, caps) => {
    agent.setHealth({ capabilities: caps });
    expect(await tabletPayReady('127.0.0.1', agent.httpPort, { cap: 'tablet_receipt' })).toBe(false);
  });

  test('an unreachable agent gives false', async () => {
    const gone = await startAgentDouble({ httpPort: 0, udpPort: null });
    const port = gone.httpPort;
    await gone.close();
    expect(await tabletPayReady('127.0.0.1', port)).toBe(false);
  });
});
