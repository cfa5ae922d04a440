import './sync_overlay.css';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';

// The two full-screen overlays of a menu reload at the agent's request: the menu synchronisation
// and the remote refresh. While one shows, no touch reaches the order screen beneath.

const kSyncTitle = '동기화 중...';
const kSyncText = '에이전트와 메뉴 정보를 받아오고 있습니다.';
const kRefreshTitle = '새로고침 중...';
const kRefreshText = '메인포스에서 메뉴 · 설정 · 광고를 다시 받고 있습니다.';
const kDoneTitle = '새로고침 완료';
const kDoneText = '최신 메뉴와 설정이 적용되었습니다.';

function CheckCircleIcon() {
  return (
    <svg
      width={56}
      height={56}
      viewBox="0 0 24 24"
      aria-hidden="true"
      focusable="false"
      data-key="overlayDone"
    >
      <circle cx="12" cy="12" r="10" fill={cssColor(kAccent)} />
      <path
        d="M7.2 12.4l3.2 3.2 6.4-6.6"
        fill="none"
        stroke={cssColor(Mod.bg)}
        strokeWidth="2.2"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

interface _FrameProps {
  dataKey: string;
  dim: number;
  done: boolean;
  title: string;
  text: string;
}

function OverlayFrame({ dataKey, dim, done, title, text }: _FrameProps) {
  return (
    <div
      className="kv-sync-overlay"
      data-key={dataKey}
      role="alert"
      aria-busy={done ? undefined : true}
      // Lying over the whole screen, it takes every touch itself: nothing beneath is hit.
      style={{ background: `rgba(0, 0, 0, ${dim})` }}
    >
      <div className="kv-sync-overlay__box" style={{ background: cssColor(Mod.bg) }}>
        {done ? (
          <CheckCircleIcon />
        ) : (
          <div
            className="kv-spinner kv-sync-overlay__spinner"
            role="progressbar"
            data-key="overlaySpinner"
            style={{ borderColor: cssColor(kAccent), borderRightColor: 'transparent' }}
          />
        )}
        <div className="kv-sync-overlay__title" style={{ color: cssColor(Mod.ink) }}>
          {title}
        </div>
        <div className="kv-sync-overlay__text" style={{ color: cssColor(Mod.n600) }}>
          {text}
        </div>
      </div>
    </div>
  );
}

/** Covers the screen while a menu synchronisation runs. */
export function SyncOverlay() {
  return <OverlayFrame dataKey="syncOverlay" dim={0.55} done={false} title={kSyncTitle} text={kSyncText} />;
}

export interface RefreshOverlayProps {
  /** "busy" while the refresh runs, "done" when it has finished; any other value shows as running. */
  phase: string;
}

/** Covers the screen while a remote refresh runs and briefly after it has finished, with a lighter dim. */
export function RefreshOverlay({ phase }: RefreshOverlayProps) {
  const done = phase === 'done';
  return (
    <OverlayFrame
      dataKey={`refreshOverlay:${phase}`}
      dim={done ? 0.35 : 0.55}
      done={done}
      title={done ? kDoneTitle : kRefreshTitle}
      text={done ? kDoneText : kRefreshText}
    />
  );
}
