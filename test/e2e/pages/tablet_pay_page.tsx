// A bare page for the browser tests of table payment: it renders the dialog host the way the app
// does and lets the test start the payment flows against whatever "view" it names, reporting
// their outcomes and every diagnostics record. Nothing of it ships.

import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import '../../../src/main.css';
import type { CSSProperties } from 'react';
import { createRoot } from 'react-dom/client';
import { AgentApi } from '../../../src/core/api_client';
import { type DiagRecord, setDiagFileSink } from '../../../src/core/diag_log';
import { UiText } from '../../../src/core/ui_text';
import { DialogHost } from '../../../src/platform/dialogs';
import {
  type PickTabletPayOptions,
  pickTabletPayMethod,
  receiptAction,
  runTabletPayment,
  showPaidDoneDialog,
} from '../../../src/screens/payment/tablet_pay';
import { buildAppTheme } from '../../../src/theme/app_theme';
import { publishLookOf } from '../../support/look';

export interface HarnessReceipt {
  host: string;
  port: number;
  ids: number[];
}

export interface TabletPayHarness {
  /** Outcomes of started flows by name; absent while a flow runs. */
  outcomes: Record<string, unknown>;
  records: DiagRecord[];
  setSwitches(s: { motion?: boolean; guide?: boolean }): void;
  pick(name: string, amount: number, options: PickTabletPayOptions): void;
  run(name: string, taxMode: string, amount: number, tran: 'S0' | 'Q0'): void;
  done(name: string, seconds: number, receipt: HarnessReceipt | null): void;
  /** Takes the calling view off the page, as leaving the screen does. */
  leaveScreen(): void;
}

declare global {
  interface Window {
    tabletPayHarness?: TabletPayHarness;
  }
}

const theme = buildAppTheme('light');
const ui = new UiText('ko');
const screen = document.createElement('div');
screen.dataset.key = 'harnessScreen';
document.body.appendChild(screen);

const records: DiagRecord[] = [];
setDiagFileSink((r) => records.push(r));

createRoot(document.getElementById('root')!).render(
  <div className="kv-app" style={{ ...theme.cssVars, fontFamily: theme.fontFamily } as CSSProperties}>
    <DialogHost />
  </div>,
);

const outcomes: Record<string, unknown> = {};

// The switches reach the flows as the app's do, through a published look; until the first
// change the look is that of empty settings (motion off, the guide on).
const switchSettings: Record<string, string> = { ui_motion: 'N', tablet_pay_guide: 'Y' };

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

window.tabletPayHarness = {
  outcomes,
  records,
  setSwitches({ motion, guide }) {
    if (motion !== undefined) switchSettings.ui_motion = motion ? 'Y' : 'N';
    if (guide !== undefined) switchSettings.tablet_pay_guide = guide ? 'Y' : 'N';
    publishLookOf(switchSettings);
  },
  pick(name, amount, options) {
    settle(name, pickTabletPayMethod(screen, amount, ui, options));
  },
  run(name, taxMode, amount, tran) {
    settle(
      name,
      runTabletPayment(screen, taxMode, amount, tran, ui).then((r) =>
        r === null ? null : { ok: r.ok, code: r.code, authNo: r.authNo, amount: r.amount },
      ),
    );
  },
  done(name, seconds, receipt) {
    const flow = (async () => {
      let onReceipt: (() => Promise<boolean>) | null = null;
      if (receipt !== null) {
        const api = new AgentApi({
          host: receipt.host,
          port: receipt.port,
          pairToken: '',
          storeName: '',
          storeCode: '',
        });
        onReceipt = await receiptAction(api, receipt.host, receipt.port, receipt.ids);
      }
      await showPaidDoneDialog(screen, seconds, ui.t('pay_done'), onReceipt, ui);
      return 'closed';
    })();
    settle(name, flow);
  },
  leaveScreen() {
    screen.remove();
  },
};
