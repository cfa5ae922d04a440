import './admin_device_tabs.css';
import { type ReactNode, useState } from 'react';
import { AppUpdater } from '../../core/app_update';
import { DiagLog } from '../../core/diag_log';
import { expectedRemotePackage, RemoteSupport } from '../../core/remote_support';
import type { DialogRoute } from '../../platform/dialogs';
import { cssColor, kAccent, Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { MotionFx } from '../motion/motion_fx';
import { ppLoad } from './admin_device_facts';
import {
  errorText,
  kInstallCheckMs,
  kInstallChecks,
  kOwnerOffText,
  kOwnerOnText,
  playProtectView,
} from './admin_device_model';
import { DeviceIcon, InstallProgress, kGreen, kRed, pause, useLatestHost } from './admin_device_parts';
import type { AdminTabHost } from './admin_tab_host';

// The remote-support tab: the device-owner and Play Protect state with what staff can change of
// them, and the remote-support app's install and start.

function ReleaseOwnerDialog({ route }: { route: DialogRoute<boolean> }): ReactNode {
  return (
    <div className="kv-adev-confirm" data-key="ownerReleaseDialog">
      <div className="kv-adev-confirm__title">기기 관리자를 해제할까요?</div>
      <div className="kv-adev-confirm__text">
        해제하면 업데이트 때마다 확인 창이 다시 뜨고, 홈 버튼 잠금 · 원격 재부팅이 꺼집니다. 다시 등록하려면
        태블릿을 USB 로 연결해야 합니다.
      </div>
      <div className="kv-adev-confirm__actions">
        <button type="button" data-key="ownerReleaseCancel" onClick={() => route.close(false)}>
          취소
        </button>
        <button
          type="button"
          data-key="ownerReleaseGo"
          style={{ background: cssColor(kAccent), color: '#ffffff' }}
          onClick={() => route.close(true)}
        >
          해제
        </button>
      </div>
    </div>
  );
}

function OwnerCard({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const owner = host.facts.isOwner;
  if (owner === null) return null;

  const release = async () => {
    const yes = await withIdleAdSuppressed(() =>
      MotionFx.showPop<boolean>((route) => <ReleaseOwnerDialog route={route} />, latest.current.context, {
        barrierColor: Mod.scrim,
        barrierDismissible: true,
      }),
    );
    if (yes !== true) return;
    const ok = await AppUpdater.releaseDeviceOwner();
    DiagLog.i.warn('kv.owner_release', ok ? '관리자모드 — 기기 관리자 해제' : '기기 관리자 해제 실패');
    const h = latest.current;
    ppLoad(h);
    h.toast(ok ? '기기 관리자를 해제했습니다' : '해제하지 못했습니다');
  };

  const color = cssColor(owner ? kGreen : kRed);
  return (
    <div className="kv-adev__card" data-key="ownerCard" style={{ borderColor: color, marginBottom: 12 }}>
      <div className="kv-adev__card-status" data-key="ownerStatus" style={{ color }}>
        {owner ? kOwnerOnText : kOwnerOffText}
      </div>
      <div className="kv-adev__card-hint">
        {owner
          ? '해제하면 다음 업데이트부터 확인 창이 다시 뜹니다. 다시 등록하려면 USB 가 필요합니다.'
          : '태블릿을 USB 로 연결해 provision_kiosk.ps1 을 실행하세요(구글 등 계정이 없어야 합니다).'}
      </div>
      {owner && (
        <button
          type="button"
          className="kv-adev__outlined"
          data-key="ownerRelease"
          onClick={() => void release()}
        >
          기기 관리자 해제
        </button>
      )}
    </div>
  );
}

function PlayProtectCard({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const state = host.facts.ppState;
  if (state === null) return null;
  const view = playProtectView(state);

  const fix = async () => {
    if (view.canWrite) await AppUpdater.playProtectOff();
    else await AppUpdater.openPlayProtectSettings();
    ppLoad(latest.current);
  };

  const color = cssColor(view.scanOff ? kGreen : kRed);
  return (
    <div className="kv-adev__card" data-key="ppCard" style={{ borderColor: color, marginBottom: 20 }}>
      <div className="kv-adev__card-status" data-key="ppStatus" style={{ color }}>
        {view.status}
      </div>
      <div className="kv-adev__card-hint" data-key="ppHint">
        {view.hint}
      </div>
      {view.fix !== null && (
        <button type="button" className="kv-adev__outlined" data-key="ppFix" onClick={() => void fix()}>
          {view.fix}
        </button>
      )}
    </div>
  );
}

export function RemoteTab({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [msg, setMsg] = useState('');
  const { facts, props } = host;
  const installed = facts.remoteVer !== null && facts.remoteVer !== '';
  const url = props.remoteApkUrl;

  const install = async () => {
    setBusy(true);
    setProgress(0);
    setMsg('');
    let pkg = latest.current.facts.remotePkg;
    try {
      pkg = await RemoteSupport.downloadAndInstall(url, expectedRemotePackage(props.remotePackage), {
        onProgress: (f) => {
          if (latest.current.shown()) setProgress(f);
        },
      });
      if (latest.current.shown()) {
        latest.current.patchFacts({ remotePkg: pkg });
        setMsg('설치를 시작했습니다 — 설치 창이 뜨면 [설치]를 누르세요. 끝나면 [원격지원 요청]을 누르세요.');
      }
    } catch (e) {
      if (latest.current.shown()) setMsg(`다운로드 · 설치 실패: ${errorText(e)}`);
    }
    for (let i = 0; i < kInstallChecks && latest.current.shown(); i++) {
      await pause(kInstallCheckMs);
      if (!latest.current.shown()) break;
      const version = await RemoteSupport.installedVersion(pkg);
      if (!latest.current.shown()) break;
      if (version !== null) {
        latest.current.patchFacts({ remoteVer: version });
        setMsg('설치 완료 — [원격지원 요청]을 누르세요');
        break;
      }
      const failure = await RemoteSupport.lastInstallError();
      if (!latest.current.shown()) break;
      if (failure !== '') {
        setMsg(`설치 실패: ${failure}`);
        break;
      }
    }
    if (latest.current.shown()) setBusy(false);
  };

  const launch = async () => {
    const known = latest.current.facts.remotePkg;
    const pkg = known !== '' ? known : await RemoteSupport.resolvePackage(props.remotePackage);
    if ((await RemoteSupport.launch(pkg)) !== true) {
      latest.current.toast('원격지원 프로그램을 열지 못했습니다 — 먼저 [다운로드 · 설치]를 하세요');
    }
  };

  return (
    <div className="kv-adev" data-key="adminRemoteTab">
      <OwnerCard host={host} />
      <PlayProtectCard host={host} />
      <div
        className="kv-adev__status"
        data-key="rsStatus"
        style={{ color: installed ? cssColor(kGreen) : 'rgba(0, 0, 0, 0.87)' }}
      >
        {installed
          ? `원격지원 프로그램이 설치돼 있습니다 (v${facts.remoteVer})`
          : '원격지원 프로그램이 설치돼 있지 않습니다'}
      </div>
      <div className="kv-adev__line" data-key="rsPackage">
        {`프로그램: ${facts.remotePkg !== '' ? facts.remotePkg : '(받은 파일에서 확인)'}`}
      </div>
      <div className="kv-adev__line" data-key="rsUrl">
        {url !== ''
          ? `다운로드 주소: ${url}`
          : '다운로드 주소: (서버 [켈보 설정 → 원격 지원]에 주소가 없습니다)'}
      </div>
      <div className="kv-adev__row">
        <button
          type="button"
          className="kv-adev__outlined kv-adev__half"
          data-key="rsDownload"
          disabled={busy || url === ''}
          onClick={() => void install()}
        >
          <DeviceIcon name="download" />
          {installed ? '다시 다운로드 · 설치' : '원격지원 프로그램 다운로드 · 설치'}
        </button>
        <button
          type="button"
          className="kv-adev__filled kv-adev__half"
          data-key="rsLaunch"
          disabled={!installed || busy}
          style={{ background: cssColor(kAccent) }}
          onClick={() => void launch()}
        >
          <DeviceIcon name="supportAgent" />
          원격지원 요청
        </button>
      </div>
      {busy && <InstallProgress value={progress} />}
      {msg !== '' && (
        <div className="kv-adev__msg" data-key="rsMsg">
          {msg}
        </div>
      )}
      <div className="kv-adev__note">
        [원격지원 요청]을 누르면 원격지원 프로그램(RustDesk)이 열립니다. 화면에 보이는 ID 를 상담원에게 알려
        주고, 연결 요청이 오면 [수락] · 화면 공유 [지금 시작]을 눌러 주세요.
      </div>
    </div>
  );
}
