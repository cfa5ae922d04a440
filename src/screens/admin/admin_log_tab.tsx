import './admin_device_tabs.css';
import { type ReactNode, useState } from 'react';
import { AppUpdater } from '../../core/app_update';
import { appVersion } from '../../core/app_version';
import { deviceOsLabel } from '../../core/device_id';
import { DiagFile } from '../../core/diag_file';
import { DiagLog } from '../../core/diag_log';
import { cssColor, kAccent } from '../../theme/app_theme';
import { StaffSpinner } from '../staff/staff_icons';
import { logFailureText, logReplyText, logSizeText } from './admin_device_model';
import { DeviceIcon, useLatestHost } from './admin_device_parts';
import { buildLogUploadBody, logDeviceMap, scrubUploadText } from './admin_log_upload';
import type { AdminTabHost } from './admin_tab_host';

// The log tab: sends the last seven days of the diagnostics log, a snapshot of the device and the
// store's settings to the agent, with an optional note of what happened.

const kNoteMax = 200;

export function LogTab({ host }: { host: AdminTabHost }): ReactNode {
  const latest = useLatestHost(host);
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);
  const [msg, setMsg] = useState('');

  const send = async () => {
    if (sending) return;
    setSending(true);
    setMsg('');
    const trimmed = note.trim();
    // The note is free text: a telephone or card number typed into it stays out of the day file too.
    DiagLog.i.info('kv.log_upload', '관리자모드 [로그 전송]', { ctx: { note: scrubUploadText(trimmed) } });
    try {
      const records = await DiagFile.readRecent();
      const { props, facts, outbox } = latest.current;
      const device = logDeviceMap({
        deviceId: props.deviceId,
        tableCd: props.tableCd,
        tableName: props.tableName,
        appVersion,
        os: deviceOsLabel,
        deviceOwner: await AppUpdater.isDeviceOwner(),
        remotePkg: facts.remotePkg,
        remoteVer: facts.remoteVer,
        outbox: outbox.length,
        vposTid: facts.vposTid,
        vposInstalled: facts.vposInstalled,
        logBytes: facts.logBytes,
      });
      const body = buildLogUploadBody({
        note: trimmed,
        tableCd: props.tableCd,
        tableName: props.tableName,
        device,
        settings: props.settings,
        records,
      });
      const reply = await props.api.tabletLogUpload(body);
      if (latest.current.shown()) {
        const result = logReplyText(reply, records.length);
        setMsg(result.text);
        if (result.ok) setNote('');
      }
    } catch (e) {
      if (latest.current.shown()) setMsg(logFailureText(e));
    }
    if (latest.current.shown()) setSending(false);
  };

  return (
    <div className="kv-adev" data-key="adminLogTab">
      <div className="kv-adev__status">이 태블릿의 로그를 서버로 보냅니다</div>
      <div className="kv-adev__line" data-key="lgSize">
        {logSizeText(host.facts.logBytes)}
      </div>
      <label className="kv-adev__field">
        무슨 일이 있었나요? (선택)
        <input
          type="text"
          data-key="lgNote"
          value={note}
          maxLength={kNoteMax}
          placeholder="예: 14시쯤 결제 뒤 화면이 멈춤"
          onChange={(e) => setNote(e.target.value)}
        />
      </label>
      <button
        type="button"
        className="kv-adev__filled kv-adev__tall"
        data-key="lgSend"
        disabled={sending}
        style={{ background: cssColor(kAccent) }}
        onClick={() => void send()}
      >
        {sending ? <StaffSpinner size={18} color={0xffffffff} /> : <DeviceIcon name="upload" />}
        {sending ? '보내는 중…' : '로그 전송'}
      </button>
      {msg !== '' && (
        <div className="kv-adev__msg" data-key="lgMsg">
          {msg}
        </div>
      )}
      <div className="kv-adev__note">
        카드번호 · 전화번호는 로그에 남기지 않습니다. 보낸 로그는 서버에 30일 보관됩니다.
      </div>
    </div>
  );
}
