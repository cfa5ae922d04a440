import './pos_pin_dialog.css';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import type { AgentApi } from '../../core/api_client';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { stillShown } from '../screen_context';
import { StaffSpinner } from '../staff/staff_icons';

// The POS password dialog: staff type the PIN, the agent (or the given verifier) judges it. The
// typed PIN lives only in the field and the one call that judges it; it is never logged or kept.

const kErrorRed = 0xffd32f2f;

export interface PosPasswordNamed {
  /** Judges the typed PIN; without it POST "/pos-password" does. */
  verifier?: (pin: string) => Promise<boolean>;
}

/** True only when the typed PIN passed; false when closed with "취소", without an agent, or once the view is gone. */
export async function verifyPosPasswordDialog(
  context: MotionContext,
  api: AgentApi | null,
  title: string,
  { verifier }: PosPasswordNamed = {},
): Promise<boolean> {
  if (api === null || !stillShown(context)) return false;
  const judge = verifier ?? ((pin: string) => api.verifyPosPassword(pin));
  const result = await MotionFx.showPop<boolean>(
    (route) => <PosPinDialog title={title} judge={judge} route={route} />,
    context,
    { barrierColor: Mod.scrim, barrierDismissible: false },
  );
  return result === true;
}

interface PosPinDialogProps {
  title: string;
  judge: (pin: string) => Promise<boolean>;
  route: DialogRoute<boolean>;
}

export function PosPinDialog({ title, judge, route }: PosPinDialogProps): ReactNode {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const field = useRef<HTMLInputElement>(null);
  useEffect(() => field.current?.focus(), []);

  const submit = async (): Promise<void> => {
    if (busy) return;
    const pin = (field.current?.value ?? '').trim();
    if (pin === '') {
      setError('포스 비밀번호를 입력하세요');
      return;
    }
    setBusy(true);
    setError(null);
    let passed = false;
    try {
      passed = await judge(pin);
    } catch {
      passed = false;
    }
    if (route.isClosing) return;
    if (passed) {
      route.close(true);
      return;
    }
    setBusy(false);
    setError('포스 비밀번호가 올바르지 않습니다');
  };

  return (
    <div
      className="kv-pin"
      data-key="posPinDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-pin__title">{title}</div>
      <form
        onSubmit={(e) => {
          e.preventDefault();
          void submit();
        }}
      >
        <input
          ref={field}
          className="kv-pin__field"
          data-key="posPinField"
          type="password"
          inputMode="numeric"
          autoComplete="off"
          placeholder="포스 비밀번호 입력"
          disabled={busy}
        />
        {error !== null && (
          <div className="kv-pin__error" data-key="posPinError" style={{ color: cssColor(kErrorRed) }}>
            {error}
          </div>
        )}
      </form>
      <div className="kv-pin__actions">
        <button
          type="button"
          className="kv-pin__btn"
          data-key="posPinCancel"
          disabled={busy}
          onClick={() => route.close(false)}
        >
          취소
        </button>
        <button
          type="button"
          className="kv-pin__btn"
          data-key="posPinOk"
          disabled={busy}
          style={{ color: cssColor(kAccent) }}
          onClick={() => void submit()}
        >
          {busy ? <StaffSpinner size={18} color={kAccent} /> : '확인'}
        </button>
      </div>
    </div>
  );
}
