import { describe, expect, it } from 'vitest';
import {
  isOrderClosedNow,
  isReservationActiveNow,
  maskReserveName,
  reservationCurrent,
  reservationIdentity,
  reservationPeople,
  reservationTimeText,
  reservationTimeUnreadable,
} from '../../../../src/screens/idle/status_rules';

// The status gate's rules on the bundle's order-closing block and reservation entries. Tests run
// in Korean time; 2025-05-01 is a Thursday (weekday 3 when 0 is Monday).

const day = (hhmm: string, date = '2025-05-01') => new Date(`${date}T${hhmm}:00`);

describe('isOrderClosedNow', () => {
  const nightly = { enabled: true, start: '22:00', end: '02:00' };

  it.each([
    ['23:30', true],
    ['01:59', true],
    ['00:00', true],
    ['22:00', true],
    ['02:00', false],
    ['21:59', false],
    ['12:00', false],
  ])('across midnight 22:00 to 02:00, at %s: %s', (at, closed) => {
    expect(isOrderClosedNow(nightly, day(at))).toBe(closed);
  });

  it.each([
    ['15:00 to 17:00 at 15:00', { start: '15:00', end: '17:00' }, '15:00', true],
    ['15:00 to 17:00 at 16:59', { start: '15:00', end: '17:00' }, '16:59', true],
    ['15:00 to 17:00 at 17:00', { start: '15:00', end: '17:00' }, '17:00', false],
    ['9:00 reads as 09:00', { start: '9:00', end: '10:30' }, '09:30', true],
    ['equal start and end never close', { start: '10:00', end: '10:00' }, '10:00', false],
    ['an end of three parts does not apply', { start: '9:00', end: '10:30:00' }, '09:30', false],
    ['a start that is no number does not apply', { start: 'nine:00', end: '10:30' }, '09:30', false],
    ['a missing start', { end: '10:30' }, '09:30', false],
    ['an empty end', { start: '9:00', end: '' }, '09:30', false],
  ])('%s', (_name, times, at, closed) => {
    expect(isOrderClosedNow({ enabled: true, ...times }, day(at))).toBe(closed);
  });

  it.each([
    ['"enabled" the text "true"', { enabled: 'true' }, false],
    ['"enabled" missing', { enabled: undefined }, false],
    ['"enabled" false', { enabled: false }, false],
    ['no "days": every day', {}, true],
    ['"days" []: every day', { days: [] }, true],
    ['today in "days" (Thursday is 3)', { days: [3] }, true],
    ['"days" as texts', { days: ['3', ' 4 '] }, true],
    ['only the weekend', { days: [5, 6] }, false],
    ['unreadable days match no day', { days: ['thu', null, 3.5] }, false],
    ['"days" that is not a list closes nothing', { days: '3' }, false],
    ['"days" as an object closes nothing', { days: { 3: true } }, false],
  ])('%s', (_name, over, closed) => {
    expect(isOrderClosedNow({ enabled: true, start: '15:00', end: '17:00', ...over }, day('16:00'))).toBe(
      closed,
    );
  });

  it('weekends only: closed on Saturday and Sunday, open on Friday and Monday (0 is Monday)', () => {
    const weekend = { enabled: true, days: [5, 6], start: '00:00', end: '23:59' };
    expect(isOrderClosedNow(weekend, day('12:00', '2025-05-03'))).toBe(true);
    expect(isOrderClosedNow(weekend, day('12:00', '2025-05-04'))).toBe(true);
    expect(isOrderClosedNow(weekend, day('12:00', '2025-05-02'))).toBe(false);
    expect(isOrderClosedNow({ ...weekend, days: [0] }, day('12:00', '2025-05-05'))).toBe(true);
  });

  it('reads the bundle copy (a map) as it reads the object; no block closes nothing', () => {
    const block = new Map<string, unknown>(Object.entries({ enabled: true, start: '15:00', end: '17:00' }));
    expect(isOrderClosedNow(block, day('16:00'))).toBe(true);
    expect(isOrderClosedNow(new Map(), day('16:00'))).toBe(false);
    expect(isOrderClosedNow(null, day('16:00'))).toBe(false);
  });
});

describe('reservations', () => {
  const now = new Date('2025-05-01T18:40:00+09:00');
  const entry = (fields: Record<string, unknown>) => ({ name: '김민준', ...fields });

  describe('reservationCurrent', () => {
    it.each([
      ['an entry that has not ended', entry({ ends_at: '2025-05-01T21:00:00+09:00' }), '김민준'],
      ['an entry without "ends_at"', entry({}), '김민준'],
      ['an entry whose "ends_at" does not read', entry({ ends_at: 'soon' }), '김민준'],
      [
        'an ended entry hands over to the first "later" one not ended',
        entry({
          ends_at: '2025-05-01T18:00:00+09:00',
          later: [
            { name: '이서연', ends_at: '2025-05-01T18:30:00+09:00' },
            'not an entry',
            { name: '박지훈', ends_at: '2025-05-01T20:00:00+09:00' },
            { name: '최유나' },
          ],
        }),
        '박지훈',
      ],
      ['"later" that is no list counts as none', entry({ ends_at: '2025-05-01T18:00:00', later: {} }), null],
      [
        'every entry ended',
        entry({ ends_at: '2025-05-01T18:00:00', later: [{ ends_at: '2025-05-01T18:40:00+09:00' }] }),
        null,
      ],
    ])('%s', (_name, e, name) => {
      const current = reservationCurrent(e, now);
      expect(current === null ? null : current.get('name')).toBe(name);
    });

    it('gives none for none, and a map for an entry given as a map', () => {
      expect(reservationCurrent(null, now)).toBeNull();
      const map = new Map<string, unknown>([['name', '김민준']]);
      expect(reservationCurrent(map, now)).toBe(map);
    });
  });

  describe('isReservationActiveNow', () => {
    const at19 = '2025-05-01T19:00:00+09:00';
    it.each([
      ['30 minutes before by default: 18:30 is not yet', '2025-05-01T18:30:00+09:00', {}, false],
      ['just after 18:30', '2025-05-01T18:30:01+09:00', {}, true],
      ['"notice_min" 10: not at 18:45', '2025-05-01T18:45:00+09:00', { notice_min: 10 }, false],
      ['"notice_min" "10" as text: at 18:51', '2025-05-01T18:51:00+09:00', { notice_min: '10' }, true],
      ['"notice_min" 0: only after the time itself', '2025-05-01T19:00:00+09:00', { notice_min: 0 }, false],
      ['"notice_min" unreadable: 30', '2025-05-01T18:31:00+09:00', { notice_min: 'soon' }, true],
      ['"notice_min" 90', '2025-05-01T17:31:00+09:00', { notice_min: 90 }, true],
      [
        'at "ends_at" it is over',
        '2025-05-01T21:00:00+09:00',
        { ends_at: '2025-05-01T21:00:00+09:00' },
        false,
      ],
      [
        'before "ends_at" it holds',
        '2025-05-01T20:59:00+09:00',
        { ends_at: '2025-05-01T21:00:00+09:00' },
        true,
      ],
      ['an "ends_at" that does not read ends nothing', '2025-05-02T03:00:00+09:00', { ends_at: 'x' }, true],
    ])('%s', (_name, when, over, active) => {
      expect(isReservationActiveNow(entry({ reserved_at: at19, ...over }), new Date(when))).toBe(active);
    });

    it.each([
      ['missing', {}],
      ['empty', { reserved_at: '' }],
      ['blank', { reserved_at: '  ' }],
    ])('a "reserved_at" %s holds the table until "ends_at"', (_name, over) => {
      const e = entry({ ...over, ends_at: '2025-05-01T21:00:00+09:00' });
      expect(isReservationActiveNow(e, now)).toBe(true);
      expect(isReservationActiveNow(e, new Date('2025-05-01T21:00:00+09:00'))).toBe(false);
      expect(reservationTimeUnreadable(e)).toBe(false);
    });

    it.each(['tonight', '19:00', '2025-05-01 7pm', '2025-02-30T19:00:00', '2025-05-01T25:00:00'])(
      'a "reserved_at" of %j that does not read never holds the table',
      (text) => {
        const e = entry({ reserved_at: text });
        expect(reservationTimeUnreadable(e)).toBe(true);
        for (const when of ['2025-05-01T00:00:00', '2025-05-01T19:00:00', '2025-12-31T23:59:00']) {
          expect(isReservationActiveNow(e, new Date(when))).toBe(false);
        }
      },
    );
  });

  describe('reservationTimeText', () => {
    it.each([
      [
        'both times',
        { reserved_at: '2025-05-01T19:00:00+09:00', ends_at: '2025-05-01T21:30:00+09:00' },
        '19:00 ~ 21:30',
      ],
      ['a zone-less time as local time', { reserved_at: '2025-05-01T09:05:00' }, '09:05'],
      ['a UTC time in local time', { reserved_at: '2025-05-01T10:00:00Z' }, '19:00'],
      ['only the end', { ends_at: '2025-05-01T21:00:00+09:00' }, '~ 21:00'],
      [
        'an unreadable start with an end',
        { reserved_at: 'x', ends_at: '2025-05-01T21:00:00+09:00' },
        '~ 21:00',
      ],
      ['neither', {}, ''],
    ])('%s', (_name, e, text) => {
      expect(reservationTimeText(e)).toBe(text);
    });
  });

  describe('maskReserveName', () => {
    it.each([
      ['김', '김'],
      ['김민', '김○'],
      ['김민수', '김○수'],
      ['남궁민수준', '남○○○준'],
      ['남궁민준', '남○○준'],
      ['  이서연  ', '이○연'],
      ['', ''],
      ['Kim', 'K○m'],
      // By code points: each emoji is one character, not two UTF-16 halves.
      ['😀😁', '😀○'],
      ['😀😁😂', '😀○😂'],
      ['김😀수', '김○수'],
    ])('%j gives %j', (name, masked) => {
      expect(maskReserveName(name)).toBe(masked);
    });
  });

  it.each([
    [4, 4],
    ['4', 4],
    [' 2 ', 2],
    [4.0, 4],
    ['2.5', 0],
    ['many', 0],
    [undefined, 0],
    [null, 0],
  ])('the head count of %j is %j', (people, count) => {
    expect(reservationPeople({ people })).toBe(count);
  });

  it('tells reservations apart by table, time and name', () => {
    const a = { name: '김민준', reserved_at: '2025-05-01T19:00:00+09:00' };
    const ids = new Set([
      reservationIdentity('3', a),
      reservationIdentity('4', a),
      reservationIdentity('3', { ...a, reserved_at: '2025-05-02T19:00:00+09:00' }),
      reservationIdentity('3', { ...a, name: '이서연' }),
    ]);
    expect(ids.size).toBe(4);
    expect(reservationIdentity('3', new Map(Object.entries(a)))).toBe(reservationIdentity('3', a));
  });
});
