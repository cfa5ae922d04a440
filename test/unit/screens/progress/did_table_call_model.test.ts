import { describe, expect, it } from 'vitest';
import {
  didCallSeconds,
  didCallWidth,
  readDidTableCall,
} from '../../../../src/screens/progress/did_table_call_model';

describe('didCallSeconds', () => {
  it.each([
    ['missing', undefined, 10],
    ['null', null, 10],
    ['a number', 7, 7],
    ['a fraction, truncated', 7.9, 7],
    ['zero', 0, 0],
    ['negative', -3, -3],
    ['a numeric text', '12', 12],
    ['a numeric text with blanks and a fraction', ' 12.6 ', 12],
    ['an unreadable text', 'soon', 10],
    ['an empty text', '', 10],
    ['a boolean', true, 10],
    ['a list', [5], 10],
  ])('%s gives %s', (_what, value, expected) => {
    expect(didCallSeconds(value)).toBe(expected);
  });
});

describe('readDidTableCall', () => {
  it('an empty event: no name, no label, the standard sentence, chime and voice allowed, 10 s', () => {
    expect(readDidTableCall({})).toEqual({
      tableName: '',
      label: '',
      text: ' 고객님, 주문하신 음식이 준비되었습니다.',
      sound: true,
      say: '',
      voice: true,
      sec: 10,
    });
  });

  it('reads the fields tolerantly; only the boolean false switches chime or voice off', () => {
    const call = readDidTableCall({
      table_name: '룸 A',
      label: 1042,
      text: '',
      sound: 'false',
      voice: 0,
      say: '  룸 A 음식이 나왔습니다  ',
      sec: '0',
    });
    expect(call).toEqual({
      tableName: '룸 A',
      label: '1042',
      text: '룸 A 고객님, 주문하신 음식이 준비되었습니다.',
      sound: true,
      say: '룸 A 음식이 나왔습니다',
      voice: true,
      sec: 0,
    });
    expect(readDidTableCall({ text: '픽업대로 오세요', sound: false, voice: false })).toMatchObject({
      text: '픽업대로 오세요',
      sound: false,
      voice: false,
    });
  });

  it.each([
    [200, 288],
    [800, 684],
    [1280, 684],
  ])('a screen %i px wide gives a card %i px wide', (screen, width) => {
    expect(didCallWidth(screen)).toBeCloseTo(width, 6);
  });
});
