// A bare page for the browser tests of the shared bill: it renders the dialog host the way the
// app does and lets the test run the split, Dutch, resident-discount and receipt-preview flows as
// their callers will, against the scripted terminal and the development agent. Nothing of it ships.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import '../../../src/main.css';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentApi } from '../../../src/core/api_client';
import { AgentConnection } from '../../../src/core/connection_store';
import { type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log';
import { menuPayStateFromBill } from '../../../src/core/menu_pay';
import { UiText } from '../../../src/core/ui_text';
import { type UncancelledApproval, UncancelledApprovals } from '../../../src/core/uncancelled_approvals';
import { tabletPayReady } from '../../../src/core/vpos';
import { DialogHost } from '../../../src/platform/dialogs';
import { printLastReceipt } from '../../../src/screens/order/receipt_print';
import { showOrderResultDialog } from '../../../src/screens/order_flow/order_result_dialog';
import { runMenuDutchPayment } from '../../../src/screens/payment/menu_share';
import { receiptsFromPreview } from '../../../src/screens/payment/receipt_preview';
import { showReceiptPreviewDialog } from '../../../src/screens/payment/receipt_preview_dialog';
import { showResidentDcDialog } from '../../../src/screens/payment/resident_dc';
import {
  cancelDutchShares,
  type DutchShare,
  dutchShares,
  pickDutchCount,
  pickSplitMode,
  runDutchPayment,
  runSplitPayment,
  type SplitRunResult,
} from '../../../src/screens/payment/split_pay';
import {
  lastPaidIds,
  lastPaidTable,
  receiptAction,
  rememberPaid,
} from '../../../src/screens/payment/tablet_pay';
import {
  appStore,
  connectionProvider,
  menuBundleProvider,
  selectedTableProvider,
} from '../../../src/state/providers';
import { buildAppTheme } from '../../../src/theme/app_theme';
import { currentLook } from '../../../src/theme/look';
import { publishLookWith } from '../../support/look';

// Publishes the current look with these switches changed.
function setLook(fields: Parameters<typeof publishLookWith>[1]): void {
  publishLookWith(currentLook.value, fields);
}

export interface HarnessShare {
  amount: number;
  tran: string;
  label: string;
  authNo: string;
}

export interface HarnessRun {
  mode?: string | null;
  done?: boolean;
  paid?: HarnessShare[];
  /** Shares whose cancel failed (abandoned runs). */
  failed?: HarnessShare[];
}

export interface HarnessAgent {
  host: string;
  port: number;
  table: string;
}

export interface SharedBillHarness {
  /** Outcomes of started flows by name; absent while a flow runs. */
  outcomes: Record<string, unknown>;
  records: DiagRecord[];
  setSwitches(s: { motion?: boolean; rich?: boolean; guide?: boolean; voice?: boolean }): void;
  /** The split at order: way, head count or keypad, the shares; an undone run's shares are cancelled. */
  split(name: string, total: number, allowSimple: boolean): void;
  /** Dutch by dishes over the agent's open bill, each share posted with its picked lines. */
  menuBill(name: string, agent: HarnessAgent, allowSimple: boolean): void;
  resident(name: string, total: number, speakAmount: boolean): void;
  /** The order screen's receipt button after a payment with these ids at the agent's table. */
  receipt(name: string, agent: HarnessAgent, ids: number[]): void;
  uncancelled(): Promise<UncancelledApproval[]>;
}

declare global {
  interface Window {
    sharedBillHarness?: SharedBillHarness;
  }
}

const theme = buildAppTheme('light');
const ui = new UiText('ko');
const screen = document.createElement('div');
screen.dataset.key = 'harnessScreen';
document.body.appendChild(screen);

const records: DiagRecord[] = [];
setDiagFileSink((r) => records.push(r));
setLook({ payGuideOn: false });

createRoot(document.getElementById('root')!).render(
  <div className="kv-app" style={{ ...theme.cssVars, fontFamily: theme.fontFamily } as CSSProperties}>
    <DialogHost />
  </div>,
);

const outcomes: Record<string, unknown> = {};

function settle(name: string, flow: Promise<unknown>): void {
  delete outcomes[name];
  flow.then(
    (value) => {
      outcomes[name] = value ?? null;
    },
    (error: unknown) => {
      outcomes[name] = { error: String(error) };
    },
  );
}

const shareOf = (s: DutchShare): HarnessShare => ({
  amount: s.amount,
  tran: s.tranCode,
  label: s.label,
  authNo: s.van.authNo,
});

function apiFor(agent: HarnessAgent): AgentApi {
  return new AgentApi(new AgentConnection({ host: agent.host, port: agent.port }));
}

async function split(total: number, allowSimple: boolean): Promise<HarnessRun> {
  const mode = await pickSplitMode(screen, total, ui);
  if (mode === null) return { mode };
  let run: SplitRunResult;
  if (mode === 'COUNT') {
    const n = await pickDutchCount(screen, 6, ui.t('pay_split_count'), total, ui);
    if (n === null) return { mode };
    run = await runDutchPayment(screen, dutchShares(total, n), allowSimple, 'vat', ui);
  } else {
    run = await runSplitPayment(screen, allowSimple, 'vat', total, ui);
  }
  const out: HarnessRun = { mode, done: run.done, paid: run.paid.map(shareOf) };
  if (!run.done && run.paid.length > 0) out.failed = (await cancelDutchShares(run.paid, 'vat')).map(shareOf);
  return out;
}

async function menuBill(agent: HarnessAgent, allowSimple: boolean): Promise<HarnessRun> {
  const api = apiFor(agent);
  const run = await runMenuDutchPayment(
    screen,
    async () => menuPayStateFromBill(await api.fetchTableBill(agent.table)),
    async (share, picks, state) => {
      const items = [...picks].map(([i, qty]) => ({ line_id: state.lines[i]!.sdtlCd, qty }));
      await api.tabletPayBill(agent.table, { ...share.toPayment(), items });
      return true;
    },
    allowSimple,
    'vat',
    ui,
  );
  return { done: run.done, paid: run.paid.map(shareOf) };
}

async function receipt(agent: HarnessAgent, ids: number[]): Promise<string> {
  await appStore
    .get(connectionProvider.notifier)
    .connect(new AgentConnection({ host: agent.host, port: agent.port }));
  await appStore.get(selectedTableProvider.notifier).select(agent.table);
  // The idle seconds come from the store's settings, as on the order screen.
  const stop = appStore.sub(menuBundleProvider, () => {});
  await appStore.get(menuBundleProvider.future).catch(() => undefined);
  stop();
  rememberPaid(agent.table, ids);
  await printLastReceipt(screen, {
    lastPaidIds: () => lastPaidIds,
    lastPaidTable: () => (lastPaidTable === '' ? null : lastPaidTable),
    receiptAction,
    tabletPayReady: (host, port, cap) => tabletPayReady(host, port, { cap }),
    receiptsFromPreview,
    showReceiptPreviewDialog,
    showOrderResultDialog: (context, message, lang, success, autoCloseSeconds) =>
      showOrderResultDialog(context, message, lang, success, { autoCloseSeconds }),
  });
  return 'ended';
}

window.sharedBillHarness = {
  outcomes,
  records,
  setSwitches({ motion, rich, guide, voice }) {
    if (motion !== undefined) setLook({ motionOn: motion });
    if (rich !== undefined) setLook({ motionRich: rich });
    if (guide !== undefined) setLook({ payGuideOn: guide });
    if (voice !== undefined) {
      setLook({ voiceGuideOn: voice });
      setLook({ voiceLang: 'ko' });
    }
  },
  split(name, total, allowSimple) {
    settle(name, split(total, allowSimple));
  },
  menuBill(name, agent, allowSimple) {
    settle(name, menuBill(agent, allowSimple));
  },
  resident(name, total, speakAmount) {
    settle(
      name,
      showResidentDcDialog(
        screen,
        '가람구 주민이신가요?',
        60,
        '가람구청',
        '신분증 제시 필수',
        10,
        total,
        ui,
        speakAmount,
      ),
    );
  },
  receipt(name, agent, ids) {
    settle(name, receipt(agent, ids));
  },
  uncancelled: () => UncancelledApprovals.load(),
};
