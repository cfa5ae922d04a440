import { AppSettings } from '../../src/models/app_settings';
import { motionRuns } from '../../src/screens/motion/motion_fx';
import { computeLook, kInitialLook, type Look, publishLook } from '../../src/theme/look';

// Looks for view tests: built from settings as the order screen builds them, and published the
// way its publisher does, so a view under test reads the record and the palette it would read in
// the app.

/** The look of these settings (setting key to its text) in `lang`. */
export function lookOf(settings: Record<string, string> = {}, lang = 'ko'): Look {
  return computeLook(new AppSettings(new Map(Object.entries(settings))), lang);
}

/** Publishes the look of these settings; returns it. */
export function publishLookOf(settings: Record<string, string> = {}, lang = 'ko'): Look {
  const look = lookOf(settings, lang);
  publishLook(look);
  return look;
}

/** Publishes `look` with some fields replaced, for values no setting can give on its own; returns it. */
export function publishLookWith(look: Look, fields: Partial<Look>): Look {
  const next: Look = Object.freeze({ ...look, ...fields });
  publishLook(next);
  return next;
}

/** Back to the look before any settings arrived (and the light palette). */
export function resetLook(): void {
  publishLook(kInitialLook);
}

/**
 * Fetches the motion library's runs, which the app fetches with the first effect that needs them;
 * once they are here an effect starts in the turn it is asked for.
 */
export async function motionRunsReady(): Promise<void> {
  await motionRuns();
}
