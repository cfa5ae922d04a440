import { afterEach, describe, expect, test, vi } from 'vitest';
import { AppSettings } from '../../../src/models/app_settings';
import { PrepayRules } from '../../../src/models/prepay_rules';

function at(h: number, m: number): Date {
  return new Date(2025, 4, 20, h, m, 30);
}

function rules(json: unknown): PrepayRules {
  return PrepayRules.parse(JSON.stringify(json));
}

function expectEmpty(r: PrepayRules): void {
  expect(r.tables.size).toBe(0);
  expect(r.periodsOn).toBe(false);
  expect(r.periods.map((p) => [p.startAt, p.endAt, p.mode, p.tables.size])).toEqual([
    ['11:00', '16:00', '', 0],
    ['16:00', '23:00', '', 0],
  ]);
}

describe('PrepayRules.parse', () => {
  test.each([[''], ['   '], ['{broken'], ['[1,2]'], ['null'], ['"text"'], ['5'], [null], [7], [['a']]])(
    '%j gives the empty rules',
    (value) => {
      expectEmpty(PrepayRules.parse(value));
    },
  );

  test('an already decoded object is read like its JSON text', () => {
    const r = PrepayRules.parse({ tables: { T1: 'pre' } });
    expect([...r.tables]).toEqual([['T1', 'pre']]);
  });

  test('periods are taken by key; a later entry with the same key wins; others are ignored', () => {
    const r = rules({
      periods_on: true,
      periods: [
        'not an object',
        { key: 'lunch', from: '10:00', to: '14:00', mode: 'post' },
        { key: 'brunch', from: '08:00', to: '09:00', mode: 'pre' },
        { key: 'lunch', from: '11:30', mode: 'pre', tables: { ' T1 ': 'post', T2: 'PRE', '': 'pre' } },
      ],
    });
    expect(r.periods).toHaveLength(2);
    const [lunch, dinner] = r.periods;
    expect([lunch!.startAt, lunch!.endAt, lunch!.mode]).toEqual(['11:30', '16:00', 'pre']);
    expect([...lunch!.tables]).toEqual([['T1', 'post']]);
    expect([dinner!.startAt, dinner!.endAt, dinner!.mode]).toEqual(['16:00', '23:00', '']);
  });

  test.each([
    ['9:5', '09:05'],
    ['24:00', '24:00'],
    ['24:01', '11:00'],
    ['7:60', '11:00'],
    ['noon', '11:00'],
    [930, '11:00'],
  ])('a lunch start written %j gives %j', (from, expected) => {
    expect(rules({ periods: [{ key: 'lunch', from }] }).periods[0]!.startAt).toBe(expected);
  });

  test.each([
    [true, true],
    ['true', true],
    ['1', true],
    [1, true],
    ['yes', false],
    ['TRUE', false],
    [false, false],
    [0, false],
    [undefined, false],
  ])('periods_on %j gives %s', (value, expected) => {
    expect(rules({ periods_on: value }).periodsOn).toBe(expected);
  });

  test('a periods value that is not a list leaves the built-in periods', () => {
    expectEmpty(rules({ periods: { key: 'lunch', mode: 'pre' } }));
  });
});

describe('PrepayRules.hhmm', () => {
  test.each([
    ['9:5', '09:05'],
    [' 7:05 ', '07:05'],
    ['00:00', '00:00'],
    ['23:59', '23:59'],
    ['24:00', '24:00'],
    ['24:01', null],
    ['25:00', null],
    ['7:60', null],
    ['123:00', null],
    ['7:5:0', null],
    ['-1:00', null],
    ['7.30', null],
    ['', null],
    [null, null],
    [undefined, null],
    [9, null],
  ])('%j gives %j', (value, expected) => {
    expect(PrepayRules.hhmm(value)).toBe(expected);
  });
});

describe('PrepayRules helpers', () => {
  test.each([
    ['pre', 'pre'],
    ['post', 'post'],
    ['PRE', ''],
    [' pre', ''],
    [1, ''],
    [null, ''],
    [true, ''],
  ])('_mode %j gives %j', (value, expected) => {
    expect(PrepayRules._mode(value)).toBe(expected);
  });

  test.each([
    [
      { T1: 'pre', ' T2 ': 'post', T3: 'Pre', '  ': 'pre' },
      [
        ['T1', 'pre'],
        ['T2', 'post'],
      ],
    ],
    [['pre'], []],
    ['{"T1":"pre"}', []],
    [null, []],
  ])('_tables %j gives %j', (value, expected) => {
    expect([...PrepayRules._tables(value)]).toEqual(expected);
  });

  test.each([
    ['00:00', 0],
    ['16:30', 990],
    ['24:00', 1440],
  ])('_min %j gives %i', (value, expected) => {
    expect(PrepayRules._min(value)).toBe(expected);
  });

  test('nowHhmm gives the local hours and minutes', () => {
    expect(PrepayRules.nowHhmm(at(9, 5))).toBe('09:05');
    expect(PrepayRules.nowHhmm(at(0, 0))).toBe('00:00');
    expect(PrepayRules.nowHhmm(at(23, 59))).toBe('23:59');
  });

  test('nowHhmm without a moment gives the present', () => {
    vi.useFakeTimers();
    try {
      vi.setSystemTime(at(18, 7));
      expect(PrepayRules.nowHhmm()).toBe('18:07');
      expect(PrepayRules.nowHhmm(null)).toBe('18:07');
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('PrepayRules.resolve', () => {
  const lunchPreT2Post = rules({
    tables: { T2: 'post' },
    periods_on: true,
    periods: [{ key: 'lunch', mode: 'pre' }, { key: 'dinner' }],
  });

  test.each([
    ['12:30', 'pre'],
    ['18:00', 'post'],
    ['09:00', 'post'],
  ])('the period mode beats the table entry: T2 at %s gives %s', (time, expected) => {
    expect(lunchPreT2Post.resolve('post', 'T2', time)).toBe(expected);
  });

  test.each([
    ['15:59', 'post'],
    ['16:00', 'pre'],
    ['22:59', 'pre'],
    ['23:00', 'post'],
  ])('built-in bounds: at %s the answer is %s', (time, expected) => {
    const r = rules({
      periods_on: true,
      periods: [
        { key: 'lunch', mode: 'post' },
        { key: 'dinner', mode: 'pre' },
      ],
    });
    expect(r.resolve('post', 'T1', time)).toBe(expected);
  });

  test.each([
    ['23:30', 'pre'],
    ['01:00', 'pre'],
    ['02:00', 'post'],
    ['21:59', 'post'],
  ])('a lunch from 22:00 to 02:00 runs across midnight: at %s %s', (time, expected) => {
    const r = rules({
      periods_on: true,
      periods: [{ key: 'lunch', from: '22:00', to: '02:00', mode: 'pre' }],
    });
    expect(r.resolve('post', 'T1', time)).toBe(expected);
  });

  test('a period whose start equals its end never applies; the next one is consulted', () => {
    const r = rules({
      periods_on: true,
      periods: [
        { key: 'lunch', from: '12:00', to: '12:00', mode: 'post' },
        { key: 'dinner', from: '10:00', to: '23:00', mode: 'pre' },
      ],
    });
    expect(r.resolve('post', 'T1', '12:00')).toBe('pre');
  });

  test('the first period that applies ends the search even when it decides nothing', () => {
    const r = rules({
      tables: { T1: 'post' },
      periods_on: true,
      periods: [{ key: 'dinner', from: '10:00', to: '23:00', mode: 'pre' }],
    });
    expect(r.resolve('pre', 'T1', '12:00')).toBe('post');
    expect(r.resolve('post', 'T9', '12:00')).toBe('post');
    expect(r.resolve('post', 'T9', '17:00')).toBe('pre');
  });

  test('a period table entry beats the period mode', () => {
    const r = rules({ periods_on: true, periods: [{ key: 'lunch', mode: 'pre', tables: { T1: 'post' } }] });
    expect(r.resolve('post', 'T1', '12:00')).toBe('post');
    expect(r.resolve('post', 'T2', '12:00')).toBe('pre');
  });

  test('an end of 24:00 means the end of the day', () => {
    const r = rules({ periods_on: true, periods: [{ key: 'dinner', to: '24:00', mode: 'pre' }] });
    expect(r.resolve('post', 'T1', '23:59')).toBe('pre');
  });

  test('periods are ignored while they are switched off', () => {
    const r = rules({ periods: [{ key: 'lunch', mode: 'pre' }] });
    expect(r.resolve('post', 'T1', '12:00')).toBe('post');
  });

  test.each([
    ['pre', 'pre'],
    ['post', 'post'],
    ['PRE', 'post'],
    ['', 'post'],
  ])('without any rule the base %j gives %j', (base, expected) => {
    expect(PrepayRules.empty.resolve(base, 'T1', '12:00')).toBe(expected);
  });

  test('a time that is not HH:MM matches no period', () => {
    const r = rules({ tables: { T1: 'post' }, periods_on: true, periods: [{ key: 'lunch', mode: 'pre' }] });
    expect(r.resolve('pre', 'T1', 'later')).toBe('post');
  });
});

describe('PrepayRules.anyPre', () => {
  test.each([
    [{}, false],
    [{ tables: { T1: 'pre' } }, true],
    [{ tables: { T1: 'post' } }, false],
    [{ periods: [{ key: 'lunch', mode: 'pre' }] }, false],
    [{ periods_on: true, periods: [{ key: 'lunch', mode: 'pre' }] }, true],
    [{ periods_on: true, periods: [{ key: 'dinner', tables: { T3: 'pre' } }] }, true],
    [{ periods_on: true, periods: [{ key: 'dinner', mode: 'post', tables: { T3: 'post' } }] }, false],
  ])('%j gives %s', (json, expected) => {
    expect(rules(json).anyPre).toBe(expected);
  });
});

describe('AppSettings prepayment getters', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test('without rules and with "prepay" "pre" every table pays first', () => {
    const s = AppSettings.fromJson({ prepay: 'pre' });
    expect(s.hasPrepayRules).toBe(false);
    expect(s.payAtOrder('T1', at(12, 0))).toBe(true);
    expect(s.payAtOrder(null, at(3, 0))).toBe(true);
    expect(s.tabletPay).toBe('kovan');
    expect(s.tabletPayOn).toBe(true);
  });

  test('with nothing set nobody pays first and table payment is off', () => {
    const s = new AppSettings();
    expect(s.payAtOrder('T1')).toBe(false);
    expect(s.tabletPay).toBe('N');
    expect(s.tabletPayOn).toBe(false);
  });

  test('a rules table entry makes only that table pay first, at any time', () => {
    const s = AppSettings.fromJson({ prepay_rules: JSON.stringify({ tables: { T1: 'pre' } }) });
    expect(s.hasPrepayRules).toBe(true);
    expect(s.payAtOrder('T1', at(9, 0))).toBe(true);
    expect(s.payAtOrder('T1', at(21, 0))).toBe(true);
    expect(s.payAtOrder('T2', at(9, 0))).toBe(false);
    expect(s.payAtOrder(null, at(9, 0))).toBe(false);
    expect(s.tabletPay).toBe('kovan');
  });

  test('rules sent as a JSON object are read through their text form', () => {
    const s = AppSettings.fromJson({ prepay_rules: { tables: { T1: 'pre' } } });
    expect(s.payAtOrder('T1', at(9, 0))).toBe(true);
  });

  test('with "prepay" on the rules resolve against the base "pre"', () => {
    const s = AppSettings.fromJson({ prepay: 'pre', prepay_rules: { tables: { T2: 'post' } } });
    expect(s.payAtOrder('T1', at(9, 0))).toBe(true);
    expect(s.payAtOrder('T2', at(9, 0))).toBe(false);
  });

  test.each([
    ['pre', true],
    [undefined, false],
  ])('rules text that is not JSON answers like "prepay" %j', (prepay, expected) => {
    const s = AppSettings.fromJson({ prepay_rules: '{oops', ...(prepay ? { prepay } : {}) });
    expect(s.hasPrepayRules).toBe(true);
    expect(s.payAtOrder('T1', at(12, 0))).toBe(expected);
  });

  test('blank rules count as no rules', () => {
    expect(AppSettings.fromJson({ prepay_rules: '   ' }).hasPrepayRules).toBe(false);
  });

  test('payAtOrder without a moment uses the present time', () => {
    const s = AppSettings.fromJson({
      prepay_rules: { periods_on: '1', periods: [{ key: 'lunch', mode: 'pre' }] },
    });
    vi.useFakeTimers();
    vi.setSystemTime(at(12, 30));
    expect(s.payAtOrder('T1')).toBe(true);
    vi.setSystemTime(at(18, 0));
    expect(s.payAtOrder('T1')).toBe(false);
  });

  test.each([
    [{ tablet_pay: 'kovan' }, 'kovan'],
    [{ tablet_pay: 'Kovan' }, 'N'],
    [{ tablet_pay: 'Y' }, 'N'],
    [{ prepay_rules: { periods_on: true, periods: [{ key: 'dinner', mode: 'pre' }] } }, 'kovan'],
    [{ prepay_rules: { periods: [{ key: 'dinner', mode: 'pre' }] } }, 'N'],
  ])('tabletPay with %j gives %j', (json, expected) => {
    const s = AppSettings.fromJson(json);
    expect(s.tabletPay).toBe(expected);
    expect(s.tabletPayOn).toBe(expected !== 'N');
  });

  test.each([
    [{}, 'T1', true],
    [{ order_history: 'N' }, 'T1', false],
    [{ prepay: 'pre' }, 'T1', false],
    [{ prepay_rules: { tables: { T1: 'pre' } } }, 'T1', false],
    [{ prepay_rules: { tables: { T1: 'pre' } } }, 'T2', true],
  ])('showOrderHistory with %j for %s gives %s', (json, table, expected) => {
    expect(AppSettings.fromJson(json).showOrderHistory(table, at(12, 0))).toBe(expected);
  });
});
