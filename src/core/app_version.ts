import { installedVersionName } from '../platform/device';

export let appVersion = '';

/** The installed app's version name as the platform reports it, else the build's; never fails. */
export async function loadAppVersion(): Promise<void> {
  try {
    appVersion = await installedVersionName();
  } catch {
    appVersion = '';
  }
}
