import './admin_secure_entry.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import type { AgentApi } from '../../core/api_client';
import { toInt, toStr } from '../../models/json_read';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { TimerPill } from '../motion/countdown_circle';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { stillShown } from '../screen_context';
import { StaffIcon, StaffSpinner } from '../staff/staff_icons';
import {
  readSecureEntryStatus,
  replyToken,
  secureEntryEndText,
  secureEntryFailureText,
  secureEntryHint,
  secureEntryPickTitle,
  secureEntryWhere,
} from './secure_entry_model';

export { secureEntryWhere } from './secure_entry_model';

// The secure staff entry: the tablet files an approval request with the agent, shows where to
// approve and how long the request lives, polls the agent, and, where the store asks for it, lets
// staff press the number the approver's screen shows. A passed entry gives the admin token, which
// is never logged, shown or stored.

const kPollMs = 1500;
const kDefaultTtl = 120;
const kErrorRed = 0xffd32f2f;

export interface SecureAdminEntryNamed {
  /** "admin" (the default) or "table". */
  purpose?: string;
  title?: string;
}

/**
 * Asks for an approval at the counter POS or on a staff phone and resolves with the admin token
 * the agent hands out, or none when the dialog was closed (or the calling view is gone).
 */
export async function runSecureAdminEntry(
  context: MotionContext,
  api: AgentApi,
  approver: string,
  mobile: string,
  mode: string,
  tableCd: string,
  { purpose = 'admin', title = '관리자 모드 — 보안 진입' }: SecureAdminEntryNamed = {},
): Promise<string | null> {
  if (!stillShown(context)) return null;
  const token = await withIdleAdSuppressed(() =>
    MotionFx.showPop<string>(
      (route) => (
        <SecureAdminEntryDialog
          api={api}
          tableCd={tableCd}
          purpose={purpose}
          approver={approver}
          mobile={mobile}
          mode={mode}
          poll={kPollMs}
          title={title}
          route={route}
        />
      ),
      context,
      { barrierColor: Mod.scrim, barrierDismissible: false },
    ),
  );
  return token ?? null;
}

type _Phase = 'asking' | 'waiting' | 'pick' | 'checking' | 'error';

interface _State {
  reqId: number;
  state: _Phase;
  choices: number[];
  left: number;
  error: string;
  timer: ReturnType<typeof setInterval> | null;
  /** Counts the requests filed, so a late reply of an earlier one changes nothing. */
  serial: number;
  gone: boolean;
}

export interface SecureAdminEntryDialogProps {
  api: AgentApi;
  tableCd: string;
  purpose: string;
  approver: string;
  mobile: string;
  mode: string;
  /** The status poll period in ms. */
  poll: number;
  title: string;
  route: DialogRoute<string>;
}

export function SecureAdminEntryDialog({
  api,
  tableCd,
  purpose,
  approver,
  mobile,
  mode,
  poll,
  title,
  route,
}: SecureAdminEntryDialogProps): ReactNode {
  const ref = useRef<_State>({
    reqId: 0,
    state: 'asking',
    choices: [],
    left: 0,
    error: '',
    timer: null,
    serial: 0,
    gone: false,
  });
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  // The operations live for the dialog's life; they read what they need from the ref.
  const ops = useRef<{ request: () => void; pick: (n: number) => void } | null>(null);
  if (ops.current === null) {
    const s = ref.current;
    const gone = () => s.gone || route.isClosing;
    const stop = () => {
      if (s.timer !== null) clearInterval(s.timer);
      s.timer = null;
    };
    const fail = (error: unknown) => {
      s.state = 'error';
      s.error = secureEntryFailureText(error);
      redraw();
    };
    const closeWith = (token: string) => {
      stop();
      s.reqId = 0;
      route.close(token);
    };

    const pollOnce = async (): Promise<void> => {
      if (s.state !== 'waiting' && s.state !== 'pick') return;
      const id = s.reqId;
      let reply: unknown;
      try {
        reply = await api.tabletAdmin('auth-status', { req_id: id });
      } catch {
        return; // The next tick asks again; the pill keeps its figure.
      }
      if (gone() || s.reqId !== id || (s.state !== 'waiting' && s.state !== 'pick')) return;
      const status = readSecureEntryStatus(reply);
      if (status.left !== null) s.left = status.left;
      if (status.token !== '') {
        closeWith(status.token);
        return;
      }
      if (status.status === 'approved') {
        if (s.state === 'waiting') {
          s.state = 'pick';
          s.choices = [...status.choices];
        }
      } else if (status.status !== 'pending') {
        stop();
        s.state = 'error';
        s.error = secureEntryEndText(status.status);
      }
      redraw();
    };

    const request = async (): Promise<void> => {
      stop();
      const serial = ++s.serial;
      s.state = 'asking';
      s.error = '';
      s.reqId = 0;
      s.choices = [];
      redraw();
      try {
        const reply = await api.tabletAdmin('auth-request', {
          table_cd: tableCd,
          purpose,
          approver,
          mobile,
          mode,
        });
        if (gone() || serial !== s.serial) return;
        const reqId = toInt(reply.req_id);
        if (reqId <= 0) {
          // A request without an id can never be followed or approved.
          s.state = 'error';
          s.error = secureEntryEndText('');
          redraw();
          return;
        }
        s.reqId = reqId;
        s.state = 'waiting';
        s.left = reply.ttl === undefined || reply.ttl === null ? kDefaultTtl : toInt(reply.ttl);
        s.timer = setInterval(() => void pollOnce(), poll);
        redraw();
      } catch (e) {
        if (gone() || serial !== s.serial) return;
        fail(e);
      }
    };

    const pick = async (n: number): Promise<void> => {
      if (s.state !== 'pick') return;
      s.state = 'checking';
      redraw();
      const id = s.reqId;
      let reply: Record<string, unknown>;
      try {
        reply = await api.tabletAdmin('auth-answer', { req_id: id, pick: n });
      } catch (e) {
        stop();
        if (gone()) return;
        fail(e);
        return;
      }
      if (gone()) return;
      stop();
      const token = replyToken(reply);
      if (reply.ok === true && token !== '') {
        closeWith(token);
        return;
      }
      s.state = 'error';
      s.error = toStr(reply.error) || '번호가 맞지 않습니다';
      redraw();
    };

    ops.current = { request: () => void request(), pick: (n) => void pick(n) };
  }

  useEffect(() => {
    const s = ref.current;
    s.gone = false;
    const leave = () => {
      if (s.gone) return;
      s.gone = true;
      if (s.timer !== null) clearInterval(s.timer);
      s.timer = null;
      // An open request is withdrawn; its answer is not awaited and its failure does not matter.
      if (s.reqId > 0 && (s.state === 'waiting' || s.state === 'pick')) {
        api.tabletAdmin('auth-cancel', { req_id: s.reqId }).catch(() => {});
      }
    };
    route.closed.addEventListener('abort', leave);
    if (s.serial === 0) ops.current?.request();
    return () => {
      route.closed.removeEventListener('abort', leave);
      leave();
    };
  }, [api, route]);

  const s = ref.current;
  let body: ReactNode;
  switch (s.state) {
    case 'waiting':
      body = (
        <div className="kv-sae__body">
          <StaffIcon name="posTerminal" size={56} color={Mod.ink} />
          <div className="kv-sae__where" data-key="saeWaiting">
            {secureEntryWhere(approver, mobile)}
          </div>
          <div className="kv-sae__hint" data-key="saeHint" style={{ color: cssColor(Mod.n600) }}>
            {secureEntryHint(mode, purpose)}
          </div>
          <TimerPill seconds={s.left} fontSize={18} dataKey="saeCountdown" />
        </div>
      );
      break;
    case 'pick':
    case 'checking':
      body = (
        <div className="kv-sae__body">
          <div className="kv-sae__pick-title" data-key="saePickTitle">
            {secureEntryPickTitle(approver)}
          </div>
          <div className="kv-sae__hint" style={{ color: cssColor(Mod.n600) }}>
            틀리면 요청이 취소됩니다
          </div>
          <div className="kv-sae__choices">
            {s.choices.map((n) => (
              <button
                key={n}
                type="button"
                className="kv-sae__choice"
                data-key={`saePick:${n}`}
                disabled={s.state !== 'pick'}
                style={{ borderColor: cssColor(kAccent), color: cssColor(Mod.ink) }}
                onClick={() => ops.current?.pick(n)}
              >
                {n}
              </button>
            ))}
          </div>
        </div>
      );
      break;
    case 'error':
      body = (
        <div className="kv-sae__body">
          <StaffIcon name="error" size={52} color={kErrorRed} />
          <div className="kv-sae__error" data-key="saeError">
            {s.error}
          </div>
        </div>
      );
      break;
    default:
      body = (
        <div className="kv-sae__asking">
          <StaffSpinner size={36} color={kAccent} dataKey="saeAsking" />
        </div>
      );
  }

  return (
    <div
      className="kv-sae"
      data-key="secureEntryDialog"
      data-state={s.state}
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-sae__header">
        <StaffIcon name="shield" size={28} color={kAccent} />
        <div className="kv-sae__title" data-key="saeTitle">
          {title}
        </div>
      </div>
      {body}
      <div className="kv-sae__actions">
        {s.state === 'error' ? (
          <button
            type="button"
            className="kv-sae__action"
            data-key="saeRetry"
            style={{ color: cssColor(kAccent) }}
            onClick={() => ops.current?.request()}
          >
            다시 요청
          </button>
        ) : null}
        <button
          type="button"
          className="kv-sae__action"
          data-key="saeClose"
          style={{ color: cssColor(Mod.ink) }}
          onClick={() => route.close()}
        >
          닫기
        </button>
      </div>
    </div>
  );
}
