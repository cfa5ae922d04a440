import { describe, expect, it } from 'vitest';
import {
  breakActive,
  breakEndAt,
  breakMessage,
  breakTimeText,
  screenDailyOff,
  screenOnAt,
  screenShouldBeOff,
} from '../../../src/core/break_time';

// Local wall-clock moments (tests run in Asia/Seoul).
function at(day: number, h: number, m: number, s = 0): Date {
  return new Date(2024, 4, day, h, m, s);
}

function settings(entries: Record<string, string>): ReadonlyMap<string, string> {
  return new Map(Object.entries(entries));
}

describe('breakActive, daily break', () => {
  const day = settings({ break_use: 'y', break_start: '15:00', break_end: '17:00' });
  const night = settings({ break_use: 'Y', break_start: '23:00', break_end: '01:00' });

  it.each([
    ['15:00', day, at(10, 15, 0), true],
    ['16:59:59', day, at(10, 16, 59, 59), true],
    ['17:00', day, at(10, 17, 0), false],
    ['14:59:59', day, at(10, 14, 59, 59), false],
    ['across midnight 23:30', night, at(10, 23, 30), true],
    ['across midnight 00:30', night, at(11, 0, 30), true],
    ['across midnight 01:00', night, at(11, 1, 0), false],
    ['across midnight 22:59', night, at(10, 22, 59), false],
  ])('%s', (_, map, now, expected) => {
    expect(breakActive(map, now)).toBe(expected);
  });

  it.each([
    ['1', true],
    [' true ', true],
    ['On', true],
    ['N', false],
    ['yes', false],
    ['', false],
  ])('switch "break_use" = %j', (value, expected) => {
    const map = settings({ break_use: value, break_start: '15:00', break_end: '17:00' });
    expect(breakActive(map, at(10, 16, 0))).toBe(expected);
  });

  it.each([
    ['equal start and end', '15:00', '15:00', false],
    ['9:00 equals 09:00', '9:00', '09:00', false],
    ['one-digit hour counts', '9:00', '10:00', true],
    ['9:0 is no time', '9:0', '10:00', false],
    ['24:00 is no time', '09:00', '24:00', false],
    ['minute 60 is no time', '09:60', '10:00', false],
    ['blanks around are allowed', ' 09:00 ', '10:00', true],
  ])('%s', (_, start, end, expected) => {
    const map = settings({ break_use: 'Y', break_start: start, break_end: end });
    expect(breakActive(map, at(10, 9, 30))).toBe(expected);
  });
});

describe('break override', () => {
  const daily = { break_use: 'Y', break_start: '15:00', break_end: '17:00' };

  it('"on" starts a break with the daily break off, until its moment', () => {
    const map = settings({ break_use: 'N', break_override: 'on|2024-05-10T12:10' });
    expect(breakActive(map, at(10, 12, 0))).toBe(true);
    expect(breakActive(map, at(10, 12, 9, 59))).toBe(true);
    expect(breakActive(map, at(10, 12, 10))).toBe(false);
  });

  it('"off" suppresses the daily break until its moment, then the daily schedule rules again', () => {
    const map = settings({ ...daily, break_override: 'off|2024-05-10T16:00' });
    expect(breakActive(map, at(10, 15, 30))).toBe(false);
    expect(breakActive(map, at(10, 16, 0))).toBe(true);
  });

  it.each([
    ['seconds', 'on|2024-05-10T18:00:00'],
    ['a zone', 'on|2024-05-10T18:00Z'],
    ['a space instead of the T', 'on|2024-05-10 18:00'],
    ['the 31st of April', 'on|2024-04-31T18:00'],
    ['the 30th of February', 'on|2024-02-30T18:00'],
    ['month 00', 'on|2024-00-10T18:00'],
    ['hour 24', 'on|2024-05-10T24:00'],
    ['an upper-case mode', 'ON|2024-05-10T18:00'],
    ['no mode before the bar', '|2024-05-10T18:00'],
    ['no bar', 'on 2024-05-10T18:00'],
  ])('an override with %s is ignored', (_, override) => {
    const map = settings({ break_override: override });
    expect(breakActive(map, at(10, 12, 0))).toBe(false);
    expect(breakEndAt(map, at(10, 12, 0))).toBeNull();
  });

  it('a trimmed moment after the bar still counts, and a leap day exists', () => {
    expect(breakActive(settings({ break_override: 'on| 2024-05-10T18:00 ' }), at(10, 12, 0))).toBe(true);
    expect(breakActive(settings({ break_override: 'on|2024-02-29T18:00' }), new Date(2024, 1, 29, 12))).toBe(
      true,
    );
  });

  it('year 2999 holds until further notice without an end time', () => {
    const map = settings({ break_override: 'on|2999-01-01T00:00', break_screen_off: 'Y' });
    const now = at(10, 12, 0);
    expect(breakActive(map, now)).toBe(true);
    expect(breakEndAt(map, now)).toBeNull();
    expect(breakTimeText(map, now)).toBe('');
    expect(screenShouldBeOff(map, now)).toBe(true);
    expect(screenOnAt(map, now)).toBeNull();
  });
});

describe('breakEndAt', () => {
  it('is the "on" override moment while it lies ahead', () => {
    const map = settings({ break_override: 'on|2024-05-10T18:30', break_end: '17:00' });
    expect(breakEndAt(map, at(10, 12, 0))).toEqual(at(10, 18, 30));
  });

  it.each([
    ['later today', at(10, 16, 0), at(10, 17, 0)],
    ['tomorrow once the end has passed', at(10, 17, 30), at(11, 17, 0)],
    ['tomorrow at the very minute of the end', at(10, 17, 0, 30), at(11, 17, 0)],
  ])('next daily end %s', (_, now, expected) => {
    expect(breakEndAt(settings({ break_end: '17:00' }), now)).toEqual(expected);
  });

  it('is the next end across midnight', () => {
    expect(breakEndAt(settings({ break_end: '01:00' }), at(10, 23, 30))).toEqual(at(11, 1, 0));
  });

  it('is none without a daily end', () => {
    expect(breakEndAt(settings({ break_override: 'off|2024-05-10T18:30' }), at(10, 12, 0))).toBeNull();
  });
});

describe('breakTimeText and breakMessage', () => {
  const now = at(10, 12, 0);
  it.each([
    ['start and end', { break_start: '9:05', break_end: '17:00' }, '09:05 ~ 17:00'],
    ['start equal to end', { break_start: '15:00', break_end: '15:00' }, '15:00 까지'],
    ['only the end', { break_end: '7:30' }, '07:30 까지'],
    [
      'an override with daily times shows the daily times',
      {
        break_start: '15:00',
        break_end: '17:00',
        break_override: 'on|2024-05-10T13:45',
      },
      '15:00 ~ 17:00',
    ],
    ['an "on" override alone', { break_override: 'on|2024-05-10T13:45' }, '13:45 까지'],
    ['a past override', { break_override: 'on|2024-05-10T11:45' }, ''],
    ['an "off" override', { break_override: 'off|2024-05-10T13:45' }, ''],
    ['nothing set', {}, ''],
  ])('%s', (_, entries, expected) => {
    expect(breakTimeText(settings(entries), now)).toBe(expected);
  });

  it('message: the store text trimmed, else the two default lines', () => {
    expect(breakMessage(settings({ break_msg: '  잠시 쉽니다  ' }))).toBe('잠시 쉽니다');
    expect(breakMessage(settings({ break_msg: '   ' }))).toBe(
      '지금은 브레이크 타임입니다.\n잠시 후 다시 주문해 주세요.',
    );
  });
});

describe('screen schedule', () => {
  const nightly = settings({ screen_off_at: '22:00', screen_on_at: '07:00' });

  it.each([
    ['23:00', at(10, 23, 0), true, at(11, 7, 0)],
    ['06:59', at(11, 6, 59), true, at(11, 7, 0)],
    ['07:00', at(11, 7, 0), false, null],
    ['21:59', at(10, 21, 59), false, null],
  ])('off 22:00, on 07:00, at %s', (_, now, off, wake) => {
    expect(screenDailyOff(nightly, now)).toBe(off);
    expect(screenShouldBeOff(nightly, now)).toBe(off);
    expect(screenOnAt(nightly, now)).toEqual(wake);
  });

  it('a window within one day', () => {
    const map = settings({ screen_off_at: '12:00', screen_on_at: '13:00' });
    expect(screenDailyOff(map, at(10, 12, 30))).toBe(true);
    expect(screenDailyOff(map, at(10, 13, 0))).toBe(false);
  });

  it('no window when a time is missing or both are equal', () => {
    expect(screenDailyOff(settings({ screen_off_at: '22:00' }), at(10, 23, 0))).toBe(false);
    expect(screenDailyOff(settings({ screen_off_at: '22:00', screen_on_at: '22:00' }), at(10, 23, 0))).toBe(
      false,
    );
  });

  it('wakes at the later of the break end and the window end', () => {
    const map = settings({
      break_use: 'Y',
      break_start: '15:00',
      break_end: '17:00',
      break_screen_off: '1',
      screen_off_at: '16:00',
      screen_on_at: '16:30',
    });
    expect(screenShouldBeOff(map, at(10, 16, 10))).toBe(true);
    expect(screenOnAt(map, at(10, 16, 10))).toEqual(at(10, 17, 0));
  });

  it('the break keeps the screen on unless "break_screen_off" is on', () => {
    const map = settings({ break_use: 'Y', break_start: '15:00', break_end: '17:00' });
    expect(screenShouldBeOff(map, at(10, 16, 0))).toBe(false);
    expect(screenOnAt(map, at(10, 16, 0))).toBeNull();
    const dark = settings({
      break_use: 'Y',
      break_start: '15:00',
      break_end: '17:00',
      break_screen_off: 'on',
    });
    expect(screenShouldBeOff(dark, at(10, 16, 0))).toBe(true);
    expect(screenOnAt(dark, at(10, 16, 0))).toEqual(at(10, 17, 0));
  });
});
