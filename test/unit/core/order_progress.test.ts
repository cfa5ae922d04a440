import { createStore } from 'jotai';
import { describe, expect, it } from 'vitest';
import {
  OrderProgressNotifier,
  ProgressRound,
  progressApply,
  progressMessage,
  progressRank,
  progressRoundLabel,
  progressStageLabel,
  progressStagesFor,
  progressVisible,
} from '../../../src/core/order_progress';

const now = new Date(2024, 4, 10, 12, 0, 0);

function round(json: Record<string, unknown>): ProgressRound {
  const r = ProgressRound.fromJson(json, now);
  if (!r) throw new Error(`not a round: ${JSON.stringify(json)}`);
  return r;
}

function aged(saleId: number, stage: string, ageSec: number, roundNo = 1): ProgressRound {
  return round({
    sale_id: saleId,
    round_no: roundNo,
    stage,
    at: new Date(now.getTime() - ageSec * 1000).toISOString(),
  });
}

describe('ProgressRound.fromJson', () => {
  it('reads a minimal round with defaults', () => {
    const r = round({ sale_id: 12, stage: 'cooking' });
    expect(r.roundNo).toBe(1);
    expect(r.key).toBe('12:1');
    expect(r.orderNo).toBe('');
    expect(r.items).toEqual([]);
    expect(r.more).toBe(0);
    expect(r.at).toEqual(now);
  });

  it.each([
    ['a stage outside the four', { sale_id: 12, stage: 'done' }],
    ['an upper-case stage', { sale_id: 12, stage: 'COOKING' }],
    ['a sale id that is no integer', { sale_id: 'x', stage: 'cooking' }],
    ['a fractional sale id', { sale_id: 12.5, stage: 'cooking' }],
    ['no sale id', { stage: 'cooking' }],
  ])('gives none for %s', (_, json) => {
    expect(ProgressRound.fromJson(json)).toBeNull();
  });

  it.each([null, 'text', 12, [{ sale_id: 1, stage: 'ready' }]])(
    'gives none for the non-object %j',
    (json) => {
      expect(ProgressRound.fromJson(json)).toBeNull();
    },
  );

  it('reads numbers given as texts and whole doubles', () => {
    const r = round({ sale_id: ' 7 ', round_no: 3.0, stage: 'ready', more: '2' });
    expect([r.saleId, r.roundNo, r.more, r.key]).toEqual([7, 3, 2, '7:3']);
  });

  it('falls back for a round number or count that is no integer', () => {
    const r = round({ sale_id: 7, round_no: 'two', stage: 'ready', more: 1.5 });
    expect([r.roundNo, r.more]).toEqual([1, 0]);
  });

  it('keeps only the object entries of "items", in order', () => {
    const r = round({
      sale_id: 1,
      stage: 'received',
      items: [{ name: 'A', qty: 1 }, 'x', null, [1], { name: 'B' }],
    });
    expect(r.items).toEqual([{ name: 'A', qty: 1 }, { name: 'B' }]);
    expect(round({ sale_id: 1, stage: 'received', items: 'nope' }).items).toEqual([]);
  });

  it.each([
    ['UTC', '2024-05-10T03:00:00Z', new Date(2024, 4, 10, 12, 0, 0)],
    ['an offset', '2024-05-10T12:00:00+09:00', new Date(2024, 4, 10, 12, 0, 0)],
    ['a negative offset without colon', '2024-05-09T22:00:00-0500', new Date(2024, 4, 10, 12, 0, 0)],
    ['no zone, taken as local', '2024-05-10T11:30:00', new Date(2024, 4, 10, 11, 30, 0)],
    ['microseconds', '2024-05-10T03:00:00.123456Z', new Date(Date.UTC(2024, 4, 10, 3, 0, 0, 123))],
    ['a blank instead of the T', '2024-05-10 11:30', new Date(2024, 4, 10, 11, 30, 0)],
    ['an unreadable text, giving now', 'yesterday', now],
    ['a day that does not exist, giving now', '2024-02-30T10:00:00', now],
    ['an offset beyond 23 hours, giving now', '2024-05-10T03:00:00+25:00', now],
    ['the empty text, giving now', '', now],
  ])('reads "at" with %s', (_, text, expected) => {
    expect(round({ sale_id: 1, stage: 'received', at: text }).at).toEqual(expected);
  });
});

describe('ProgressRound.seqNo', () => {
  it.each([
    ['20240510-0007', 4, 7],
    ['A-B- 12 ', 4, 12],
    ['0007', 4, 4],
    ['20240510-', 4, 4],
    ['20240510-x7', 4, 4],
    ['', 4, 4],
  ])('%j with round %d gives %d', (orderNo, roundNo, expected) => {
    expect(round({ sale_id: 1, round_no: roundNo, stage: 'received', order_no: orderNo }).seqNo).toBe(
      expected,
    );
  });
});

describe('ProgressRound.itemsText', () => {
  const r = round({
    sale_id: 1,
    stage: 'cooking',
    items: [
      { name: '불고기', qty: 2 },
      { name: '냉면', qty: 1.0 },
    ],
    more: 3,
  });

  it.each([
    ['ko', '불고기 2 · 냉면 1 외 3'],
    ['fr', '불고기 2 · 냉면 1 외 3'],
    ['en', '불고기 2 · 냉면 1 +3'],
    ['cn', '불고기 2 · 냉면 1 等3项'],
    ['jp', '불고기 2 · 냉면 1 他3'],
  ])('%s', (lang, expected) => {
    expect(r.itemsText(lang)).toBe(expected);
  });

  it('has no overflow note without further items', () => {
    expect(round({ sale_id: 1, stage: 'cooking', items: [{ name: '국밥', qty: '1' }] }).itemsText('ko')).toBe(
      '국밥 1',
    );
  });
});

describe('progressApply', () => {
  it('keeps the same map for an equal or earlier stage, copies for a later one', () => {
    const ready = round({ sale_id: 1, stage: 'ready' });
    const map = progressApply(new Map(), ready);
    expect(progressApply(map, round({ sale_id: 1, stage: 'cooking' }))).toBe(map);
    expect(progressApply(map, round({ sale_id: 1, stage: 'ready' }))).toBe(map);
    const next = progressApply(map, round({ sale_id: 1, stage: 'served' }));
    expect(next).not.toBe(map);
    expect(next.get('1:1')?.stage).toBe('served');
    expect(map.get('1:1')?.stage).toBe('ready');
  });

  it('ranks the four stages and nothing else', () => {
    expect(['received', 'cooking', 'ready', 'served', 'done'].map(progressRank)).toEqual([0, 1, 2, 3, -1]);
  });
});

describe('OrderProgressNotifier', () => {
  function setup() {
    const store = createStore();
    const notifier = new OrderProgressNotifier(store);
    let told = 0;
    store.sub(notifier.atom, () => {
      told++;
    });
    return { store, notifier, told: () => told };
  }

  it('starts empty', () => {
    expect(setup().notifier.state.size).toBe(0);
  });

  it('moves a round forward but never back, and tells listeners only on a change', () => {
    const { store, notifier, told } = setup();
    notifier.apply(round({ sale_id: 1, stage: 'cooking' }));
    notifier.apply(round({ sale_id: 1, stage: 'ready' }));
    expect(told()).toBe(2);
    const before = notifier.state;
    notifier.apply(round({ sale_id: 1, stage: 'cooking' }));
    expect(notifier.state).toBe(before);
    expect(store.get(notifier.atom).get('1:1')?.stage).toBe('ready');
    expect(told()).toBe(2);
  });

  it('replaceAll keeps a later known stage and drops rounds missing from the list', () => {
    const { notifier } = setup();
    notifier.apply(round({ sale_id: 1, stage: 'ready' }));
    notifier.apply(round({ sale_id: 2, stage: 'cooking' }));
    notifier.replaceAll([round({ sale_id: 1, stage: 'received' }), round({ sale_id: 3, stage: 'cooking' })]);
    const state = notifier.state;
    expect([...state.keys()]).toEqual(['1:1', '3:1']);
    expect(state.get('1:1')?.stage).toBe('ready');
  });

  it('replaceAll takes a later stage from the list and, within the list, never moves back', () => {
    const { notifier } = setup();
    notifier.apply(round({ sale_id: 1, stage: 'cooking' }));
    notifier.replaceAll([round({ sale_id: 1, stage: 'served' }), round({ sale_id: 1, stage: 'ready' })]);
    expect(notifier.state.get('1:1')?.stage).toBe('served');
  });

  it('replaces the map as a whole, never changing the old one', () => {
    const { notifier } = setup();
    notifier.apply(round({ sale_id: 1, stage: 'cooking' }));
    const old = notifier.state;
    notifier.apply(round({ sale_id: 2, stage: 'cooking' }));
    expect(old.size).toBe(1);
    notifier.clear();
    expect(notifier.state.size).toBe(0);
    expect(old.size).toBe(1);
  });
});

describe('progressVisible', () => {
  function visible(rounds: ProgressRound[], flow: string, keep?: number): string[] {
    let map: ReadonlyMap<string, ProgressRound> = new Map();
    for (const r of rounds) map = progressApply(map, r);
    const opts = keep === undefined ? undefined : { keep };
    return progressVisible(map, flow, now, opts).map((r) => `${r.key} ${r.stage}`);
  }

  it.each([
    ['pickup hides a ready round 301 s old', [aged(1, 'ready', 301)], 'pickup', []],
    ['pickup shows a ready round 299 s old', [aged(1, 'ready', 299)], 'pickup', ['1:1 ready']],
    ['pickup shows a served round 301 s old', [aged(1, 'served', 301)], 'pickup', ['1:1 served']],
    ['hall shows a ready round 301 s old', [aged(1, 'ready', 301)], 'hall', ['1:1 ready']],
    ['hall hides a served round 300 s old', [aged(1, 'served', 300)], 'hall', []],
    ['a cooking round 7199 s old is shown', [aged(1, 'cooking', 7199)], 'hall', ['1:1 cooking']],
    ['a cooking round 7200 s old is not', [aged(1, 'cooking', 7200)], 'hall', []],
  ])('%s', (_, rounds, flow, expected) => {
    expect(visible(rounds, flow)).toEqual(expected);
  });

  it('honours a longer keep', () => {
    expect(visible([aged(1, 'served', 1000)], 'hall', 1800)).toEqual(['1:1 served']);
    expect(visible([aged(1, 'served', 1800)], 'hall', 1800)).toEqual([]);
  });

  it('sorts by sale id, then round number', () => {
    const rounds = [aged(20, 'cooking', 10, 1), aged(3, 'cooking', 10, 2), aged(3, 'received', 10, 1)];
    expect(visible(rounds, 'hall')).toEqual(['3:1 received', '3:2 cooking', '20:1 cooking']);
  });
});

describe('progress texts', () => {
  it('stages per flow', () => {
    expect(progressStagesFor('pickup')).toEqual(['received', 'cooking', 'ready']);
    expect(progressStagesFor('other')).toEqual(['received', 'cooking', 'ready', 'served']);
  });

  it.each([
    ['ready', 'pickup', 'ko', '준비 완료'],
    ['ready', 'hall', 'ko', '조리 완료'],
    ['ready', 'hall', 'en', 'Cooked'],
    ['ready', 'pickup', 'jp', '準備完了'],
    ['served', 'hall', 'cn', '已上菜'],
    ['cooking', 'hall', 'xx', '조리 중'],
    ['done', 'hall', 'en', 'done'],
  ])('progressStageLabel(%s, %s, %s)', (stage, flow, lang, expected) => {
    expect(progressStageLabel(stage, flow, lang)).toBe(expected);
  });

  it.each([
    ['ko', '3번째 주문'],
    ['en', 'Order #3'],
    ['cn', '第3次点单'],
    ['jp', '3回目の注文'],
  ])('progressRoundLabel(%s, 3)', (lang, expected) => {
    expect(progressRoundLabel(lang, 3)).toBe(expected);
  });

  it.each([
    ['ko', 'ready', 'pickup', '  카운터로 오세요  ', '카운터로 오세요'],
    ['ko', 'ready', 'pickup', '   ', '음식이 준비되었습니다. 픽업대에서 받아 가세요.'],
    ['ko', 'ready', 'hall', '', '조리가 끝났습니다. 곧 자리로 가져다 드립니다.'],
    ['en', 'ready', 'pickup', '카운터로 오세요', 'Your food is ready. Please pick it up at the counter.'],
    ['ko', 'done', 'hall', '', ''],
    ['ko', 'done', 'hall', '직접 쓴 글', '직접 쓴 글'],
  ])('progressMessage for %s %s %s %j', (lang, stage, flow, custom, expected) => {
    expect(progressMessage(stage, flow, lang, custom)).toBe(expected);
  });
});
