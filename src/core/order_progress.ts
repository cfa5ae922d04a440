// Kitchen progress: the round record and its parsing, the holder of the current table's rounds (stages
// never move back), which rounds are still shown, and the progress texts in four languages.

import { type Atom, atom, type PrimitiveAtom, type Store } from 'jotai';

import type { ProgressStage } from '../models/app_settings';
import { isJsonObject, parseWholeInt, textForm } from '../models/json_read';
import { parseIsoTime } from './kst_time';
import { pickLang } from './ui_text';

export { ProgressCfg } from '../models/app_settings';
export type { ProgressStage };

/** The stages in rank order. */
export const progressStages: readonly ProgressStage[] = ['received', 'cooking', 'ready', 'served'];

/** A round's rank 0..3; any other stage text is -1 (not accepted). */
export function progressRank(stage: string): number {
  return (progressStages as readonly string[]).indexOf(stage);
}

/** "pickup" ends at "ready"; every other flow (the hall) has all four stages. */
export function progressStagesFor(flow: string): readonly ProgressStage[] {
  return flow === 'pickup' ? ['received', 'cooking', 'ready'] : progressStages;
}

function _finalStage(flow: string): ProgressStage {
  return flow === 'pickup' ? 'ready' : 'served';
}

function _int(v: unknown): number | null {
  return parseWholeInt(textForm(v));
}

/** One order round of a table with the stage its kitchen reached. Built only by `fromJson`. */
export class ProgressRound {
  readonly saleId: number;
  readonly roundNo: number;
  readonly stage: ProgressStage;
  readonly at: Date;
  readonly orderNo: string;
  readonly items: readonly Readonly<Record<string, unknown>>[];
  readonly more: number;

  private constructor(
    saleId: number,
    roundNo: number,
    stage: ProgressStage,
    at: Date,
    orderNo: string,
    items: readonly Readonly<Record<string, unknown>>[],
    more: number,
  ) {
    this.saleId = saleId;
    this.roundNo = roundNo;
    this.stage = stage;
    this.at = at;
    this.orderNo = orderNo;
    this.items = items;
    this.more = more;
  }

  /** A round, or null when "sale_id" is no integer or "stage" is not one of the four. */
  static fromJson(json: unknown, now: Date = new Date()): ProgressRound | null {
    if (!isJsonObject(json)) return null;
    const saleId = _int(json.sale_id);
    const stage = textForm(json.stage);
    if (saleId === null || progressRank(stage) < 0) return null;
    const rawItems = json.items;
    const items = Array.isArray(rawItems)
      ? rawItems.filter(isJsonObject).map((item) => Object.freeze({ ...item }))
      : [];
    return new ProgressRound(
      saleId,
      _int(json.round_no) ?? 1,
      stage as ProgressStage,
      parseIsoTime(textForm(json.at)) ?? new Date(now.getTime()),
      textForm(json.order_no),
      Object.freeze(items),
      _int(json.more) ?? 0,
    );
  }

  get key(): string {
    return `${this.saleId}:${this.roundNo}`;
  }

  /** The number shown for the round: the integer after the last "-" of the order number, else the round. */
  get seqNo(): number {
    const dash = this.orderNo.lastIndexOf('-');
    if (dash < 0) return this.roundNo;
    return _int(this.orderNo.slice(dash + 1).trim()) ?? this.roundNo;
  }

  itemsText(lang: string): string {
    const text = this.items.map((item) => `${textForm(item.name)} ${textForm(item.qty)}`).join(' · ');
    if (this.more < 1) return text;
    const n = this.more;
    return `${text} ${pickLang(lang, `외 ${n}`, `+${n}`, `等${n}项`, `他${n}`)}`;
  }
}

export type ProgressMap = ReadonlyMap<string, ProgressRound>;

/** The same map when it already holds the key at the same or a later stage; else a copy with the round. */
export function progressApply(map: ProgressMap, round: ProgressRound): ProgressMap {
  const old = map.get(round.key);
  if (old && progressRank(old.stage) >= progressRank(round.stage)) return map;
  const next = new Map(map);
  next.set(round.key, round);
  return next;
}

/** The current table's rounds by key; the map is replaced whole on every change. */
export class OrderProgressNotifier {
  private readonly _store: Store;
  private readonly _atom: PrimitiveAtom<ProgressMap>;

  constructor(store: Store) {
    this._store = store;
    this._atom = atom<ProgressMap>(new Map());
  }

  /** The state atom, for views to read. */
  get atom(): Atom<ProgressMap> {
    return this._atom;
  }

  get state(): ProgressMap {
    return this._store.get(this._atom);
  }

  /** Listeners are told only when the round changed the map. */
  apply(round: ProgressRound): void {
    const current = this.state;
    const next = progressApply(current, round);
    if (next !== current) this._store.set(this._atom, next);
  }

  /** The list replaces the state, but a known round never falls back to an earlier stage. */
  replaceAll(rounds: Iterable<ProgressRound>): void {
    let folded: ProgressMap = new Map();
    for (const round of rounds) folded = progressApply(folded, round);
    const next = new Map(folded);
    for (const [key, old] of this.state) {
      const fresh = next.get(key);
      if (fresh && progressRank(fresh.stage) < progressRank(old.stage)) next.set(key, old);
    }
    this._store.set(this._atom, next);
  }

  clear(): void {
    this._store.set(this._atom, new Map());
  }
}

/**
 * The rounds still shown: younger than 7,200 s, and at the flow's final stage only while younger than
 * `keep` seconds; sorted by sale id, then round number.
 */
export function progressVisible(
  map: ProgressMap,
  flow: string,
  now: Date,
  { keep = 300 }: { keep?: number } = {},
): ProgressRound[] {
  const finalStage = _finalStage(flow);
  const shown: ProgressRound[] = [];
  for (const round of map.values()) {
    const ageSec = (now.getTime() - round.at.getTime()) / 1000;
    if (ageSec >= 7200) continue;
    if (round.stage === finalStage && ageSec >= keep) continue;
    shown.push(round);
  }
  return shown.sort((a, b) => a.saleId - b.saleId || a.roundNo - b.roundNo);
}

// Texts. Exact, case-sensitive language pick; every code but "en", "cn" and "jp" gives Korean.

type _Four = readonly [string, string, string, string];

const _stageLabels = new Map<string, _Four>([
  ['received', ['주문 접수', 'Received', '已接单', '受付']],
  ['cooking', ['조리 중', 'Cooking', '制作中', '調理中']],
  ['ready', ['조리 완료', 'Cooked', '制作完成', '調理完了']],
  ['served', ['서빙 완료', 'Served', '已上菜', '提供完了']],
]);
const _readyLabelPickup: _Four = ['준비 완료', 'Ready', '已备好', '準備完了'];

/** A stage that is none of the four is returned unchanged. */
export function progressStageLabel(stage: string, flow: string, lang: string): string {
  const texts = stage === 'ready' && flow === 'pickup' ? _readyLabelPickup : _stageLabels.get(stage);
  return texts ? pickLang(lang, ...texts) : stage;
}

/** `n` is the round's `seqNo`. */
export function progressRoundLabel(lang: string, n: number): string {
  return pickLang(lang, `${n}번째 주문`, `Order #${n}`, `第${n}次点单`, `${n}回目の注文`);
}

const _stageMessages = new Map<string, _Four>([
  [
    'received',
    [
      '주문이 주방에 접수되었습니다.',
      'Your order has been received by the kitchen.',
      '您的订单已送达厨房。',
      'ご注文が厨房に届きました。',
    ],
  ],
  [
    'cooking',
    [
      '주방에서 조리를 시작했습니다. 잠시만 기다려 주세요.',
      'The kitchen has started cooking your order.',
      '厨房已开始制作，请稍候。',
      '厨房で調理を始めました。少々お待ちください。',
    ],
  ],
  [
    'ready',
    [
      '조리가 끝났습니다. 곧 자리로 가져다 드립니다.',
      'Your food is ready and will be brought to your table shortly.',
      '餐点已做好，马上为您送到座位。',
      '調理が終わりました。まもなくお席へお持ちします。',
    ],
  ],
  [
    'served',
    [
      '주문하신 음식이 모두 나왔습니다. 맛있게 드세요.',
      'All your dishes have been served. Enjoy your meal!',
      '您点的菜已全部上齐，请慢用。',
      'ご注文のお料理はすべてお出ししました。ごゆっくりどうぞ。',
    ],
  ],
]);
const _readyMessagePickup: _Four = [
  '음식이 준비되었습니다. 픽업대에서 받아 가세요.',
  'Your food is ready. Please pick it up at the counter.',
  '餐点已备好，请到取餐台领取。',
  'お料理の準備ができました。受け取り口でお受け取りください。',
];

/** The store's own text (Korean only, so only for "ko") wins when it is not blank. */
export function progressMessage(stage: string, flow: string, lang: string, custom: string): string {
  if (lang === 'ko' && custom.trim() !== '') return custom.trim();
  const texts = stage === 'ready' && flow === 'pickup' ? _readyMessagePickup : _stageMessages.get(stage);
  return texts ? pickLang(lang, ...texts) : '';
}

export function progressTitle(lang: string): string {
  return pickLang(lang, '주문 진행', 'Order status', '订单进度', '注文状況');
}

export function progressEmpty(lang: string): string {
  return pickLang(
    lang,
    '진행 중인 주문이 없습니다.',
    'No orders in progress.',
    '没有进行中的订单。',
    '進行中の注文はありません。',
  );
}
