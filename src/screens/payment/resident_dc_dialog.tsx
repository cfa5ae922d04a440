import './resident_dc_dialog.css';
import type { ReactNode } from 'react';
import type { UiText } from '../../core/ui_text';
import { residentDiscount } from '../../models/money';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, formatWon, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { currentLook } from '../../theme/look';
import { DialogCloseButton, TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx, motionCurves } from '../motion/motion_fx';
import { useAnimClock } from '../motion/pay_anim';
import { useIdleCountdown } from './idle_countdown';
import { PayIcon, PayOutlinedButton, payFade } from './tablet_pay_dialog';

// The resident-discount question: the discount's name, the question, the amount before and after
// the discount, yes and no. It closes with true (yes), false (no) or nothing (close, idle end).

/** How long the rate counts up from 0 with rich motion. */
export const kRateCountUpMs = 700;

export interface ResidentDcProps {
  readonly name: string;
  readonly ask: string;
  readonly note: string;
  /** Percent, a whole number. */
  readonly rate: number;
  /** The order total before the discount, in won. */
  readonly total: number;
  readonly idleSec: number;
  readonly uiText: UiText;
}

/** The rate part of the amount line: the rate, "% 할인" and two blanks. */
export function residentRateText(rate: number): string {
  return `${rate}% 할인  `;
}

function RateCountUp({ rate }: { rate: number }): ReactNode {
  const t = useAnimClock(kRateCountUpMs);
  return (
    <span className="kv-resident__rate" data-key="residentDcRateUp">
      {residentRateText(Math.round(rate * motionCurves.rich(t)))}
    </span>
  );
}

function ResidentDcDialog({
  name,
  ask,
  note,
  rate,
  total,
  idleSec,
  uiText,
  route,
}: ResidentDcProps & { route: DialogRoute<boolean | null> }): ReactNode {
  const idle = useIdleCountdown<boolean | null>(idleSec, route, null);
  const discount = residentDiscount(rate, total);
  const accent = cssColor(kAccent);
  const countUp = MotionFx.onFor() && currentLook.value.motionRich;
  return (
    <div
      className="kv-resident"
      data-key="residentDc"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
      onPointerDown={idle.restart}
    >
      <div className="kv-resident__head">
        <span className="kv-resident__mark" style={{ background: accent }} />
        <span className="kv-resident__name" data-key="residentDcName">
          {name === '' ? '할인' : name}
        </span>
        {idle.left >= 1 ? <TimerPill seconds={idle.left} dataKey="residentDcCountdown" /> : null}
        <DialogCloseButton
          onTap={() => route.close(null)}
          label={uiText.t('close')}
          dataKey="residentDcClose"
        />
      </div>
      {MotionFx.reveal(
        0,
        <div className="kv-resident__ask" data-key="residentDcAsk">
          {ask === '' ? '주민이신가요?' : ask}
        </div>,
      )}
      {MotionFx.reveal(
        1,
        <div className="kv-resident__amount" data-key="residentDcAmount">
          {countUp ? (
            <RateCountUp rate={rate} />
          ) : (
            <span className="kv-resident__rate" data-key="residentDcRate">
              {residentRateText(rate)}
            </span>
          )}
          <s className="kv-resident__was" data-key="residentDcWas" style={{ color: cssColor(Mod.n600) }}>
            {formatWon(total)}
          </s>
          <span className="kv-resident__arrow">{'  →  '}</span>
          <b className="kv-resident__now" data-key="residentDcNow" style={{ color: accent }}>
            {formatWon(total - discount)}
          </b>
        </div>,
      )}
      {MotionFx.reveal(
        2,
        <div className="kv-resident__buttons">
          <PayOutlinedButton
            dataKey="residentDcNo"
            className="kv-resident__no"
            onClick={() => route.close(false)}
          >
            {uiText.t('resident_no')}
          </PayOutlinedButton>
          <button
            type="button"
            className="kv-pay__button kv-resident__yes"
            data-key="residentDcYes"
            style={{ background: accent, borderColor: accent, color: '#ffffff' }}
            onClick={() => route.close(true)}
          >
            {uiText.t('resident_yes')}
          </button>
        </div>,
      )}
      {note !== '' ? (
        <div
          className="kv-resident__note"
          data-key="residentDcNote"
          style={{ background: payFade(kAccent, 0.06) }}
        >
          <span className="kv-resident__note-bar" style={{ background: accent }} />
          <PayIcon kind="idCard" size={26} color={accent} />
          <span className="kv-resident__note-text">{note}</span>
        </div>
      ) : null}
    </div>
  );
}

/** Opens the question; a tap outside does not close it. */
export function showResidentDcView(
  context: MotionContext,
  props: ResidentDcProps,
): Promise<boolean | null | undefined> {
  return MotionFx.showPop<boolean | null>((route) => <ResidentDcDialog {...props} route={route} />, context, {
    barrierColor: Mod.scrim,
    barrierDismissible: false,
  });
}
