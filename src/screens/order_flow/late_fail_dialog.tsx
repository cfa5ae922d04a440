import './late_fail_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { callStaffWord, confirmWord, orderLateFailTitle, resendWord } from '../../core/ui_text';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { ButtonSpinner, OrderIcon } from './order_result_dialog';
import { CallStaffBox } from './order_retry_dialog';

// After the POS reported that it did not take an order the agent had accepted: why, and one more
// send. The countdown stands still while a resend is under way.

const kLateFailSeconds = 60;

/**
 * Shows why the order did not reach the POS and offers `resend`. True after a resend that went
 * through, false from the close button, none when the countdown ran out.
 */
export async function showLateFailDialog(
  context: MotionContext,
  lang: string,
  resend: () => Promise<boolean>,
  reason: string,
): Promise<boolean | undefined> {
  return MotionFx.showPop<boolean>(
    (route) => <LateFailDialog reason={reason} lang={lang} resend={resend} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
}

interface _LateState {
  busy: boolean;
  lastFailed: boolean;
  remain: number;
}

interface LateFailDialogProps {
  reason: string;
  lang: string;
  resend: () => Promise<boolean>;
  route: DialogRoute<boolean>;
}

function LateFailDialog({ reason, lang, resend, route }: LateFailDialogProps): ReactNode {
  const state = useRef<_LateState>({ busy: false, lastFailed: false, remain: kLateFailSeconds });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  useEffect(() => {
    const s = state.current;
    const tick = setInterval(() => {
      if (route.isClosing || s.busy) return;
      s.remain -= 1;
      redraw();
      if (s.remain < 1) {
        clearInterval(tick);
        route.close();
      }
    }, 1000);
    return () => clearInterval(tick);
  }, [route]);

  const onResend = async (): Promise<void> => {
    const s = state.current;
    if (s.busy) return;
    s.busy = true;
    s.lastFailed = false;
    redraw();
    let ok: boolean;
    try {
      ok = (await resend()) === true;
    } catch {
      ok = false;
    }
    if (route.isClosing) return;
    if (ok) {
      route.close(true);
      return;
    }
    s.busy = false;
    s.lastFailed = true;
    s.remain = kLateFailSeconds;
    redraw();
  };

  const s = state.current;
  return (
    <div
      className="kv-lf"
      data-key="lateFailDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-lf__icon">
        <OrderIcon kind="errorOutline" size={60} color={kAccent} />
      </div>
      <div className="kv-lf__title" data-key="lateFailTitle">
        {orderLateFailTitle(lang)}
      </div>
      <div className="kv-lf__reason" data-key="lateFailReason">
        {reason}
      </div>
      {s.lastFailed ? <CallStaffBox text={callStaffWord(lang)} dataKey="lateFailCallStaff" /> : null}
      <div className="kv-lf__buttons">
        <button
          type="button"
          className="kv-lf__close"
          data-key="lateFailClose"
          disabled={s.busy}
          style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
          onClick={() => route.close(false)}
        >
          <span>{confirmWord(lang)}</span>
          <TimerPill seconds={s.remain} fontSize={18} dataKey="lateFailCountdown" />
        </button>
        <button
          type="button"
          className="kv-lf__resend"
          data-key="lateFailResend"
          disabled={s.busy}
          style={{ background: cssColor(kAccent) }}
          onClick={() => void onResend()}
        >
          {s.busy ? <ButtonSpinner dataKey="lateFailSpinner" /> : resendWord(lang)}
        </button>
      </div>
    </div>
  );
}
