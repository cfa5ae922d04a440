import { invokeMethod } from './host_channel';

// Device facts and controls. Nothing here throws: each call has a default for "the platform or
// the host cannot tell", so start-up and the status report never stop on a missing feature.

/** Replaced by the build with the package version (see vite.config.ts `define`). */
declare const __APP_VERSION__: string | undefined;

export interface BatteryState {
  /** Charge in percent, 0 to 100. */
  level: number;
  charging: boolean;
}

interface BatteryManagerLike {
  level: number;
  charging: boolean;
}

// Page-side limits of the host calls made on the way to the first screen: a host that never
// answers gets the call's failure default instead of holding the app on the splash.
export const kPackageInfoTimeoutMs = 2_000;
export const kAndroidIdTimeoutMs = 2_000;

/** The version name this build was made with, or the empty text when the build did not set one. */
export function buildVersionName(): string {
  try {
    return typeof __APP_VERSION__ === 'string' ? __APP_VERSION__.trim() : '';
  } catch {
    return '';
  }
}

/**
 * The installed package's version name as the host reports it ("packageInfo"), trimmed. Where the
 * host fails, answers nothing or an empty name, or does not answer in time, the build's own
 * version stands in: the page and the package are built together. Never rejects.
 */
export async function installedVersionName(): Promise<string> {
  try {
    const info = await invokeMethod<unknown>('platform', 'packageInfo', null, {
      timeoutMs: kPackageInfoTimeoutMs,
    });
    const name =
      typeof info === 'object' && info !== null && !Array.isArray(info)
        ? (info as { versionName?: unknown }).versionName
        : undefined;
    const text = typeof name === 'string' ? name.trim() : '';
    if (text !== '') return text;
  } catch {
    // The build's version below.
  }
  return buildVersionName();
}

/** The battery level and charging state, or null when the platform does not report them. */
export async function batteryState(): Promise<BatteryState | null> {
  try {
    const nav = globalThis.navigator as
      | (Navigator & { getBattery?: () => Promise<BatteryManagerLike> })
      | undefined;
    if (!nav || typeof nav.getBattery !== 'function') return null;
    const battery = await nav.getBattery();
    const level = Number(battery?.level);
    if (!Number.isFinite(level)) return null;
    return {
      level: Math.round(Math.min(1, Math.max(0, level)) * 100),
      charging: battery.charging === true,
    };
  } catch {
    return null;
  }
}

/** The Android ID as the host reports it, or null when there is none, the host is missing or silent. */
export async function androidId(): Promise<string | null> {
  try {
    const answer = await invokeMethod<unknown>('platform', 'androidId', null, {
      timeoutMs: kAndroidIdTimeoutMs,
    });
    if (typeof answer !== 'string') return null;
    const id = answer.trim();
    return id === '' ? null : id;
  } catch {
    return null;
  }
}

/**
 * Sets the app window's screen brightness: 0 to 1, or -1 to follow the system setting again
 * (any negative or non-finite value counts as -1). Resolves false when the host refused or is
 * missing; never rejects.
 */
export async function setScreenBrightness(value: number): Promise<boolean> {
  const level = Number.isFinite(value) && value >= 0 ? Math.min(1, value) : -1;
  try {
    const answer = await invokeMethod<unknown>('platform', 'setBrightness', { value: level });
    return answer !== false;
  } catch {
    return false;
  }
}
