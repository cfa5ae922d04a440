// @vitest-environment jsdom
import { act, cleanup, render } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { UiText } from '../../../../src/core/ui_text';
import { closeAllDialogs, closeTopDialog, DialogHost, showDialog } from '../../../../src/platform/dialogs';
import { idleAdSuppress } from '../../../../src/screens/idle/ad_slideshow';
import { showResidentDcDialog } from '../../../../src/screens/payment/resident_dc';
import { Mod } from '../../../../src/theme/app_theme';
import { currentLook } from '../../../../src/theme/look';
import { byKey, flush, start, tap, text, touch } from '../../../support/dom_flow';
import { answer, FakeHost } from '../../../support/fake_host';
import { motionRunsReady, publishLookWith } from '../../../support/look';

// Publishes the current look with these switches changed.
function setLook(fields: Parameters<typeof publishLookWith>[1]): void {
  publishLookWith(currentLook.value, fields);
}

const ui = new UiText('ko');

let host: FakeHost;
let context: HTMLElement;

// The motion library's runs, fetched on the first effect in the app, are here from the start.
beforeAll(motionRunsReady);

beforeEach(() => {
  vi.useFakeTimers();
  host = FakeHost.install().on('tts', 'stop', answer.nothing()).on('tts', 'speak', answer.value(true));
  setLook({ voiceGuideOn: true });
  setLook({ voiceLang: 'ko' });
  setLook({ motionOn: false });
  setLook({ motionRich: false });
  Mod.apply('light');
  context = document.createElement('div');
  document.body.appendChild(context);
  render(<DialogHost />);
});

afterEach(async () => {
  closeAllDialogs();
  await flush(1000);
  cleanup();
  context.remove();
  host.uninstall();
  setLook({ voiceGuideOn: false });
  vi.useRealTimers();
});

const spoken = () => host.callsOf('speak').map((c) => (c.args as { text: string }).text);

interface Ask {
  ask?: string;
  idleSec?: number;
  name?: string;
  note?: string;
  rate?: number;
  total?: number;
  speakAmount?: boolean;
}

function ask(o: Ask = {}) {
  return start(() =>
    showResidentDcDialog(
      context,
      o.ask ?? '가람구 주민이신가요?',
      o.idleSec ?? 60,
      o.name ?? '가람구청',
      o.note ?? '신분증 제시 필수',
      o.rate ?? 10,
      o.total ?? 12345,
      ui,
      o.speakAmount ?? false,
    ),
  );
}

describe('the resident question', () => {
  it.each([
    [false, '가람구 주민이신가요? 가람구청 10퍼센트 할인입니다. 신분증 제시 필수입니다.'],
    [
      true,
      '가람구 주민이신가요? 가람구청 10퍼센트, 이 주문은 1,235원 할인되어 11,110원입니다. 신분증 제시 필수입니다.',
    ],
  ])('speaks the sentence with the amount switch %s', async (speakAmount, sentence) => {
    await ask({ speakAmount });
    await flush();
    expect(spoken()).toEqual([sentence]);
  });

  it('shows the name, the question, the struck amount and the note', async () => {
    await ask();
    expect(text('residentDcName')).toBe('가람구청');
    expect(text('residentDcAsk')).toBe('가람구 주민이신가요?');
    expect(text('residentDcAmount')).toBe('10% 할인  12,345원  →  11,110원');
    expect(byKey('residentDcWas')!.tagName).toBe('S');
    expect(text('residentDcNow')).toBe('11,110원');
    expect(text('residentDcNote')).toBe('신분증 제시 필수');
    expect(text('residentDcCountdown')).toBe('60s');
    expect(text('residentDcYes')).toBe('예, 주민입니다');
    expect(text('residentDcNo')).toBe('아니요');
    expect(text('residentDcClose')).toBe('닫기');
    expect(idleAdSuppress.value).toBe(1);
  });

  it.each([
    [90, 4, '90% 할인  4원  →  0원'],
    [10, 0, '10% 할인  0원  →  0원'],
    [10, 15, '10% 할인  15원  →  13원'],
  ])('%d %% of %d won reads %s', async (rate, total, line) => {
    await ask({ rate, total });
    expect(text('residentDcAmount')).toBe(line);
  });

  it('an empty name, question and note: "할인", "주민이신가요?", no note box, nothing more spoken', async () => {
    await ask({ name: '', ask: '', note: '' });
    await flush();
    expect(text('residentDcName')).toBe('할인');
    expect(text('residentDcAsk')).toBe('주민이신가요?');
    expect(byKey('residentDcNote')).toBeNull();
    expect(spoken()).toEqual(['주민 10퍼센트 할인입니다.']);
  });

  it('in another language nothing is spoken', async () => {
    setLook({ voiceLang: 'en' });
    await ask();
    await flush();
    expect(spoken()).toEqual([]);
  });

  it.each([
    ['residentDcYes', true, ['가람주민을 선택하셨습니다.']],
    ['residentDcNo', false, []],
    ['residentDcClose', null, []],
  ])('%s answers %s', async (key, result, after) => {
    const run = await ask();
    await flush();
    tap(key);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: result });
    expect(spoken().slice(1)).toEqual(after);
    expect(idleAdSuppress.value).toBe(0);
  });

  it('a tap outside does not close it', async () => {
    const run = await ask();
    tap('dialogBarrier');
    await flush(300);
    expect(run.settled).toBe(false);
  });

  it('counts down from the idle seconds, each touch starting again; at 0 it closes with none', async () => {
    const run = await ask({ idleSec: 60 });
    await flush(45_000);
    expect(text('residentDcCountdown')).toBe('15s');
    touch('residentDcAsk');
    expect(text('residentDcCountdown')).toBe('60s');
    await flush(59_000);
    expect(text('residentDcCountdown')).toBe('1s');
    expect(run.settled).toBe(false);
    await flush(1000);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: null });
    expect(spoken()).toHaveLength(1);
  });

  it('idle seconds 0: no pill, and it waits for a button', async () => {
    const run = await ask({ idleSec: 0 });
    expect(byKey('residentDcCountdown')).toBeNull();
    await flush(600_000);
    expect(run.settled).toBe(false);
  });

  it('under another dialog the count ends without closing it; a touch counts again', async () => {
    const run = await ask({ idleSec: 10 });
    act(() => {
      void showDialog(() => <div data-key="above">above</div>);
    });
    await flush(11_000);
    expect(run.settled).toBe(false);
    expect(byKey('residentDcCountdown')).toBeNull();
    act(() => {
      closeTopDialog();
    });
    await flush(300);
    expect(byKey('above')).toBeNull();
    expect(run.settled).toBe(false);
    touch('residentDcAsk');
    expect(text('residentDcCountdown')).toBe('10s');
    await flush(10_000);
    await flush(300);
    expect(run).toMatchObject({ settled: true, value: null });
  });

  it('with rich motion the rate counts up to its value', async () => {
    setLook({ motionOn: true });
    setLook({ motionRich: true });
    await ask({ rate: 30, total: 10000 });
    expect(text('residentDcRateUp')).toBe('0% 할인  ');
    await flush(100);
    const early = Number.parseInt(text('residentDcRateUp')!, 10);
    expect(early).toBeGreaterThan(0);
    expect(early).toBeLessThan(30);
    await flush(700);
    expect(text('residentDcRateUp')).toBe('30% 할인  ');
    expect(text('residentDcAmount')).toBe('30% 할인  10,000원  →  7,000원');
  });
});
