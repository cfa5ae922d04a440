import type { Store } from 'jotai';
import { AgentDevicePairApi, DeviceAuth } from '../../core/device_auth';
import { deviceId, deviceModel } from '../../core/device_id';
import { DiagLog } from '../../core/diag_log';
import { connectionProvider, menuBundleProvider, selectedTableProvider } from '../../state/providers';
import { Mod } from '../../theme/app_theme';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import { type MotionContext, MotionFx } from '../motion/motion_fx';
import { tableNoOf } from '../order/top_bar';
import { DevicePairDialog } from './device_pair_dialog';
import { type DevicePairResult, devicePairLabel } from './device_pair_model';

export { type DevicePairResult, devicePairErrorText } from './device_pair_model';

// Device pairing as staff start it (the pairing button, the administration screen) or as the
// agent prompts for it: the dialog for the stored connection's agent, at most one at a time; a
// registration logs its record and fetches the menu again, now under the new token.

const kPairPollMs = 2000;

/**
 * Shows the pairing dialog unless one is already open ("skipped" at once then). Advertisements
 * and power save stay off while it shows; `DeviceAuth.flowOpen` is set meanwhile, also when the
 * dialog fails.
 */
export async function runDevicePairFlow(
  context: MotionContext,
  api: AgentDevicePairApi,
  device: string,
  mode: string,
  model: string,
  label: string,
  reason: string,
): Promise<DevicePairResult> {
  const auth = DeviceAuth.i;
  if (auth.flowOpen) return 'skipped';
  auth.flowOpen = true;
  try {
    const result = await withIdleAdSuppressed(() =>
      MotionFx.showPop<DevicePairResult>(
        (route) => (
          <DevicePairDialog
            api={api}
            deviceId={device}
            label={label}
            model={model}
            reason={reason}
            mode={mode}
            poll={kPairPollMs}
            route={route}
          />
        ),
        context,
        { barrierColor: Mod.scrim, barrierDismissible: false },
      ),
    );
    return result ?? 'skipped';
  } finally {
    auth.flowOpen = false;
  }
}

/**
 * The pairing flow for the stored connection's agent; "skipped" without a connection. A
 * registration is logged and the menu bundle fetched again; a prompt at start that staff leave
 * with mode "warn" is remembered, so the store does not ask this tablet again.
 */
export async function openDevicePairFlow(
  context: MotionContext,
  store: Store,
  { reason = 'manual' }: { reason?: string } = {},
): Promise<DevicePairResult> {
  const connection = store.get(connectionProvider);
  if (connection === null) return 'skipped';
  const state = store.get(menuBundleProvider);
  const bundle = state.status === 'value' ? state.value : null;
  const table = store.get(selectedTableProvider);
  const name = bundle !== null && table !== null && table !== '' ? tableNoOf(bundle, table) : null;
  const label = devicePairLabel(name, deviceModel);
  const auth = DeviceAuth.i;
  const mode = auth.authMode;
  const result = await runDevicePairFlow(
    context,
    new AgentDevicePairApi(connection.baseUrl),
    deviceId,
    mode,
    deviceModel,
    label,
    reason,
  );
  if (result === 'registered') {
    DiagLog.i.info('kv.device_registered', '기기 등록 완료');
    store.set(menuBundleProvider);
  } else if (reason === 'start' && mode === 'warn') {
    await auth.rememberSkip();
  }
  return result;
}
