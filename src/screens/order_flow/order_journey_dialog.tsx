import './order_journey_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import {
  confirmWord,
  journeyHeadline,
  journeyStepKitchen,
  journeyStepPrint,
  journeyStepSend,
  journeySubline,
  journeyWait,
} from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import type { DialogRoute } from '../../platform/dialogs';
import type { ValueNotifier } from '../../platform/observable';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { TimerPill } from '../motion/countdown_circle';
import { KeyedSwap } from '../motion/keyed_swap';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { OrderIcon } from './order_result_dialog';

// The order's way to the kitchen while it is sent: three steps, a headline and a second line for
// the current stage, and a summary. The caller drives it only through the stage value; "failed"
// closes it without a word, because the messages of a failure come from other dialogs.

/** The journey stage value: "sending", "resending", "pending", "sent", "printed" or "failed". */
export type JourneyStage = ValueNotifier<string>;

/** The cross-fade of the texts as the stage changes (order_journey_dialog.css). */
const kFadeMs = 220;

function _doneCount(stage: string): number {
  switch (stage) {
    case 'pending':
      return 1;
    case 'sent':
      return 2;
    case 'printed':
      return 3;
    default:
      return 0;
  }
}

function _sending(stage: string): boolean {
  return stage === 'sending' || stage === 'resending';
}

function _countdownOf(stage: string): number {
  switch (stage) {
    case 'pending':
      return 20;
    case 'printed':
      return 4;
    default:
      return 6;
  }
}

/** Opens the journey over the scrim, which does not close it; completes when it has closed. */
export async function showOrderJourneyDialog(
  context: MotionContext,
  lang: string,
  stage: JourneyStage,
  summary: string,
): Promise<void> {
  await MotionFx.showPop<void>(
    (route) => (
      <OrderJourneyDialog stage={stage} lang={lang} summary={summary} route={route} context={context} />
    ),
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}

interface _JourneyState {
  stage: string;
  secondsLeft: number;
  tick: ReturnType<typeof setInterval> | null;
}

interface OrderJourneyDialogProps {
  stage: JourneyStage;
  lang: string;
  summary: string;
  route: DialogRoute<void>;
  context: MotionContext;
}

function OrderJourneyDialog({ stage, lang, summary, route, context }: OrderJourneyDialogProps): ReactNode {
  const state = useRef<_JourneyState>({ stage: stage.value, secondsLeft: 0, tick: null });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const motionOn = MotionFx.onFor(context);

  useEffect(() => {
    const s = state.current;
    const stopTick = (): void => {
      if (s.tick !== null) clearInterval(s.tick);
      s.tick = null;
    };
    const apply = (first: boolean): void => {
      if (route.isClosing) return;
      const value = stage.value;
      s.stage = value;
      if (_sending(value)) {
        stopTick();
        s.secondsLeft = 0;
        return;
      }
      if (value === 'failed') {
        stopTick();
        // After the current frame, so the last stage drawn is never cut mid-update.
        setTimeout(() => {
          if (!route.isClosing) route.close();
        }, 0);
        return;
      }
      // A new stage restarts the countdown.
      s.secondsLeft = _countdownOf(value);
      if (value === 'sent' && !first) VoiceGuide.say('done', lang);
      if (s.tick === null) {
        s.tick = setInterval(() => {
          if (route.isClosing) return;
          s.secondsLeft -= 1;
          redraw();
          if (s.secondsLeft < 1) {
            stopTick();
            route.close();
          }
        }, 1000);
      }
    };
    const onChange = (): void => {
      apply(false);
      redraw();
    };
    apply(true);
    redraw();
    stage.addListener(onChange);
    return () => {
      stage.removeListener(onChange);
      stopTick();
    };
  }, [stage, lang, route]);

  const s = state.current;
  const done = _doneCount(s.stage);
  const sending = _sending(s.stage);
  const labels = [journeyStepSend(lang), journeyStepKitchen(lang), journeyStepPrint(lang)];
  const text = (
    <div className="kv-oj__text-inner" data-key={`journeyText:${s.stage}`}>
      <div className="kv-oj__headline" data-key="journeyHeadline">
        {journeyHeadline(lang, s.stage)}
      </div>
      <div className="kv-oj__subline" data-key="journeySubline" style={{ color: cssColor(Mod.n600) }}>
        {journeySubline(lang, s.stage)}
      </div>
    </div>
  );
  return (
    <div
      className="kv-oj"
      data-key="orderJourneyDialog"
      data-stage={s.stage}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-oj__row">
        <div className="kv-oj__steps">
          {labels.map((label, i) => (
            <StepRow
              key={label + String(i)}
              index={i}
              label={label}
              complete={i < done}
              current={i === done && s.stage !== 'printed'}
              pulse={i === 0 && sending && motionOn}
              last={i === 2}
            />
          ))}
        </div>
        <div className="kv-oj__text">
          {motionOn ? (
            <div className="kv-oj__fade">
              <KeyedSwap swapKey={s.stage} className="kv-oj__fade-item" leaveMs={kFadeMs}>
                {text}
              </KeyedSwap>
            </div>
          ) : (
            text
          )}
          {summary !== '' ? (
            <>
              <div className="kv-oj__rule" style={{ background: cssColor(Mod.n300) }} />
              <div className="kv-oj__summary" data-key="journeySummary" style={{ color: cssColor(Mod.n600) }}>
                {summary}
              </div>
            </>
          ) : null}
        </div>
      </div>
      <div className="kv-oj__bar">
        {sending ? (
          <div className="kv-oj__wait" data-key="journeyWait" style={{ color: cssColor(Mod.n600) }}>
            {journeyWait(lang)}
          </div>
        ) : (
          <button
            type="button"
            className="kv-oj__close"
            data-key="journeyClose"
            style={{ background: cssColor(Mod.ink), color: cssColor(Mod.onInk) }}
            onClick={() => route.close()}
          >
            <span>{confirmWord(lang)}</span>
            <TimerPill seconds={s.secondsLeft} fontSize={18} dataKey="journeyCountdown" />
          </button>
        )}
      </div>
    </div>
  );
}

interface StepRowProps {
  index: number;
  label: string;
  complete: boolean;
  current: boolean;
  pulse: boolean;
  last: boolean;
}

function StepRow({ index, label, complete, current, pulse, last }: StepRowProps): ReactNode {
  let circle: ReactNode;
  if (complete) {
    circle = (
      <span
        className="kv-oj__circle"
        style={{ background: cssColor(Mod.ink), borderColor: cssColor(Mod.ink) }}
      >
        <OrderIcon kind="check" size={16} color={Mod.onInk} />
      </span>
    );
  } else if (current) {
    circle = (
      <span className="kv-oj__circle" style={{ borderColor: cssColor(kAccent) }}>
        <span className="kv-oj__dot" style={{ background: cssColor(kAccent) }} />
      </span>
    );
  } else {
    circle = <span className="kv-oj__circle" style={{ borderColor: cssColor(Mod.n400) }} />;
  }
  const strong = complete || current;
  return (
    <div
      className="kv-oj__step"
      data-key={`journeyStep${index}`}
      data-state={complete ? 'complete' : current ? 'current' : 'todo'}
      data-pulse={pulse ? '1' : undefined}
    >
      <div className="kv-oj__marker">
        <span className={pulse ? 'kv-oj__pulse is-on' : 'kv-oj__pulse'}>{circle}</span>
        {last ? null : (
          <span
            className="kv-oj__connector"
            style={{ background: cssColor(complete ? Mod.ink : Mod.n300) }}
          />
        )}
      </div>
      <div
        className={last ? 'kv-oj__label is-last' : 'kv-oj__label'}
        style={{ fontWeight: strong ? 700 : 500, color: cssColor(strong ? Mod.ink : Mod.n500) }}
      >
        {label}
      </div>
    </div>
  );
}
