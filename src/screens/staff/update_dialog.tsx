import './update_dialog.css';
import { type ReactNode, useEffect, useReducer, useRef } from 'react';
import { AppUpdater, type UpdateInfo } from '../../core/app_update';
import { DiagLog } from '../../core/diag_log';
import type { DialogRoute } from '../../platform/dialogs';
import { afterNextFrame } from '../../platform/next_frame';
import { cssColor, kAccent, kModShape, Mod } from '../../theme/app_theme';
import { updateFailReason, updateProgressText, updateVersionLine } from './update_model';

// The update dialog: it downloads the agent's package at once and hands it to the installer, then
// closes. Only the package the agent offered is installed (size and, when given, digest). A
// failure shows a short reason and the two buttons; the failure's own text goes to the log.

interface _State {
  busy: boolean;
  progress: number;
  error: string | null;
  started: boolean;
  gone: boolean;
}

export interface UpdateDialogProps {
  baseUrl: string;
  info: UpdateInfo;
  /** The download starts by itself after the first frame. */
  autoStart: boolean;
  route: DialogRoute<void>;
}

export function UpdateDialog({ baseUrl, info, autoStart, route }: UpdateDialogProps): ReactNode {
  const ref = useRef<_State>({ busy: false, progress: 0, error: null, started: false, gone: false });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const update = useRef<(() => Promise<void>) | null>(null);

  if (update.current === null) {
    const s = ref.current;
    const shown = () => !s.gone && !route.isClosing;
    update.current = async () => {
      if (s.busy) return;
      s.busy = true;
      s.error = null;
      s.progress = 0;
      redraw();
      try {
        await new AppUpdater(baseUrl).downloadAndInstall((fraction) => {
          s.progress = fraction;
          if (shown()) redraw();
        }, info);
        if (shown()) route.close();
      } catch (e) {
        DiagLog.i.warn('kv.update_download_failed', '업데이트 다운로드 실패', {
          ctx: { v: info.version },
          err: e,
        });
        if (!shown()) return;
        s.busy = false;
        s.error = `다운로드 실패: ${updateFailReason(e)}`;
        redraw();
      }
    };
  }

  useEffect(() => {
    const s = ref.current;
    s.gone = false;
    const cancel =
      autoStart && !s.started
        ? afterNextFrame(() => {
            if (s.gone || route.isClosing || s.started) return;
            s.started = true;
            void update.current?.();
          })
        : () => {};
    return () => {
      s.gone = true;
      cancel();
    };
  }, [autoStart, route]);

  const s = ref.current;
  const running = s.busy && s.progress > 0;
  return (
    <div
      className="kv-upd"
      data-key="updateDialog"
      style={{ ...kModShape.style, background: cssColor(Mod.bg), color: cssColor(Mod.ink) }}
    >
      <div className="kv-upd__title" data-key="updateTitle">
        새 버전 업데이트
      </div>
      <div className="kv-upd__line" data-key="updateVersions">
        {updateVersionLine(info)}
      </div>
      {s.busy ? (
        <>
          <div
            className={`kv-upd__bar${running ? '' : ' kv-upd__bar--running'}`}
            role="progressbar"
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={running ? Math.round(s.progress * 100) : undefined}
            data-key="updateProgressBar"
            style={{ background: cssColor(Mod.n200) }}
          >
            <div
              className="kv-upd__fill"
              style={{
                background: cssColor(kAccent),
                width: running ? `${Math.min(100, s.progress * 100)}%` : undefined,
              }}
            />
          </div>
          <div className="kv-upd__line" data-key="updateProgress">
            {updateProgressText(s.progress)}
          </div>
        </>
      ) : (
        <div className="kv-upd__line">최신 버전으로 자동 업데이트합니다.</div>
      )}
      {s.error !== null ? (
        <div className="kv-upd__error" data-key="updateError" style={{ color: cssColor(kAccent) }}>
          {s.error}
        </div>
      ) : null}
      <div className="kv-upd__actions">
        {!s.busy && s.error !== null ? (
          <>
            <button
              type="button"
              className="kv-upd__action"
              data-key="updateLater"
              style={{ color: cssColor(Mod.ink) }}
              onClick={() => route.close()}
            >
              나중에
            </button>
            <button
              type="button"
              className="kv-upd__action"
              data-key="updateNow"
              style={{ color: cssColor(kAccent) }}
              onClick={() => void update.current?.()}
            >
              지금 업데이트
            </button>
          </>
        ) : (
          <div className="kv-upd__hint" data-key="updateHint" style={{ color: cssColor(Mod.n600) }}>
            {'설치 화면이 뜨면 "설치"를 눌러주세요'}
          </div>
        )}
      </div>
    </div>
  );
}
