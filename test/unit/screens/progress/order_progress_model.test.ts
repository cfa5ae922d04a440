import { describe, expect, it } from 'vitest';
import { type ProgressMap, ProgressRound } from '../../../../src/core/order_progress';
import { AppSettings } from '../../../../src/models/app_settings';
import {
  noticeOkLabel,
  noticeSpeech,
  noticeWidth,
  pillSummary,
  progressStageIcon,
  progressSteps,
  roundTimeText,
  sheetRounds,
  sheetWidth,
} from '../../../../src/screens/progress/order_progress_model';

const now = new Date(2024, 4, 10, 12, 0, 0);

function aged(saleId: number, stage: string, ageSec: number, roundNo = 1): ProgressRound {
  const r = ProgressRound.fromJson(
    { sale_id: saleId, round_no: roundNo, stage, at: new Date(now.getTime() - ageSec * 1000).toISOString() },
    now,
  );
  if (r === null) throw new Error('not a round');
  return r;
}

function mapOf(...rounds: ProgressRound[]): ProgressMap {
  return new Map(rounds.map((r) => [r.key, r]));
}

function cfg(settings: Record<string, string>) {
  return AppSettings.fromJson(settings).progress;
}

describe('which rounds the pill and the sheet show', () => {
  // [what, flow, stage, age in s, on the pill, in the sheet]
  it.each([
    ['a fresh round', 'hall', 'cooking', 0, true, true],
    ['served just under 300 s', 'hall', 'served', 299, true, true],
    ['served at 300 s', 'hall', 'served', 300, false, true],
    ['served just under 1,800 s', 'hall', 'served', 1799, false, true],
    ['served at 1,800 s', 'hall', 'served', 1800, false, false],
    ['cooking for 7,199 s', 'hall', 'cooking', 7199, true, true],
    ['cooking at 7,200 s', 'hall', 'cooking', 7200, false, false],
    ['ready in the hall is no final stage', 'hall', 'ready', 1800, true, true],
    ['ready at 300 s in the pickup flow', 'pickup', 'ready', 300, false, true],
    ['ready at 1,800 s in the pickup flow', 'pickup', 'ready', 1800, false, false],
    ['served in the pickup flow is no final stage', 'pickup', 'served', 1800, true, true],
  ] as const)('%s (%s, %s, %i s)', (_what, flow, stage, age, onPill, inSheet) => {
    const map = mapOf(aged(7, stage, age));
    expect(pillSummary(map, flow, now) !== null).toBe(onPill);
    expect(sheetRounds(map, flow, now)).toHaveLength(inSheet ? 1 : 0);
  });

  it('the pill takes the newest round by sale id, then round, and counts the others still shown', () => {
    const map = mapOf(
      aged(12, 'cooking', 60, 2),
      aged(12, 'received', 30, 1),
      aged(9, 'ready', 600),
      // Gone from the pill, so not counted.
      aged(5, 'served', 400),
    );
    const summary = pillSummary(map, 'hall', now)!;
    expect(summary.round.key).toBe('12:2');
    expect(summary.others).toBe(2);
    expect(pillSummary(mapOf(aged(3, 'cooking', 1)), 'hall', now)?.others).toBe(0);
    expect(pillSummary(new Map(), 'hall', now)).toBeNull();
  });

  it('the sheet lists newest first, keeping served rounds the pill has dropped', () => {
    const map = mapOf(aged(5, 'served', 400), aged(12, 'cooking', 60, 2), aged(12, 'received', 30, 1));
    expect(sheetRounds(map, 'hall', now).map((r) => r.key)).toEqual(['12:2', '12:1', '5:1']);
  });
});

describe('progressSteps', () => {
  const states = (stage: string, flow: string) =>
    progressSteps(stage, flow).map((s) => `${s.stage}:${s.state}`);

  it.each([
    ['received', 'hall', ['received:now', 'cooking:todo', 'ready:todo', 'served:todo']],
    ['ready', 'hall', ['received:done', 'cooking:done', 'ready:now', 'served:todo']],
    ['served', 'hall', ['received:done', 'cooking:done', 'ready:done', 'served:now']],
    ['cooking', 'pickup', ['received:done', 'cooking:now', 'ready:todo']],
    ['ready', 'pickup', ['received:done', 'cooking:done', 'ready:now']],
    // A stage outside the flow marks nothing as done.
    ['served', 'pickup', ['received:todo', 'cooking:todo', 'ready:todo']],
    ['other', 'hall', ['received:todo', 'cooking:todo', 'ready:todo', 'served:todo']],
  ])('%s in the %s flow', (stage, flow, expected) => {
    expect(states(stage, flow)).toEqual(expected);
  });
});

describe('notice texts and look', () => {
  it.each([
    ['cooking', 'hall', 'local_fire_department_outlined'],
    ['ready', 'pickup', 'shopping_bag_outlined'],
    ['ready', 'hall', 'room_service_outlined'],
    ['served', 'hall', 'restaurant_outlined'],
    ['received', 'hall', 'receipt_long_outlined'],
    ['anything', 'pickup', 'receipt_long_outlined'],
  ])('the %s stage in the %s flow shows %s', (stage, flow, icon) => {
    expect(progressStageIcon(stage, flow)).toBe(icon);
  });

  it.each([
    ['ko', '확인'],
    ['jp', '確認'],
    ['cn', '确认'],
    ['en', 'OK'],
    ['de', 'OK'],
  ])('OK in %s is %s', (lang, label) => {
    expect(noticeOkLabel(lang)).toBe(label);
  });

  it.each([
    [300, 420, 380],
    [1000, 620, 580],
    [1280, 760, 680],
    [2000, 760, 680],
  ])('a screen %i px wide: sheet %i px, notice %i px', (screen, sheet, notice) => {
    expect(sheetWidth(screen)).toBeCloseTo(sheet, 6);
    expect(noticeWidth(screen)).toBeCloseTo(notice, 6);
  });

  it('times are local hours and minutes, two digits each', () => {
    expect(roundTimeText(new Date(2024, 0, 2, 7, 5, 59))).toBe('07:05');
    expect(roundTimeText(new Date('2024-01-02T15:30:00Z'))).toBe('00:30');
  });
});

describe('noticeSpeech', () => {
  const ready = aged(1, 'ready', 0);

  it.each([
    ['voice on, Korean', { progress_voice: 'Y' }, 'ko', '조리가 끝났습니다. 곧 자리로 가져다 드립니다.'],
    [
      'pickup flow',
      { progress_voice: 'Y', progress_flow: 'pickup' },
      'ko',
      '음식이 준비되었습니다. 픽업대에서 받아 가세요.',
    ],
    ["the store's own text", { progress_voice: 'Y', progress_text_ready: '  다 됐어요 ' }, 'ko', '다 됐어요'],
    ['voice off', { progress_voice: 'N' }, 'ko', ''],
    ['another language', { progress_voice: 'Y' }, 'en', ''],
  ])('%s', (_what, settings, lang, expected) => {
    expect(noticeSpeech(ready, cfg(settings), lang)).toBe(expected);
  });
});
