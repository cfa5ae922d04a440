import './tablet_void_dialog.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AgentApi } from '../../core/api_client';
import {
  runTabletVoid,
  TabletVoidResults,
  type TabletVoidRun,
  voidPaymentOf,
  voidRequestId,
} from '../../core/tablet_void';
import { vposCancelTranOf } from '../../core/vpos';
import type { JsonObject } from '../../models/json_read';
import { toInt, toStr } from '../../models/json_read';
import { wonStr } from '../../models/money';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { payFailMessage } from './tablet_pay_dialog';

// The dialog of a sale returned at the POS: staff cancel the card payment at the terminal here,
// and the outcome goes to the agent. Staff-facing, so the texts are fixed Korean.

const kUndoPath =
  'M12.5 8c-2.65 0-5.05.99-6.9 2.6L2 7v9h9l-3.62-3.62c1.39-1.16 3.16-1.88 5.12-1.88 3.54 0 6.55 2.31 7.6 5.5l2.37-.78C21.08 11.03 17.15 8 12.5 8z';

function _fade(argb: number, opacity: number): string {
  const v = argb >>> 0;
  const alpha = (((v >>> 24) & 0xff) / 255) * opacity;
  return `rgba(${(v >>> 16) & 0xff}, ${(v >>> 8) & 0xff}, ${v & 0xff}, ${Math.round(alpha * 1000) / 1000})`;
}

/** The line shown once the cancel has run. */
export function voidOutcomeText(run: TabletVoidRun): string {
  const { result, reported } = run;
  // As the payment dialogs show a failure: fixed texts for the bridge's own codes, card numbers masked.
  if (!result.ok) return `카드 취소가 되지 않았습니다 — ${payFailMessage(result)}`;
  if (reported) return `카드 취소가 완료되었습니다 (취소 승인 ${result.authNo})`;
  return `카드는 취소되었지만(취소 승인 ${result.authNo}) 포스에 알리지 못했습니다 — 직원에게 이 번호를 알려 주세요`;
}

interface VoidDialogProps {
  api: AgentApi;
  request: JsonObject;
  taxMode: string;
  route: DialogRoute<void>;
}

function VoidDialog({ api, request, taxMode, route }: VoidDialogProps): ReactNode {
  const [running, setRunning] = useState(false);
  const [outcome, setOutcome] = useState<string | null>(null);
  const mounted = useRef(true);
  const started = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const pay = voidPaymentOf(request);
  const accent = cssColor(kAccent);

  const run = async (): Promise<void> => {
    // One cancel per dialog, whatever reaches the button.
    if (started.current) return;
    started.current = true;
    setRunning(true);
    // Runs to its end even when the dialog goes: the terminal's answer is reported in every case.
    const text = voidOutcomeText(await runTabletVoid(api, request, taxMode));
    if (!mounted.current) return;
    setRunning(false);
    setOutcome(text);
  };

  const body =
    outcome ??
    (vposCancelTranOf(pay) === 'Q1'
      ? '간편결제를 취소합니다 — 화면 안내를 따라 주세요.'
      : '결제한 카드를 리더기에 다시 넣어 주세요.');

  return (
    <div
      className="kv-void"
      data-key="voidDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <svg
        className="kv-void__icon"
        data-key="voidIcon"
        viewBox="0 0 24 24"
        width={64}
        height={64}
        aria-hidden="true"
        focusable="false"
      >
        <path d={kUndoPath} fill={accent} />
      </svg>
      <div className="kv-void__title" data-key="voidTitle">
        카드 결제 취소
      </div>
      <div className="kv-void__line" data-key="voidLine" style={{ color: _fade(Mod.ink, 0.85) }}>
        {`포스에서 이 결제를 반품했습니다. ${wonStr(toInt(pay.amount))} · 승인 ${toStr(pay.auth_no)}`}
      </div>
      <div className="kv-void__body" data-key="voidBody" style={{ color: _fade(Mod.ink, 0.75) }}>
        {body}
      </div>
      {outcome === null ? (
        <div className="kv-void__buttons">
          <button
            type="button"
            className="kv-void__button kv-void__button--outlined"
            data-key="voidLater"
            disabled={running}
            style={{ borderColor: cssColor(Mod.n400), color: cssColor(Mod.ink) }}
            onClick={() => route.close()}
          >
            나중에
          </button>
          <button
            type="button"
            className={`kv-void__button${running ? ' kv-void__button--busy' : ''}`}
            data-key="voidGo"
            disabled={running}
            aria-busy={running}
            style={{ background: accent, borderColor: accent, color: '#ffffff' }}
            onClick={() => void run()}
          >
            {running ? (
              <div
                className="kv-spinner"
                role="progressbar"
                data-key="voidBusy"
                style={{
                  width: 22,
                  height: 22,
                  borderWidth: 3,
                  borderColor: '#ffffff',
                  borderRightColor: 'transparent',
                }}
              />
            ) : (
              '카드 취소 진행'
            )}
          </button>
        </div>
      ) : (
        <div className="kv-void__buttons">
          <button
            type="button"
            className="kv-void__button kv-void__button--close"
            data-key="voidClose"
            style={{ background: accent, borderColor: accent, color: '#ffffff' }}
            onClick={() => route.close()}
          >
            확인
          </button>
        </div>
      )}
    </div>
  );
}

// The dialogs open now, by request id: a repeated event or poll for a request already showing
// waits for that dialog instead of opening a second one.
const _showing = new Map<number, Promise<void>>();

/**
 * Shows the void dialog of `request` and completes when it closes. A request whose payment this
 * tablet has already cancelled at the terminal opens nothing: its kept result is reported instead.
 */
export function showTabletVoidDialog(
  context: MotionContext,
  api: AgentApi,
  request: JsonObject,
  taxMode: string,
): Promise<void> {
  const reqId = voidRequestId(request);
  const open = _showing.get(reqId);
  if (open !== undefined) return open;
  const shown = (async () => {
    if (await TabletVoidResults.settled(reqId)) {
      await TabletVoidResults.reportKept(api);
      return;
    }
    await withIdleAdSuppressed(() =>
      MotionFx.showPop<void>(
        (route) => <VoidDialog api={api} request={request} taxMode={taxMode} route={route} />,
        context,
        { barrierColor: Mod.scrim, barrierDismissible: false },
      ),
    );
  })().finally(() => _showing.delete(reqId));
  _showing.set(reqId, shown);
  return shown;
}
