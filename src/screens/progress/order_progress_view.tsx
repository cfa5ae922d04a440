import './order_progress_view.css';
import { type Store, useAtomValue, useStore } from 'jotai';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import {
  ProgressCfg,
  ProgressRound,
  progressEmpty,
  progressRoundLabel,
  progressStageLabel,
  progressTitle,
} from '../../core/order_progress';
import { TableTts } from '../../core/tts';
import { AssetPlayer } from '../../platform/audio';
import type { DialogRoute } from '../../platform/dialogs';
import { useValueNotifier, ValueNotifier } from '../../platform/observable';
import {
  apiProvider,
  effectiveLangProvider,
  menuBundleProvider,
  orderProgressProvider,
  selectedTableProvider,
  sseConnectedProvider,
  uiTextProvider,
} from '../../state/providers';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { DialogCloseButton, TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import {
  kChimeAsset,
  kPillRefreshMs,
  kSpeechAfterChimeMs,
  noticeMessage,
  noticeOkLabel,
  noticeSpeech,
  noticeWidth,
  type ProgressIconName,
  pillSummary,
  progressStageIcon,
  progressSteps,
  roundTimeText,
  sheetRounds,
  sheetWidth,
} from './order_progress_model';

// The kitchen progress of the selected table for the guest: the pill over the board (which also
// keeps the table's rounds loaded), the sheet of every round still of interest, and the notice
// pop-up with chime and speech for the stages the store announces.

function _mounted(context: MotionContext): boolean {
  return context?.isConnected === true;
}

function _screenWidth(): number {
  return typeof window === 'undefined' ? 1280 : window.innerWidth;
}

function _cfgOf(store: Store): ProgressCfg {
  const bundle = store.get(menuBundleProvider);
  return bundle.status === 'value' ? bundle.value.settings.progress : ProgressCfg.defaults;
}

function _tableOf(store: Store): string {
  return (store.get(selectedTableProvider) ?? '').trim();
}

// ---------------------------------------------------------------------------------------------
// Icons (outlined, in the text colour)

const kIconStrokes: Readonly<Record<ProgressIconName | 'chevron', readonly string[]>> = {
  local_fire_department_outlined: [
    'M12 2.8c.7 3.4 5 5.4 5 10.2a5 5 0 0 1-10 0c0-2.5 1.3-4.3 2.7-5.5.1 2 1 3.2 2.3 3.6-.5-3-.8-5.5 0-8.3z',
    'M12 20.2a2.3 2.3 0 0 1-2.3-2.3c0-1.5 1.2-2.3 2.3-3.6 1.1 1.3 2.3 2.1 2.3 3.6a2.3 2.3 0 0 1-2.3 2.3z',
  ],
  shopping_bag_outlined: ['M5.5 7.5h13l-1 13h-11z', 'M9 10V6.5a3 3 0 0 1 6 0V10'],
  room_service_outlined: ['M3 19h18', 'M4.5 16.5a7.5 7.5 0 0 1 15 0z', 'M12 9V6.5', 'M10 6.5h4'],
  restaurant_outlined: ['M7 3v18', 'M4.5 3v5a2.5 2.5 0 0 0 5 0V3', 'M17 21V3c-2.2 1.4-3.5 4.2-3.5 7.5V14H17'],
  receipt_long_outlined: [
    'M6 2.8h12v18.4l-2-1.4-2 1.4-2-1.4-2 1.4-2-1.4-2 1.4z',
    'M9 8h6',
    'M9 11.5h6',
    'M9 15h4',
  ],
  chevron: ['M9 5.5l6.5 6.5L9 18.5'],
};

function ProgressIcon({
  name,
  size,
  color,
  dataKey,
}: {
  name: ProgressIconName | 'chevron';
  size: number;
  color: string;
  dataKey?: string;
}): ReactNode {
  return (
    <svg
      className="kv-prog-icon"
      data-key={dataKey}
      data-icon={name}
      viewBox="0 0 24 24"
      width={size}
      height={size}
      aria-hidden="true"
      focusable="false"
      style={{ color }}
    >
      <g fill="none" stroke="currentColor" strokeWidth="1.9" strokeLinecap="round" strokeLinejoin="round">
        {kIconStrokes[name].map((d) => (
          <path key={d} d={d} />
        ))}
      </g>
    </svg>
  );
}

// ---------------------------------------------------------------------------------------------
// Step bar

export interface ProgressStepsProps {
  stage: string;
  flow: string;
  lang: string;
  showLabels: boolean;
  /** 6 in the pill, 8 in the sheet and the notice. */
  barHeight: number;
}

/** One bar per stage of the flow: done in ink, the current one in the accent red, the rest muted. */
export function ProgressSteps({ stage, flow, lang, showLabels, barHeight }: ProgressStepsProps): ReactNode {
  const barColor = { done: Mod.ink, now: kAccent, todo: Mod.n300 } as const;
  const labelColor = { done: Mod.ink, now: kAccent, todo: Mod.n500 } as const;
  return (
    <div className="kv-prog-steps" data-key="progSteps">
      {progressSteps(stage, flow).map(({ stage: s, state }) => (
        <div key={s} className="kv-prog-step">
          <div
            className="kv-prog-step__bar"
            data-key={`progStep:${s}:${state}`}
            style={{ height: barHeight, background: cssColor(barColor[state]) }}
          />
          {showLabels ? (
            <div
              className={state === 'now' ? 'kv-prog-step__label is-now' : 'kv-prog-step__label'}
              style={{ color: cssColor(labelColor[state]) }}
            >
              {progressStageLabel(s, flow, lang)}
            </div>
          ) : null}
        </div>
      ))}
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// Pill

/** The pill's timer and loading; one per mounted pill. */
class _OrderProgressPillState {
  refreshTimer: ReturnType<typeof setInterval> | null = null;
  /** The table whose progress was last asked for; empty at start and after a table change. */
  loadedTable = '';
  private _mounted = false;
  private _stops: (() => void)[] = [];

  constructor(
    private readonly _store: Store,
    private readonly _rebuild: () => void,
  ) {}

  mount(): void {
    this._mounted = true;
    const store = this._store;
    this.refreshTimer = setInterval(() => this._tick(), kPillRefreshMs);
    let lastTable = _tableOf(store);
    let lastConnected = store.get(sseConnectedProvider);
    this._stops = [
      store.sub(selectedTableProvider, () => {
        const table = _tableOf(store);
        if (table === lastTable) return;
        lastTable = table;
        // The old table's rounds go at once, before the new ones arrive.
        store.get(orderProgressProvider.notifier).clear();
        this.loadedTable = '';
        if (_cfgOf(store).use) void this._load();
      }),
      store.sub(sseConnectedProvider, () => {
        const connected = store.get(sseConnectedProvider);
        const was = lastConnected;
        lastConnected = connected;
        // Events may have been missed while the stream was down.
        if (!was && connected && _cfgOf(store).use) void this._load({ force: true });
      }),
    ];
  }

  /** Stops the timer and the listeners: nothing runs on for a pill that is gone. */
  unmount(): void {
    this._mounted = false;
    if (this.refreshTimer !== null) clearInterval(this.refreshTimer);
    this.refreshTimer = null;
    for (const stop of this._stops.splice(0)) stop();
  }

  /** After each build: the first load of a table. */
  afterBuild(): void {
    const table = _tableOf(this._store);
    if (_cfgOf(this._store).use && table !== '' && this.loadedTable !== table) void this._load();
  }

  async _load({ force = false }: { force?: boolean } = {}): Promise<void> {
    const store = this._store;
    const table = _tableOf(store);
    const api = store.get(apiProvider);
    if (table === '' || api === null) return;
    if (!force && this.loadedTable === table) return;
    // Set before asking, so a failed request is not repeated by every later build.
    this.loadedTable = table;
    const rounds = await api.tableProgress(table);
    if (!this._mounted || rounds === null || _tableOf(store) !== table) return;
    const parsed: ProgressRound[] = [];
    for (const json of rounds) {
      const round = ProgressRound.fromJson(json);
      if (round !== null) parsed.push(round);
    }
    store.get(orderProgressProvider.notifier).replaceAll(parsed);
  }

  private _tick(): void {
    if (!this._mounted) return;
    if (this._store.get(orderProgressProvider).size > 0) void this._load({ force: true });
    // Rounds whose display time ran out leave the pill.
    this._rebuild();
  }
}

/** The progress pill over the lower left corner of the board; a tap opens the sheet. */
export function OrderProgressPill(): ReactNode {
  const store = useStore();
  const bundle = useAtomValue(menuBundleProvider);
  const table = useAtomValue(selectedTableProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const map = useAtomValue(orderProgressProvider);
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useRef<_OrderProgressPillState | null>(null);
  state.current ??= new _OrderProgressPillState(store, rebuild);
  const pillRef = useRef<HTMLButtonElement>(null);

  useEffect(() => {
    const pill = state.current!;
    pill.mount();
    return () => pill.unmount();
  }, []);
  useEffect(() => state.current!.afterBuild());

  const cfg = bundle.status === 'value' ? bundle.value.settings.progress : ProgressCfg.defaults;
  if (!cfg.use || (table ?? '').trim() === '') return null;
  const summary = pillSummary(map, cfg.flow, new Date());
  if (summary === null) return null;
  const { round, others } = summary;
  return (
    <button
      ref={pillRef}
      type="button"
      className="kv-prog-pill"
      data-key="progressPill"
      style={{ background: cssColor(Mod.bg), borderColor: cssColor(Mod.ink), color: cssColor(Mod.ink) }}
      onClick={() => void showOrderProgressSheet(pillRef.current)}
    >
      <div className="kv-prog-pill__row">
        <span
          className="kv-prog-pill__round"
          data-key="progressPillRound"
          style={{ color: cssColor(Mod.n700) }}
        >
          {`${progressRoundLabel(lang, round.seqNo)} · `}
        </span>
        <span className="kv-prog-pill__stage" data-key="progressPillStage">
          {progressStageLabel(round.stage, cfg.flow, lang)}
        </span>
        {others > 0 ? (
          <span
            className="kv-prog-pill__more"
            data-key="progressPillMore"
            style={{ background: cssColor(Mod.ink), color: cssColor(Mod.onInk) }}
          >
            {`+${others}`}
          </span>
        ) : null}
        <ProgressIcon name="chevron" size={22} color={cssColor(Mod.ink)} />
      </div>
      <div className="kv-prog-pill__steps">
        <ProgressSteps stage={round.stage} flow={cfg.flow} lang={lang} showLabels={false} barHeight={6} />
      </div>
    </button>
  );
}

// ---------------------------------------------------------------------------------------------
// Sheet

function ProgressSheet({ route }: { route: DialogRoute<void> }): ReactNode {
  const bundle = useAtomValue(menuBundleProvider);
  const lang = useAtomValue(effectiveLangProvider);
  const map = useAtomValue(orderProgressProvider);
  const ui = useAtomValue(uiTextProvider);
  const cfg = bundle.status === 'value' ? bundle.value.settings.progress : ProgressCfg.defaults;
  const rounds = sheetRounds(map, cfg.flow, new Date());
  return (
    <div
      className="kv-prog-sheet"
      data-key="progressSheet"
      style={{
        ...kModShape.style,
        width: sheetWidth(_screenWidth()),
        background: cssColor(Mod.bg),
        color: cssColor(Mod.ink),
      }}
    >
      <div className="kv-prog-sheet__head">
        <div className="kv-prog-sheet__title">{progressTitle(lang)}</div>
        <DialogCloseButton onTap={() => route.close()} label={ui.t('close')} dataKey="progressSheetClose" />
      </div>
      <div className="kv-prog-sheet__rule" style={{ background: cssColor(Mod.ink) }} />
      {rounds.length === 0 ? (
        <div
          className="kv-prog-sheet__empty"
          data-key="progressSheetEmpty"
          style={{ color: cssColor(Mod.n600) }}
        >
          {progressEmpty(lang)}
        </div>
      ) : (
        <div className="kv-prog-sheet__list">
          {rounds.map((round, i) => (
            <div
              key={round.key}
              className="kv-prog-sheet__round"
              data-key={`progressRound:${round.saleId}:${round.roundNo}`}
              style={i > 0 ? { borderTop: `1px solid ${cssColor(Mod.n300)}` } : undefined}
            >
              <div className="kv-prog-sheet__line">
                <span className="kv-prog-sheet__label">{progressRoundLabel(lang, round.seqNo)}</span>
                <span className="kv-prog-sheet__items" style={{ color: cssColor(Mod.n700) }}>
                  {round.itemsText(lang)}
                </span>
                <span className="kv-prog-sheet__time" style={{ color: cssColor(Mod.n600) }}>
                  {roundTimeText(round.at)}
                </span>
              </div>
              <ProgressSteps stage={round.stage} flow={cfg.flow} lang={lang} showLabels barHeight={8} />
            </div>
          ))}
        </div>
      )}
    </div>
  );
}

/** Opens the sheet of the table's rounds, newest first; completes when it closes. */
export async function showOrderProgressSheet(context: MotionContext): Promise<void> {
  await withIdleAdSuppressed(() =>
    MotionFx.showPop<void>((route) => <ProgressSheet route={route} />, context, {
      barrierColor: Mod.scrim,
      barrierDismissible: true,
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// Notice

/** The round the open notice shows; null while no notice is open. */
export let openNoticeRound: ValueNotifier<ProgressRound> | null = null;
/** The open notice's seconds left; null while no notice is open. */
export let openNoticeCountdown: ValueNotifier<number> | null = null;

let _chime: AssetPlayer | null = null;

function _chimePlayer(): AssetPlayer {
  _chime ??= new AssetPlayer('order_progress_chime');
  return _chime;
}

/** Starts the chime and the speech of a notice; returns at once. */
function _sound(round: ProgressRound, cfg: ProgressCfg, lang: string): void {
  if (cfg.sound) {
    const chime = _chimePlayer();
    chime
      .stop()
      .then(() => chime.play(kChimeAsset))
      .catch(() => {});
  }
  const text = noticeSpeech(round, cfg, lang);
  if (text === '') return;
  if (cfg.sound) setTimeout(() => void TableTts.speak(text), kSpeechAfterChimeMs);
  else void TableTts.speak(text);
}

function NoticeCountdown({ holder }: { holder: ValueNotifier<number> }): ReactNode {
  const seconds = useValueNotifier(holder);
  return <TimerPill seconds={seconds} fontSize={18} dataKey="progressNoticeCountdown" />;
}

interface _NoticeViewProps {
  round: ProgressRound;
  cfg: ProgressCfg;
  lang: string;
  /** None when the pop-up does not close itself. */
  countdown: ValueNotifier<number> | null;
  onOk: () => void;
}

function NoticeView({ round, cfg, lang, countdown, onOk }: _NoticeViewProps): ReactNode {
  const items = round.itemsText(lang);
  return (
    <div
      className="kv-prog-notice"
      data-key="progressNotice"
      data-stage={round.stage}
      style={{
        ...kModShape.style,
        width: noticeWidth(_screenWidth()),
        background: cssColor(Mod.bg),
        color: cssColor(Mod.ink),
      }}
    >
      <div className="kv-prog-notice__band" style={{ background: cssColor(kAccent) }}>
        <ProgressIcon
          name={progressStageIcon(round.stage, cfg.flow)}
          size={34}
          color="#ffffff"
          dataKey="progressNoticeIcon"
        />
        <span className="kv-prog-notice__stage" data-key="progressNoticeStage">
          {progressStageLabel(round.stage, cfg.flow, lang)}
        </span>
        <span className="kv-prog-notice__round" data-key="progressNoticeRound">
          {progressRoundLabel(lang, round.seqNo)}
        </span>
      </div>
      <div className="kv-prog-notice__body">
        <div className="kv-prog-notice__text" data-key="progressNoticeText">
          {noticeMessage(round, cfg, lang)}
        </div>
        {items !== '' ? (
          <div
            className="kv-prog-notice__items"
            data-key="progressNoticeItems"
            style={{ color: cssColor(Mod.n700) }}
          >
            {items}
          </div>
        ) : null}
        <ProgressSteps stage={round.stage} flow={cfg.flow} lang={lang} showLabels barHeight={8} />
        <div className="kv-prog-notice__foot">
          {countdown !== null ? <NoticeCountdown holder={countdown} /> : <span />}
          <button
            type="button"
            className="kv-prog-notice__ok"
            data-key="progressNoticeOk"
            style={{ background: cssColor(Mod.ink), color: cssColor(Mod.onInk) }}
            onClick={onOk}
          >
            {noticeOkLabel(lang)}
          </button>
        </div>
      </div>
    </div>
  );
}

interface _NoticePopupProps {
  route: DialogRoute<void>;
  rounds: ValueNotifier<ProgressRound>;
  countdown: ValueNotifier<number>;
  /** The settings and language the notice opened with; a later notice only changes the round. */
  cfg: ProgressCfg;
  lang: string;
}

function NoticePopup({ route, rounds, countdown, cfg, lang }: _NoticePopupProps): ReactNode {
  const round = useValueNotifier(rounds);
  useEffect(() => {
    if (cfg.popupSec <= 0) return;
    const timer = setInterval(() => {
      if (route.isClosing) return;
      countdown.value -= 1;
      if (countdown.value < 1) {
        clearInterval(timer);
        // This pop-up only, also when another dialog has opened above it.
        route.close();
      }
    }, 1000);
    return () => clearInterval(timer);
  }, [cfg, countdown, route]);
  return (
    <NoticeView
      round={round}
      cfg={cfg}
      lang={lang}
      countdown={cfg.popupSec >= 1 ? countdown : null}
      onOk={() => route.close()}
    />
  );
}

/**
 * Announces a round: chime and speech first, then the pop-up. While a notice is open, a new one
 * only replaces its round and restarts its countdown, and completes at once.
 */
export async function showOrderProgressNotice(
  context: MotionContext,
  round: ProgressRound,
  cfg: ProgressCfg,
  lang: string,
): Promise<void> {
  _sound(round, cfg, lang);
  if (openNoticeRound !== null && openNoticeCountdown !== null) {
    openNoticeRound.value = round;
    openNoticeCountdown.value = cfg.popupSec;
    return;
  }
  if (!_mounted(context)) return;
  const rounds = new ValueNotifier<ProgressRound>(round);
  const countdown = new ValueNotifier<number>(cfg.popupSec);
  openNoticeRound = rounds;
  openNoticeCountdown = countdown;
  // Released as soon as closing begins: a notice arriving during the exit animation opens anew.
  const release = (): void => {
    if (openNoticeRound !== rounds) return;
    openNoticeRound = null;
    openNoticeCountdown = null;
  };
  try {
    await withIdleAdSuppressed(() =>
      MotionFx.showPop<void>(
        (route) => {
          route.closed.addEventListener('abort', release, { once: true });
          return <NoticePopup route={route} rounds={rounds} countdown={countdown} cfg={cfg} lang={lang} />;
        },
        context,
        { barrierColor: Mod.scrim, barrierDismissible: true },
      ),
    );
  } finally {
    release();
  }
}
