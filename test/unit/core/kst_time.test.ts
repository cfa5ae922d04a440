import { describe, expect, test } from 'vitest';
import { hhmmKst, parseIsoTime, parseKst } from '../../../src/core/kst_time';

/** The wall-clock fields a caller reads with the local getters. */
function fields(at: Date | null): string | null {
  if (!at) return null;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(at.getFullYear(), 4)}-${p(at.getMonth() + 1)}-${p(at.getDate())} ` +
    `${p(at.getHours())}:${p(at.getMinutes())}:${p(at.getSeconds())}.${p(at.getMilliseconds(), 3)}`
  );
}

describe('parseKst', () => {
  const readable: Array<[string, string, string]> = [
    ['UTC is moved 9 hours ahead', '2025-03-01T03:05:00Z', '2025-03-01 12:05:00.000'],
    ['a lower-case z too', '2025-03-01T03:05:00z', '2025-03-01 12:05:00.000'],
    ['across midnight into the next day', '2025-03-01T20:30:15Z', '2025-03-02 05:30:15.000'],
    ['across the year end', '2024-12-31T15:00:00Z', '2025-01-01 00:00:00.000'],
    ['into 29 February', '2024-02-28T15:00:00Z', '2024-02-29 00:00:00.000'],
    ['an offset of +09:00 is already Korean time', '2025-03-01T12:05:00+09:00', '2025-03-01 12:05:00.000'],
    ['an offset of -05:00', '2025-03-01T03:05:00-05:00', '2025-03-01 17:05:00.000'],
    ['an offset without colon', '2025-03-01T03:05:00+0130', '2025-03-01 10:35:00.000'],
    ['an offset of hours only', '2025-03-01T03:05:00+02', '2025-03-01 10:05:00.000'],
    ['fractional seconds, cut to milliseconds', '2025-03-01T03:05:00.123456Z', '2025-03-01 12:05:00.123'],
    ['a comma before the fraction', '2025-03-01T03:05:00,5Z', '2025-03-01 12:05:00.500'],
    ['no seconds', '2025-03-01T03:05Z', '2025-03-01 12:05:00.000'],
    ['a blank instead of T', '2025-03-01 03:05:00Z', '2025-03-01 12:05:00.000'],
    ['surrounding white space', '  2025-03-01T03:05:00Z \n', '2025-03-01 12:05:00.000'],
    ['no zone: the local time, unchanged', '2025-03-01T03:05:09', '2025-03-01 03:05:09.000'],
    ['no zone with a fraction', '2025-03-01 23:59:59.999', '2025-03-01 23:59:59.999'],
  ];
  test.each(readable)('%s: %j', (_name, text, wall) => {
    expect(fields(parseKst(text))).toBe(wall);
  });

  test('a zoned time keeps its instant on a tablet set to Korean time', () => {
    // Tests run with TZ=Asia/Seoul, where the Korean wall clock and the instant agree.
    expect(parseKst('2025-03-01T03:05:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 1, 3, 5, 0));
  });

  test('the local getters read Korean time even on a tablet set to another zone', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(fields(parseKst('2025-03-01T03:05:00Z'))).toBe('2025-03-01 12:05:00.000');
      expect(fields(parseKst('2025-03-01T03:05:00'))).toBe('2025-03-01 03:05:00.000');
      expect(hhmmKst('2025-07-01T23:30:00Z')).toBe('08:30');
    } finally {
      process.env.TZ = saved;
    }
  });

  const unreadable = [
    '',
    '   ',
    'yesterday',
    '12:05',
    '2025-03-01',
    '2025-3-1T03:05:00Z',
    '2025-13-01T03:05:00Z',
    '2025-00-10T03:05:00Z',
    '2025-02-30T03:05:00',
    '2025-03-01T24:00:00Z',
    '2025-03-01T03:60:00Z',
    '2025-03-01T03:05:60Z',
    '2025-03-01T03:05:00+25:00',
    '2025-03-01T03:05:00 KST',
    '2025-03-01T03:05:00Zjunk',
    '1740798300000',
  ];
  test.each(unreadable)('%j gives none', (text) => {
    expect(parseKst(text)).toBeNull();
    expect(parseIsoTime(text)).toBeNull();
  });
});

describe('parseIsoTime', () => {
  const moments: Array<[string, string, number]> = [
    ['UTC', '2024-05-10T03:00:00Z', Date.UTC(2024, 4, 10, 3)],
    ['an offset', '2024-05-10T12:00:00+09:00', Date.UTC(2024, 4, 10, 3)],
    ['a negative offset without colon', '2024-05-09T22:00:00-0500', Date.UTC(2024, 4, 10, 3)],
    ['a lower-case t and z', '2024-05-10t03:00:00z', Date.UTC(2024, 4, 10, 3)],
    [
      'fractional seconds, cut to milliseconds',
      '2024-05-10T03:00:00.123456Z',
      Date.UTC(2024, 4, 10, 3, 0, 0, 123),
    ],
    [
      'no zone: the wall-clock time of this zone',
      '2024-05-10 11:30',
      new Date(2024, 4, 10, 11, 30).getTime(),
    ],
  ];
  test.each(moments)('%s: %j', (_name, text, at) => {
    expect(parseIsoTime(text)?.getTime()).toBe(at);
  });

  test('keeps the moment where the Korean reading moves the wall clock', () => {
    const saved = process.env.TZ;
    process.env.TZ = 'America/New_York';
    try {
      expect(parseIsoTime('2025-03-01T03:05:00Z')?.getTime()).toBe(Date.UTC(2025, 2, 1, 3, 5));
      expect(fields(parseIsoTime('2025-03-01T03:05:00'))).toBe('2025-03-01 03:05:00.000');
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('hhmmKst', () => {
  const cases: Array<[string, string]> = [
    ['2025-03-01T03:05:00Z', '12:05'],
    ['2025-03-01T03:05:00', '03:05'],
    ['2025-03-01T15:00:00Z', '00:00'],
    ['2025-03-01T14:59:59.999Z', '23:59'],
    ['2025-03-01T09:07:00+09:00', '09:07'],
    ['not a time', ''],
    ['', ''],
  ];
  test.each(cases)('%j gives %j', (text, hhmm) => {
    expect(hhmmKst(text)).toBe(hhmm);
  });
});
