import './admin_outbox_tab.css';
import type { ReactNode } from 'react';
import { DiagLog } from '../../core/diag_log';
import { PaidOrderOutbox } from '../../core/paid_outbox';
import type { JsonObject } from '../../models/json_read';
import { cssColor, kAccent } from '../../theme/app_theme';
import { askAdmin } from './admin_dialogs';
import { outboxRow, resendResultText, uniqueKeys } from './admin_screen_model';
import type { AdminTabHost } from './admin_tab_host';

// The outbox tab: the paid orders and bill payments the outbox still holds, with a resend of
// them all through the outbox's one queue and a delete of one. An entry is the only record of a
// charged card, so its delete is logged with its approval number and amount before it goes.

export function OutboxTab({
  host,
  entries,
}: {
  host: AdminTabHost;
  entries: readonly JsonObject[];
}): ReactNode {
  if (entries.length === 0) {
    return (
      <div className="kv-admin__center" data-key="adminOutboxEmpty">
        전송 대기 중인 주문이 없습니다
      </div>
    );
  }
  const names = uniqueKeys(entries.map((e) => PaidOrderOutbox.keyOf(e)));
  return (
    <div className="kv-admin-outbox">
      <div className="kv-admin-outbox__head">
        <div className="kv-admin-outbox__note">
          카드 승인은 났지만 포스에 전달되지 않은 주문입니다. 연결이 돌아오면 자동으로 다시 보냅니다.
        </div>
        <button
          type="button"
          className="kv-admin-btn kv-admin-btn--filled kv-admin-outbox__resend"
          data-key="adminResend"
          style={{ background: cssColor(kAccent) }}
          disabled={host.busy}
          onClick={() => void resendOutbox(host)}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M2.01 21 23 12 2.01 3 2 10l15 2-15 2z" />
          </svg>
          지금 다시 전송
        </button>
      </div>
      <div className="kv-admin__list">
        {entries.map((entry, at) => {
          const row = outboxRow(entry);
          const name = names[at];
          return (
            <div className="kv-admin-outbox__row" key={name} data-key={`adminOutbox:${name}`}>
              <div className="kv-admin-outbox__main">
                <div className="kv-admin-outbox__title">{row.title}</div>
                <div className="kv-admin-outbox__sub">{row.sub}</div>
              </div>
              <button
                type="button"
                className="kv-admin-btn kv-admin-btn--text kv-admin-outbox__drop"
                data-key={`adminOutboxDrop:${name}`}
                style={{ color: cssColor(kAccent) }}
                disabled={host.busy}
                onClick={() => void dropOutboxEntry(host, entry)}
              >
                삭제
              </button>
            </div>
          );
        })}
      </div>
    </div>
  );
}

/** Asks, logs the entry's approval and amount, removes it, reloads. */
export async function dropOutboxEntry(host: AdminTabHost, entry: JsonObject): Promise<void> {
  const go = await askAdmin(host.context, {
    dataKey: 'adminOutboxDropDialog',
    title: '전송 대기 주문 삭제',
    body: '이 주문은 카드 승인이 난 주문입니다. 포스에서 직접 등록했거나 카드를 취소한 경우에만 지우세요.',
    no: '닫기',
    yes: '삭제',
    yesKey: 'adminOutboxDropGo',
  });
  if (!go || !host.shown()) return;
  const key = PaidOrderOutbox.keyOf(entry);
  const row = outboxRow(entry);
  DiagLog.warn('kv.outbox_delete', `관리자모드 — 전송 대기 주문 삭제 (승인 ${row.authNo})`, {
    ctx: {
      key,
      auth_no: row.authNo,
      amount: row.amount,
      table_cd: entry.table_cd ?? '',
      kept_at: entry.kept_at ?? '',
    },
  });
  await new PaidOrderOutbox().remove(key);
  await host.load();
}

/** Sends every kept entry now through the outbox's queue and says how many still wait. */
export async function resendOutbox(host: AdminTabHost): Promise<void> {
  host.setBusy(true);
  const left = await new PaidOrderOutbox().flush(host.props.api);
  host.toast(resendResultText(left));
  await host.load();
}
