import './admin_screen.css';
import { type ReactNode, useCallback, useEffect, useRef, useState } from 'react';
import { PaidOrderOutbox } from '../../core/paid_outbox';
import type { JsonObject } from '../../models/json_read';
import { showFloatingMessage } from '../../platform/dialogs';
import { loadVposFacts, startDeviceFactLoads } from './admin_device_facts';
import { LogTab } from './admin_log_tab';
import { PairTab } from './admin_pair_tab';
import { RemoteTab } from './admin_remote_tab';
import {
  type AdminDeviceFacts,
  type AdminScreenProps,
  type AdminTabHost,
  kNoDeviceFacts,
} from './admin_tab_host';
import { VposTab } from './admin_vpos_tab';

// The staff-only administration page that a passed admin entry pushes. The admin token it is
// handed lives in its props for as long as the page is open; it is never shown, logged or kept.

const kTabs: readonly {
  label: string;
  view: (props: { host: AdminTabHost }) => ReactNode;
  pair?: boolean;
}[] = [
  { label: 'VPOS', view: VposTab },
  { label: '원격 지원', view: RemoteTab },
  { label: '로그 전송', view: LogTab },
  { label: '기기 등록', view: PairTab, pair: true },
];

export function AdminScreen(props: AdminScreenProps): ReactNode {
  const { tableName, token, route } = props;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [tab, setTab] = useState(0);
  const [busy, setBusy] = useState(false);
  const [facts, setFacts] = useState<AdminDeviceFacts>(kNoDeviceFacts);
  const [outbox, setOutbox] = useState<readonly JsonObject[]>([]);
  const mounted = useRef(true);
  const shown = useCallback(() => mounted.current, []);
  const patchFacts = useCallback((patch: Partial<AdminDeviceFacts>) => {
    if (mounted.current) setFacts((f) => ({ ...f, ...patch }));
  }, []);
  const hostRef = useRef<AdminTabHost | null>(null);
  const load = useCallback(async () => {
    setBusy(true);
    const vpos = await loadVposFacts();
    patchFacts(vpos);
    const entries = await new PaidOrderOutbox().load();
    if (!mounted.current) return;
    setOutbox(entries);
    if (hostRef.current) startDeviceFactLoads(hostRef.current);
    setBusy(false);
  }, [patchFacts]);
  const host: AdminTabHost = {
    props,
    context: element,
    busy,
    setBusy: (on) => {
      if (mounted.current) setBusy(on);
    },
    toast: (text) => {
      if (mounted.current) showFloatingMessage(text, { durationMs: 4000, fontSize: 16 });
    },
    load,
    shown,
    facts,
    patchFacts,
    outbox,
  };
  hostRef.current = host;

  useEffect(() => {
    mounted.current = true;
    void load();
    return () => {
      mounted.current = false;
    };
  }, [load]);

  useEffect(() => {
    // The system back action closes the page, as its back arrow does.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') route.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route]);
  const tabs = kTabs.filter((t) => !t.pair || props.onPair !== null);
  return (
    <div
      ref={setElement}
      className="kv-admin"
      data-key="adminScreen"
      data-token={token === null ? 'none' : 'held'}
    >
      <div className="kv-admin__bar">
        <button
          type="button"
          className="kv-admin__back"
          data-key="adminBack"
          aria-label="뒤로"
          onClick={() => route.close()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
            <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
          </svg>
        </button>
        <div className="kv-admin__title">관리자 모드 — 태블릿 결제</div>
        {tabs.map((t, i) => (
          <button
            key={t.label}
            type="button"
            className="kv-admin__back"
            style={{ width: 'auto' }}
            onClick={() => setTab(i)}
          >
            {t.label}
          </button>
        ))}
      </div>
      <div className="kv-admin__body">
        <div className="kv-admin__table" data-key="adminTableName">
          {tableName}
        </div>
        {tabs.map((t, i) => (
          <div key={t.label} hidden={i !== tab}>
            <t.view host={host} />
          </div>
        ))}
      </div>
    </div>
  );
}
