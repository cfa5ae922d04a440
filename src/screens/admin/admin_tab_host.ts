import type { AgentApi } from '../../core/api_client';
import type { VposStoreInfo } from '../../core/vpos';
import type { JsonObject } from '../../models/json_read';
import type { DialogRoute } from '../../platform/dialogs';
import type { ScreenContext } from '../screen_context';

// What the administration screen hands to each of its tabs: its fixed inputs, the state that all
// tabs share (busy flag, floating message, reload) and the device facts its load gathers.

export interface AdminScreenProps {
  api: AgentApi;
  deviceId: string;
  payTax: string;
  token: string | null;
  tableCd: string;
  tableName: string;
  ordersAllowed: boolean;
  remoteApkUrl: string;
  remotePackage: string;
  settings: ReadonlyMap<string, string>;
  onPair: ((context: ScreenContext) => Promise<unknown>) | null;
  route: DialogRoute<void>;
}

/** The facts of the tablet itself that the card-terminal, remote-support and log tabs show. */
export interface AdminDeviceFacts {
  vposTid: string;
  vposInstalled: boolean;
  storeInfo: VposStoreInfo | null;
  apkLatest: JsonObject | null;
  vposVersion: string | null;
  remoteVer: string | null;
  remotePkg: string;
  isOwner: boolean | null;
  ppState: JsonObject | null;
  logBytes: number;
}

export const kNoDeviceFacts: AdminDeviceFacts = {
  vposTid: '',
  vposInstalled: true,
  storeInfo: null,
  apkLatest: null,
  vposVersion: null,
  remoteVer: null,
  remotePkg: '',
  isOwner: null,
  ppState: null,
  logBytes: 0,
};

export interface AdminTabHost {
  readonly props: AdminScreenProps;
  /** The screen's element, for dialogs opened from a tab and for `stillShown`. */
  readonly context: ScreenContext;
  /** A load or a data-changing staff action is running. */
  readonly busy: boolean;
  setBusy(on: boolean): void;
  /** The floating message at the bottom, while the screen is shown. */
  toast(text: string): void;
  /** Reloads everything the tabs show; clears the busy flag at its end. */
  load(): Promise<void>;
  /** Whether the screen is still open. */
  shown(): boolean;
  readonly facts: AdminDeviceFacts;
  /** Stores some facts and redraws, only while the screen is shown. */
  patchFacts(patch: Partial<AdminDeviceFacts>): void;
  /** The outbox entries as the last load read them. */
  readonly outbox: readonly JsonObject[];
}
