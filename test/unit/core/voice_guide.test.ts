import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TableTts } from '../../../src/core/tts';
import { VoiceGuide } from '../../../src/core/voice_guide';
import { currentLook } from '../../../src/theme/look';
import { answer, FakeHost } from '../../support/fake_host';
import { publishLookOf, resetLook } from '../../support/look';

/** Lets the background stop-then-speak sequence reach the fake host. */
async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setImmediate(resolve));
}

function spoken(host: FakeHost): unknown[] {
  return host.callsOf('speak').map((c) => (c.args as { text: string }).text);
}

let host: FakeHost;

describe('before any look was published', () => {
  test('guidance is off', async () => {
    host = FakeHost.install().on('tts', 'stop', answer.nothing()).on('tts', 'speak', answer.value(true));
    expect(currentLook.value.voiceGuideOn).toBe(false);
    VoiceGuide.say('menu');
    await settle();
    expect(host.calls).toEqual([]);
    host.uninstall();
  });
});

describe('with guidance on', () => {
  beforeEach(() => {
    host = FakeHost.install().on('tts', 'stop', answer.nothing()).on('tts', 'speak', answer.value(true));
    publishLookOf({ voice_guide: 'Y' }, 'ko');
  });
  afterEach(() => {
    host.uninstall();
    resetLook();
  });

  const phrases: Array<[string, string]> = [
    ['menu', '메뉴를 선택해 주세요.'],
    ['option', '옵션을 선택해 주세요.'],
    ['confirm', '주문 내역을 확인해 주세요.'],
    ['done', '주문이 접수되었습니다. 이용해 주셔서 감사합니다.'],
    ['paid', '결제가 완료되었습니다. 이용해 주셔서 감사합니다.'],
    ['staff', '직원을 호출했습니다. 잠시만 기다려 주세요.'],
    ['resident_yes', '가람주민을 선택하셨습니다.'],
  ];
  test.each(phrases)('say(%j) stops the current speech, then speaks its phrase', async (key, text) => {
    VoiceGuide.say(key);
    await settle();
    expect(host.calls.map((c) => c.method)).toEqual(['stop', 'speak']);
    expect(host.callsOf('speak')[0]).toEqual({
      channel: 'kr.kelvo.table/tts',
      method: 'speak',
      args: { text, volume: 100, style: 'basic' },
    });
  });

  test.each(['Menu', 'menu ', ' menu', 'unknown', ''])(
    'say(%j), not a key of the table, does nothing',
    async (key) => {
      VoiceGuide.say(key);
      await settle();
      expect(host.calls).toEqual([]);
    },
  );

  // [guide on, current guest language, langNow, spoken]
  const rules: Array<[boolean, string, string | null | undefined, boolean]> = [
    [true, 'ko', undefined, true],
    [false, 'ko', undefined, false],
    [false, 'ko', 'ko', false],
    [true, 'en', undefined, false],
    [true, 'cn', undefined, false],
    [true, 'jp', undefined, false],
    [true, 'en', 'ko', true],
    [true, 'ko', 'en', false],
    [true, 'ko', null, true],
    [true, 'ko', '', false],
  ];
  test.each(rules)(
    'guide on %s, guest language %j, langNow %j: spoken %s',
    async (on, lang, langNow, said) => {
      publishLookOf({ voice_guide: on ? 'Y' : 'N' }, lang);
      VoiceGuide.say('done', langNow);
      VoiceGuide.sayText('직접 읽는 문장', langNow);
      await settle();
      expect(spoken(host)).toEqual(said ? [phrases[3]![1], '직접 읽는 문장'] : []);
      if (!said) expect(host.calls).toEqual([]);
    },
  );

  test('guest language English: guidance is silent, a direct TableTts.speak still speaks', async () => {
    publishLookOf({ voice_guide: 'Y' }, 'en');
    VoiceGuide.say('menu');
    await settle();
    expect(host.calls).toEqual([]);
    expect(await TableTts.speak('Table 3, please come to the counter.')).toBe(true);
    expect(spoken(host)).toEqual(['Table 3, please come to the counter.']);
  });

  test('sayText trims the text and says nothing for an empty one', async () => {
    VoiceGuide.sayText('   ');
    VoiceGuide.sayText('');
    await settle();
    expect(host.calls).toEqual([]);
    VoiceGuide.sayText('  잠시만 기다려 주세요.  ');
    await settle();
    expect(spoken(host)).toEqual(['잠시만 기다려 주세요.']);
  });

  test('returns at once: the caller never waits for the host', async () => {
    host.on(
      'tts',
      'stop',
      answer.by(() => new Promise(() => {})),
    );
    expect(VoiceGuide.say('menu')).toBeUndefined();
    await settle();
    // The stop request went out but never came back, so the phrase is still waiting for it.
    expect(host.calls.map((c) => c.method)).toEqual(['stop']);
  });

  test('a failing stop or speak is swallowed and the phrase is still sent', async () => {
    host.on('tts', 'stop', answer.fail()).on('tts', 'speak', answer.fail());
    VoiceGuide.say('staff');
    await settle();
    expect(spoken(host)).toEqual(['직원을 호출했습니다. 잠시만 기다려 주세요.']);
  });

  test('a new phrase stops the previous one and is the last thing the host receives', async () => {
    VoiceGuide.say('menu');
    VoiceGuide.say('option');
    await settle();
    const methods = host.calls.map((c) => c.method);
    expect(methods.filter((m) => m === 'stop')).toHaveLength(2);
    expect(methods.at(-1)).toBe('speak');
    expect(spoken(host).at(-1)).toBe('옵션을 선택해 주세요.');
  });
});

describe('residentLine', () => {
  // [ask, discount, name, note, rate, total, speakAmount, sentence]
  const cases: Array<[string, number, string, string, number, number, boolean, string]> = [
    [
      '가람구 주민이신가요?',
      2300,
      '가람구청',
      '신분증 제시 필수',
      10,
      23000,
      false,
      '가람구 주민이신가요? 가람구청 10퍼센트 할인입니다. 신분증 제시 필수입니다.',
    ],
    ['', 2300, '', '', 10, 23000, true, '주민 10퍼센트, 이 주문은 2,300원 할인되어 20,700원입니다.'],
    [
      '주민이신가요?',
      123456,
      '가람구',
      '',
      10,
      1234567,
      true,
      '주민이신가요? 가람구 10퍼센트, 이 주문은 123,456원 할인되어 1,111,111원입니다.',
    ],
    ['주민이신가요?', 0, '가람구', '', 10, 0, true, '주민이신가요? 가람구 10퍼센트 할인입니다.'],
    [
      '주민이신가요?',
      1,
      '',
      '확인 필요',
      5,
      10,
      true,
      '주민이신가요? 주민 5퍼센트, 이 주문은 1원 할인되어 9원입니다. 확인 필요입니다.',
    ],
    ['', 0, '', '', 0, 0, false, '주민 0퍼센트 할인입니다.'],
  ];
  test.each(cases)(
    '%j %d %j %j %d %d %s',
    (ask, discount, name, note, rate, total, speakAmount, sentence) => {
      expect(VoiceGuide.residentLine(ask, discount, name, note, rate, total, speakAmount)).toBe(sentence);
    },
  );

  test('an empty note leaves no blank at the end and no double blank inside', () => {
    const line = VoiceGuide.residentLine('주민이신가요?', 500, '가람구', '', 10, 5000, true);
    expect(line).toBe(line.trim());
    expect(line).not.toContain('  ');
  });
});

describe('_won', () => {
  const cases: Array<[number, string]> = [
    [0, '0'],
    [7, '7'],
    [999, '999'],
    [1000, '1,000'],
    [-1500, '-1,500'],
    [-999, '-999'],
    [100000, '100,000'],
    [1234567, '1,234,567'],
    [-1234567, '-1,234,567'],
    [9007199254740991, '9,007,199,254,740,991'],
  ];
  test.each(cases)('%d is written %j', (amount, text) => {
    expect(VoiceGuide._won(amount)).toBe(text);
  });
});
