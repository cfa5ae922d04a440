import {
  type ProgressCfg,
  type ProgressMap,
  type ProgressRound,
  type ProgressStage,
  progressMessage,
  progressStagesFor,
  progressVisible,
} from '../../core/order_progress';

// What the progress pill, sheet and notice show, as plain functions of the round map, the settings,
// the language and the time, so each rule is testable without a view.

/** How long a round at the flow's final stage stays on the pill, and in the sheet. */
export const kPillKeepSec = 300;
export const kSheetKeepSec = 1800;

/** The period of the pill's reload and rebuild. */
export const kPillRefreshMs = 60_000;

/** Speech waits this long after the chime, so the two do not talk over each other. */
export const kSpeechAfterChimeMs = 900;

/** The asset both chimes play. */
export const kChimeAsset = 'sounds/dingdong.wav';

export interface PillSummary {
  /** The newest round still shown. */
  readonly round: ProgressRound;
  /** How many other rounds are still shown. */
  readonly others: number;
}

/** The round the pill shows and the count of the others; null when the pill is hidden. */
export function pillSummary(map: ProgressMap, flow: string, now: Date): PillSummary | null {
  const shown = progressVisible(map, flow, now, { keep: kPillKeepSec });
  const round = shown[shown.length - 1];
  return round === undefined ? null : { round, others: shown.length - 1 };
}

/** The rounds of the sheet, newest first. */
export function sheetRounds(map: ProgressMap, flow: string, now: Date): ProgressRound[] {
  return progressVisible(map, flow, now, { keep: kSheetKeepSec }).reverse();
}

export type ProgressStepState = 'done' | 'now' | 'todo';

export interface ProgressStep {
  readonly stage: ProgressStage;
  readonly state: ProgressStepState;
}

/** One step per stage of the flow; a stage outside the flow leaves every step to do. */
export function progressSteps(stage: string, flow: string): ProgressStep[] {
  const stages = progressStagesFor(flow);
  const current = (stages as readonly string[]).indexOf(stage);
  return stages.map((s, i) => ({
    stage: s,
    state: current < 0 || i > current ? 'todo' : i < current ? 'done' : 'now',
  }));
}

/** The Material icon names of the notice's stage icon. */
export type ProgressIconName =
  | 'local_fire_department_outlined'
  | 'shopping_bag_outlined'
  | 'room_service_outlined'
  | 'restaurant_outlined'
  | 'receipt_long_outlined';

export function progressStageIcon(stage: string, flow: string): ProgressIconName {
  switch (stage) {
    case 'cooking':
      return 'local_fire_department_outlined';
    case 'ready':
      return flow === 'pickup' ? 'shopping_bag_outlined' : 'room_service_outlined';
    case 'served':
      return 'restaurant_outlined';
    default:
      return 'receipt_long_outlined';
  }
}

/** The notice's OK label. */
export function noticeOkLabel(lang: string): string {
  switch (lang) {
    case 'ko':
      return '확인';
    case 'jp':
      return '確認';
    case 'cn':
      return '确认';
    default:
      return 'OK';
  }
}

/** `factor` of the screen width, kept within min..max. */
export function fittedWidth(screenWidth: number, factor: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, screenWidth * factor));
}

export const sheetWidth = (screenWidth: number): number => fittedWidth(screenWidth, 0.62, 420, 760);
export const noticeWidth = (screenWidth: number): number => fittedWidth(screenWidth, 0.58, 380, 680);

/** The round's local time as HH:MM on the 24-hour clock. */
export function roundTimeText(at: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(at.getHours())}:${two(at.getMinutes())}`;
}

/** The stage message of a notice, with the store's own Korean text for the stage when it has one. */
export function noticeMessage(round: ProgressRound, cfg: ProgressCfg, lang: string): string {
  return progressMessage(round.stage, cfg.flow, lang, cfg.texts.get(round.stage) ?? '');
}

/** What a notice says aloud: Korean only, with voice on; the empty text for silence. */
export function noticeSpeech(round: ProgressRound, cfg: ProgressCfg, lang: string): string {
  if (!cfg.voice || lang !== 'ko') return '';
  return noticeMessage(round, cfg, lang);
}
