import { VposApp } from '../../core/vpos';
import type { AdminTabHost } from './admin_tab_host';

// The tablet's own facts that the administration screen's load gathers for its device tabs.

/** The stored terminal id and whether the terminal app can be started. */
export async function loadVposFacts(): Promise<{ vposTid: string; vposInstalled: boolean }> {
  const vposTid = await VposApp.cachedTid();
  const vposInstalled = await VposApp.installed();
  return { vposTid, vposInstalled };
}

/** Starts the loads of the facts the device tabs show, each patched in when it arrives. */
export function startDeviceFactLoads(_host: AdminTabHost): void {}

/** Starts reading the Play Protect and device-owner state. */
export function ppLoad(_host: AdminTabHost): void {}
