import './admin_device_tabs.css';
import { type ReactNode, useState } from 'react';
import { DeviceAuth } from '../../core/device_auth';
import { cssColor, kAccent } from '../../theme/app_theme';
import { StaffIcon } from '../staff/staff_icons';
import { pairPolicyText } from './admin_device_model';
import { DeviceIcon, useLatestHost } from './admin_device_parts';
import type { AdminTabHost } from './admin_tab_host';

// The pairing tab: whether this tablet is registered with the store, the store's policy, and the
// way to (re)start the pairing flow. It reads the pairing state afresh on every draw.

export function PairTab({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const [, setDraws] = useState(0);
  const auth = DeviceAuth.i;
  const registered = auth.token !== '';

  const start = async () => {
    const onPair = latest.current.props.onPair;
    if (onPair === null) return;
    await onPair(latest.current.context);
    if (latest.current.shown()) setDraws((n) => n + 1);
  };

  return (
    <div className="kv-adev" data-key="adminPairTab">
      <div className="kv-adev__pair-head">
        {registered ? (
          <StaffIcon name="verifiedUser" size={32} color={0xff388e3c} />
        ) : (
          <StaffIcon name="shieldOutline" size={32} color={kAccent} />
        )}
        <span data-key="pairStatus">
          {registered ? '이 태블릿은 등록되어 있습니다' : '이 태블릿은 미등록입니다'}
        </span>
      </div>
      <div className="kv-adev__line" data-key="pairPolicy">
        {pairPolicyText(auth.active, auth.authMode)}
      </div>
      <div className="kv-adev__note">
        <div>
          등록 = 이 태블릿에서 요청 → 카운터 포스에서 직원이 [승인] → 포스에 나온 4자리 번호를 이 태블릿에
          입력.
        </div>
        <div>해제는 포스 [기기 관리]에서 합니다.</div>
      </div>
      <button
        type="button"
        className="kv-adev__filled kv-adev__tall"
        data-key="pairStart"
        style={{ background: cssColor(kAccent) }}
        onClick={() => void start()}
      >
        <DeviceIcon name="personCheck" />
        {registered ? '다시 등록' : '이 기기 등록 요청'}
      </button>
    </div>
  );
}
