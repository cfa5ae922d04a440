// The whole app, as it boots, with a handle for the browser tests on the staff tools whose callers
// (the staff entry, the administration screen) live elsewhere: the table picker with its
// maintenance row, the secure entry and the remote-support install by hand. Nothing of it ships.

import '../../../src/main';
import { RemoteSupport } from '../../../src/core/remote_support';
import { runSecureAdminEntry } from '../../../src/screens/admin/admin_secure_entry';
import { pickTable } from '../../../src/screens/order_flow/table_picker';
import { apiProvider, appStore, menuBundleProvider, uiTextProvider } from '../../../src/state/providers';

export interface StaffToolsHarness {
  /** Outcomes of started flows by name; absent while a flow runs. */
  outcomes: Record<string, unknown>;
  pickTable(name: string, maintenance: boolean): void;
  secureEntry(name: string, approver: string, mobile: string, mode: string): void;
  remoteInstall(name: string, url: string, expected: string): void;
}

declare global {
  interface Window {
    staffToolsHarness?: StaffToolsHarness;
  }
}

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

/** The order screen, as the flows of its table badge get it. */
function screen(): Element | null {
  return document.querySelector('[data-key="orderScreen"]');
}

window.staffToolsHarness = {
  outcomes,
  pickTable(name, maintenance) {
    const state = appStore.get(menuBundleProvider);
    if (state.status !== 'value') throw new Error('no menu yet');
    settle(name, pickTable(screen(), appStore, state.value, appStore.get(uiTextProvider), { maintenance }));
  },
  secureEntry(name, approver, mobile, mode) {
    const api = appStore.get(apiProvider);
    if (api === null) throw new Error('no agent');
    settle(name, runSecureAdminEntry(screen(), api, approver, mobile, mode, ''));
  },
  remoteInstall(name, url, expected) {
    settle(name, RemoteSupport.downloadAndInstall(url, expected));
  },
};
