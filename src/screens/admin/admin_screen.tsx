import './admin_screen.css';
import { type ReactNode, useEffect, useMemo, useRef, useState } from 'react';
import { PaidOrderOutbox } from '../../core/paid_outbox';
import type { JsonObject } from '../../models/json_read';
import { showFloatingMessage } from '../../platform/dialogs';
import { kAccent } from '../../theme/app_theme';
import { StaffSpinner } from '../staff/staff_icons';
import { loadVposFacts, startDeviceFactLoads } from './admin_device_facts';
import { LogTab } from './admin_log_tab';
import { OrdersTab } from './admin_orders_tab';
import { OutboxTab } from './admin_outbox_tab';
import { PairTab } from './admin_pair_tab';
import { PaymentsTab } from './admin_payments_tab';
import { RemoteTab } from './admin_remote_tab';
import { adminOrdersOn, adminTabs, paymentsErrorText, sortPayments } from './admin_screen_model';
import {
  type AdminDeviceFacts,
  type AdminScreenProps,
  type AdminTabHost,
  kNoDeviceFacts,
} from './admin_tab_host';
import { VposTab } from './admin_vpos_tab';

// The staff-only administration page that a passed admin entry pushes: one row of tabs over the
// tablet's payments, the table's open orders, the outbox and the device tabs. The page owns the
// state every tab shares (busy flag, device facts, the lists its load reads) and hands the tabs
// one host for it. The admin token it is handed lives in its props for as long as the page is
// open; it is never shown, logged or kept.

const kToastMs = 4000;

/** The lists the load reads for the payments, orders and outbox tabs. */
interface _Lists {
  payments: JsonObject[];
  paymentsError: string | null;
  outbox: JsonObject[];
  bill: JsonObject | null;
  billError: string | null;
}

const kNoLists: _Lists = { payments: [], paymentsError: null, outbox: [], bill: null, billError: null };

export function AdminScreen(props: AdminScreenProps): ReactNode {
  const { route, token, tableCd, ordersAllowed, onPair } = props;
  // Both depend only on the inputs, so the tabs never change while the page is open.
  const ordersOn = adminOrdersOn(ordersAllowed, token, tableCd);
  const pairOn = onPair !== null;

  const [tab, setTab] = useState(0);
  const [busy, setBusyState] = useState(false);
  // The tabs read the facts through the host; this state only redraws them.
  const [, setFactsState] = useState<AdminDeviceFacts>(kNoDeviceFacts);
  const [lists, setLists] = useState<_Lists>(kNoLists);

  const element = useRef<HTMLDivElement | null>(null);
  const alive = useRef(true);
  const busyNow = useRef(false);
  const factsNow = useRef<AdminDeviceFacts>(kNoDeviceFacts);
  const outboxNow = useRef<readonly JsonObject[]>([]);
  const propsNow = useRef(props);
  propsNow.current = props;

  // One host for the page's life: its members read the page's state as it stands when called,
  // so a flow that waits across renders never acts on an old copy.
  const host = useMemo<AdminTabHost>(() => {
    const outboxStore = new PaidOrderOutbox();
    const shown = (): boolean => alive.current && !propsNow.current.route.isClosing;
    const setBusy = (on: boolean): void => {
      busyNow.current = on;
      if (shown()) setBusyState(on);
    };
    const patchFacts = (patch: Partial<AdminDeviceFacts>): void => {
      if (!shown()) return;
      factsNow.current = { ...factsNow.current, ...patch };
      setFactsState(factsNow.current);
    };
    const patchLists = (patch: Partial<_Lists>): void => {
      if (shown()) setLists((l) => ({ ...l, ...patch }));
    };
    const self: AdminTabHost = {
      get props() {
        return propsNow.current;
      },
      get context() {
        return element.current;
      },
      get busy() {
        return busyNow.current;
      },
      setBusy,
      toast(text: string): void {
        if (shown()) showFloatingMessage(text, { durationMs: kToastMs, fontSize: 16, fontWeight: 400 });
      },
      async load(): Promise<void> {
        const p = propsNow.current;
        setBusy(true);
        try {
          patchFacts(await loadVposFacts());
          try {
            const payments = sortPayments(await p.api.tabletPayments(p.deviceId));
            patchLists({ payments, paymentsError: null });
          } catch (e) {
            // The earlier list stays behind the error text.
            patchLists({ paymentsError: paymentsErrorText(e) });
          }
          const outbox = await outboxStore.load();
          if (shown()) outboxNow.current = outbox;
          patchLists({ outbox });
          startDeviceFactLoads(self);
          if (ordersOn) {
            try {
              patchLists({ bill: await p.api.fetchTableBill(p.tableCd), billError: null });
            } catch (e) {
              patchLists({ billError: e instanceof Error ? e.message : String(e) });
            }
          }
        } finally {
          if (shown()) setBusy(false);
        }
      },
      shown,
      get facts() {
        return factsNow.current;
      },
      patchFacts,
      get outbox() {
        return outboxNow.current;
      },
    };
    return self;
  }, [ordersOn]);

  useEffect(() => {
    alive.current = true;
    void host.load();
    return () => {
      alive.current = false;
    };
  }, [host]);

  useEffect(() => {
    // The system back action closes the page, as its back arrow does.
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'GoBack' || e.key === 'BrowserBack') route.close();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [route]);

  const tabs = adminTabs(ordersOn, pairOn, lists.outbox.length);
  const selected = Math.min(tab, tabs.length - 1);
  const view = (id: string): ReactNode => {
    switch (id) {
      case 'pays':
        return <PaymentsTab host={host} payments={lists.payments} error={lists.paymentsError} />;
      case 'orders':
        return <OrdersTab host={host} bill={lists.bill} error={lists.billError} />;
      case 'outbox':
        return <OutboxTab host={host} entries={lists.outbox} />;
      case 'vpos':
        return <VposTab host={host} />;
      case 'remote':
        return <RemoteTab host={host} />;
      case 'log':
        return <LogTab host={host} />;
      default:
        return <PairTab host={host} />;
    }
  };

  return (
    <div
      ref={element}
      className="kv-admin"
      data-key="adminScreen"
      data-token={token === null ? 'none' : 'held'}
    >
      <div className="kv-admin__appbar">
        <div className="kv-admin__bar">
          <button
            type="button"
            className="kv-admin__icon"
            data-key="adminBack"
            aria-label="뒤로"
            onClick={() => route.close()}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path fill="currentColor" d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
            </svg>
          </button>
          <div className="kv-admin__title">관리자 모드 — 태블릿 결제</div>
          <button
            type="button"
            className="kv-admin__icon"
            data-key="adminRefresh"
            title="새로고침"
            aria-label="새로고침"
            disabled={busy}
            onClick={() => void host.load()}
          >
            <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
              <path
                fill="currentColor"
                d="M17.65 6.35A7.958 7.958 0 0 0 12 4c-4.42 0-7.99 3.58-7.99 8s3.57 8 7.99 8c3.73 0 6.84-2.55 7.73-6h-2.08A5.99 5.99 0 0 1 12 18c-3.31 0-6-2.69-6-6s2.69-6 6-6c1.66 0 3.14.69 4.22 1.78L13 11h7V4l-2.35 2.35z"
              />
            </svg>
          </button>
        </div>
        <div className="kv-admin__tabs" role="tablist">
          {tabs.map((t, i) => (
            <button
              key={t.id}
              type="button"
              role="tab"
              aria-selected={i === selected}
              className={`kv-admin__tab${i === selected ? ' kv-admin__tab--on' : ''}`}
              data-key={`adminTab:${t.id}`}
              onClick={() => setTab(i)}
            >
              {t.label}
            </button>
          ))}
        </div>
      </div>
      <div className="kv-admin__body">
        {tabs.map((t, i) => (
          // Every view stays mounted, so what staff typed or opened in a tab survives switching.
          <div
            key={t.id}
            role="tabpanel"
            className="kv-admin__view"
            data-key={`adminView:${t.id}`}
            hidden={i !== selected}
          >
            {view(t.id)}
          </div>
        ))}
        {busy ? (
          <div className="kv-admin__busy" data-key="adminBusy">
            <StaffSpinner size={40} color={kAccent} />
          </div>
        ) : null}
      </div>
    </div>
  );
}
