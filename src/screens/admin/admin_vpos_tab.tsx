import './admin_device_tabs.css';
import { type ReactNode, useState } from 'react';
import { RemoteSupport } from '../../core/remote_support';
import { VposApp } from '../../core/vpos';
import { cssColor, kAccent } from '../../theme/app_theme';
import {
  announcedFileOf,
  errorText,
  kInstallCheckMs,
  kInstallChecks,
  kVposFileName,
  kVposPackage,
  vposDownloadable,
  vposLatestText,
} from './admin_device_model';
import { DeviceIcon, InstallProgress, kGreen, pause, useLatestHost } from './admin_device_parts';
import type { AdminTabHost } from './admin_tab_host';

// The card-terminal tab: whether the KOVAN VPOS app is installed, its terminal id and merchant
// data, and its install from the package the store agent keeps.

export function VposTab({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const [busy, setBusy] = useState(false);
  const [progress, setProgress] = useState(0);
  const [msg, setMsg] = useState('');
  const { facts } = host;
  const info = facts.storeInfo;

  const queryInfo = async () => {
    host.setBusy(true);
    const found = await VposApp.storeInfo();
    const h = latest.current;
    if (!h.shown()) return;
    h.patchFacts(found === null ? { storeInfo: null } : { storeInfo: found, vposTid: found.tid });
    h.setBusy(false);
    if (found === null) h.toast('가맹점 정보를 읽지 못했습니다 — VPOS 앱 설정을 확인하세요');
  };

  const install = async () => {
    setBusy(true);
    setProgress(0);
    setMsg('');
    const api = host.props.api;
    // The freshest record of the agent's package: the file must be the one it announces now.
    const record = (await api.apkLatest()) ?? latest.current.facts.apkLatest;
    if (latest.current.shown() && record !== null) latest.current.patchFacts({ apkLatest: record });
    try {
      await RemoteSupport.downloadAndInstall(`${api.agentBase}/apk/vpos/download`, kVposPackage, {
        fileName: kVposFileName,
        remember: false,
        announced: announcedFileOf(record),
        onProgress: (f) => {
          if (latest.current.shown()) setProgress(f);
        },
      });
      if (latest.current.shown()) {
        setMsg(
          '설치를 시작했습니다 — 설치 창이 뜨면 [설치]를 누르세요(기기 관리자 태블릿은 조용히 깔립니다).',
        );
      }
    } catch (e) {
      if (latest.current.shown()) setMsg(`다운로드 · 설치 실패: ${errorText(e)}`);
    }
    for (let i = 0; i < kInstallChecks && latest.current.shown(); i++) {
      await pause(kInstallCheckMs);
      if (!latest.current.shown()) break;
      const version = await RemoteSupport.installedVersion(kVposPackage);
      const h = latest.current;
      if (!h.shown()) break;
      if (version !== null && version !== h.facts.vposVersion) {
        h.patchFacts({ vposVersion: version, vposInstalled: true });
        setMsg(`VPOS 앱 ${version} 설치 완료`);
        break;
      }
    }
    if (latest.current.shown()) setBusy(false);
  };

  return (
    <div className="kv-adev" data-key="adminVposTab">
      <div
        className="kv-adev__status"
        data-key="adminVposInstalled"
        style={{ color: cssColor(facts.vposInstalled ? kGreen : kAccent), fontSize: 18 }}
      >
        {facts.vposInstalled ? 'KOVAN VPOS 앱: 설치됨' : 'KOVAN VPOS 앱이 설치되어 있지 않습니다'}
      </div>
      <div className="kv-adev__line" data-key="adminVposTid">
        {`단말기번호(TID): ${facts.vposTid !== '' ? facts.vposTid : '아직 읽지 않음'}`}
      </div>
      {info !== null && (
        <>
          <div className="kv-adev__line" data-key="adminVposStore">
            {`사업자번호 ${info.businessNo} · ${info.storeName} · ${info.ownerName}`}
          </div>
          <div className="kv-adev__line" data-key="adminVposReader">
            {`리더기 ${info.readerConnType !== '' ? info.readerConnType : '-'} · 연락처 ${info.phone}`}
          </div>
        </>
      )}
      <div className="kv-adev__row">
        <button
          type="button"
          className="kv-adev__filled"
          data-key="adminVposInfo"
          disabled={host.busy}
          style={{ background: cssColor(kAccent) }}
          onClick={() => void queryInfo()}
        >
          <DeviceIcon name="info" />
          가맹점 정보 조회(VPOS)
        </button>
      </div>
      <div className="kv-adev__line" data-key="adminVposLatest">
        {vposLatestText(facts.apkLatest, facts.vposVersion, facts.vposInstalled)}
      </div>
      <div className="kv-adev__row">
        <button
          type="button"
          className="kv-adev__filled"
          data-key="adminVposDownload"
          disabled={busy || !vposDownloadable(facts.apkLatest)}
          style={{ background: cssColor(kAccent) }}
          onClick={() => void install()}
        >
          <DeviceIcon name="download" />
          {facts.vposInstalled ? 'VPOS 앱 다시 받아 설치' : 'VPOS 앱 다운로드 · 설치'}
        </button>
        {busy && <InstallProgress value={progress} width={160} />}
      </div>
      {msg !== '' && (
        <div className="kv-adev__msg" data-key="adminVposMsg">
          {msg}
        </div>
      )}
      <div className="kv-adev__note">
        <div>· 결제는 이 태블릿의 VPOS 앱이 승인합니다. 단말기번호는 VPOS 앱 설정값을 따릅니다.</div>
        <div>· 승인이 났는데 응답이 늦어 실패로 보인 경우 VPOS 앱의 거래내역에서 확인하세요.</div>
        <div>· 세금 계산 방식은 서버 매장환경설정 [태블릿 결제 세금 계산]에서 바꿉니다.</div>
      </div>
    </div>
  );
}
