import { appVersionName } from '../platform/device';

export let appVersion = '';

/** The app's version name as the platform reports it; the empty text on any failure. */
export async function loadAppVersion(): Promise<void> {
  try {
    appVersion = (await appVersionName()) ?? '';
  } catch {
    appVersion = '';
  }
}
