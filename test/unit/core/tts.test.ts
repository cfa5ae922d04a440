import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { TableTts } from '../../../src/core/tts';
import { answer, type FakeAnswer, FakeHost } from '../../support/fake_host';
import { publishLookOf, resetLook } from '../../support/look';

let host: FakeHost;
beforeEach(() => {
  host = FakeHost.install();
  resetLook();
});
afterEach(() => {
  host.uninstall();
  resetLook();
});

describe('TableTts.speak', () => {
  test('sends the trimmed text at volume 100 on the tts channel', async () => {
    host.on('tts', 'speak', answer.value(true));
    expect(await TableTts.speak('  주문이 나왔습니다.\n')).toBe(true);
    expect(host.calls).toEqual([
      {
        channel: 'kr.kelvo.table/tts',
        method: 'speak',
        args: { text: '주문이 나왔습니다.', volume: 100, style: 'basic' },
      },
    ]);
  });

  test.each(['', '   ', '\n\t'])('an empty text %j gives false without a call', async (text) => {
    host.on('tts', 'speak', answer.value(true));
    expect(await TableTts.speak(text)).toBe(false);
    expect(host.calls).toEqual([]);
  });

  const styles: Array<[string, string]> = [
    ['basic', 'basic'],
    ['soft', 'soft'],
    ['SOFT', 'basic'],
    ['calm', 'basic'],
    ['', 'basic'],
  ];
  test.each(styles)('the voice_style setting %j is sent as %j', async (style, sent) => {
    host.on('tts', 'speak', answer.value(true));
    publishLookOf({ voice_style: style });
    await TableTts.speak('안녕하세요');
    expect(host.callsOf('speak')[0]?.args).toMatchObject({ style: sent });
  });

  const results: Array<[string, FakeAnswer, boolean]> = [
    ['true', answer.value(true), true],
    ['false', answer.value(false), false],
    ['a truthy non-boolean', answer.value('ok'), false],
    ['the number 1', answer.value(1), false],
    ['nothing', answer.nothing(), false],
    ['a failure', answer.fail('tts_error', 'engine not ready'), false],
  ];
  test.each(results)('the host answering %s gives %s', async (_name, reply, expected) => {
    host.on('tts', 'speak', reply);
    await expect(TableTts.speak('안녕하세요')).resolves.toBe(expected);
  });

  test('without any host it gives false and does not throw', async () => {
    host.uninstall();
    await expect(TableTts.speak('안녕하세요')).resolves.toBe(false);
  });
});

describe('TableTts.stop', () => {
  test('calls stop on the tts channel with no arguments', async () => {
    host.on('tts', 'stop', answer.nothing());
    await TableTts.stop();
    expect(host.calls).toEqual([{ channel: 'kr.kelvo.table/tts', method: 'stop', args: null }]);
  });

  test.each([
    ['fails', answer.fail()],
    ['is not implemented', null],
  ])('ignores a host that %s', async (_name, reply) => {
    if (reply) host.on('tts', 'stop', reply);
    await expect(TableTts.stop()).resolves.toBeUndefined();
  });
});
