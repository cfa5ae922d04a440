import { AppUpdater } from '../../core/app_update';
import { DiagFile } from '../../core/diag_file';
import { RemoteSupport } from '../../core/remote_support';
import { VposApp } from '../../core/vpos';
import { isJsonObject } from '../../models/json_read';
import { kVposPackage } from './admin_device_model';
import type { AdminTabHost } from './admin_tab_host';

// The facts of the tablet itself that the administration screen's load gathers for the
// card-terminal, remote-support and log tabs. Each one arrives on its own and is stored through
// the host, which keeps it only while the screen is shown.

/** The card-terminal app's remembered terminal id and whether the app is installed. */
export async function loadVposFacts(): Promise<{ vposTid: string; vposInstalled: boolean }> {
  const vposTid = await VposApp.cachedTid();
  const vposInstalled = await VposApp.installed();
  return { vposTid, vposInstalled };
}

/** Starts, without waiting, every device fact the tabs show; none of them fails. */
export function startDeviceFactLoads(host: AdminTabHost): void {
  void DiagFile.totalBytes().then((logBytes) => host.patchFacts({ logBytes }));
  void host.props.api.apkLatest().then((apkLatest) => host.patchFacts({ apkLatest }));
  void RemoteSupport.installedVersion(kVposPackage).then((vposVersion) => host.patchFacts({ vposVersion }));
  ppLoad(host);
  void (async () => {
    const remotePkg = await RemoteSupport.resolvePackage(host.props.remotePackage);
    host.patchFacts({ remotePkg });
    const remoteVer = await RemoteSupport.installedVersion(remotePkg);
    host.patchFacts({ remoteVer });
  })();
}

/** Asks the host for its Play Protect state and whether this app is the device owner. */
export function ppLoad(host: AdminTabHost): void {
  void AppUpdater.playProtect().then((state) =>
    host.patchFacts({ ppState: isJsonObject(state) ? state : null }),
  );
  void AppUpdater.isDeviceOwner().then((isOwner) => host.patchFacts({ isOwner }));
}
