import { isJsonObject, toStr } from '../models/json_read';
import { androidId } from '../platform/device';
import { invokeMethod } from '../platform/host_channel';

// The tablet's identity toward the agent: set once at start-up, read by every request to the agent
// through the device headers (core/device_auth.ts, beside the device token they carry).
export let deviceId = '';
export let deviceOsLabel = '';
export let deviceModel = '';

/** Printable ASCII only, trimmed, then cut to 60 characters (the cut comes after the trim). */
export function headerSafe(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0) ?? 0;
    if (cp >= 0x20 && cp <= 0x7e) out += ch;
  }
  out = out.trim();
  return out.length > 60 ? out.slice(0, 60) : out;
}

/** A host that never answers must not hold the start-up forever. */
const kOsInfoTimeoutMs = 3000;

/** The Android ID as the host gives it now; "" when there is none or the call fails. Never fails. */
export async function readDeviceId(): Promise<string> {
  try {
    return (await androidId()) ?? '';
  } catch {
    return '';
  }
}

/** Reads the Android ID and the OS facts from the host; never fails. */
export async function loadDeviceId(): Promise<void> {
  deviceId = await readDeviceId();
  try {
    const reply = await invokeMethod('installer', 'osInfo', null, { timeoutMs: kOsInfoTimeoutMs });
    const map = isJsonObject(reply) ? reply : {};
    const release = toStr(map.release).trim();
    const sdk = toStr(map.sdk).trim();
    if (release !== '') deviceOsLabel = sdk !== '' ? `Android ${release} (API ${sdk})` : `Android ${release}`;
    deviceModel = headerSafe(toStr(map.model));
  } catch {
    // What was set before the failure stays.
  }
}

/** Tests only: a fresh identity. */
export function _resetDeviceIdForTest(): void {
  deviceId = '';
  deviceOsLabel = '';
  deviceModel = '';
}
