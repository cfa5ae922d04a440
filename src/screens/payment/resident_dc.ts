import type { UiText } from '../../core/ui_text';
import { VoiceGuide } from '../../core/voice_guide';
import { residentDiscount } from '../../models/money';
import { withIdleAdSuppressed } from '../idle/ad_slideshow';
import type { ScreenContext } from '../screen_context';
import { showResidentDcView } from './resident_dc_dialog';

// The resident-discount question before a table pays at order: it is spoken and shown, and its
// answer decides whether the discount applies. Applying it is the caller's.

/**
 * Asks whether the guest is a resident: true (yes, the discount applies), false (no, full price)
 * or none (closed, or left until the idle countdown ran out: the order is not sent).
 */
export async function showResidentDcDialog(
  context: ScreenContext,
  ask: string,
  idleSec: number,
  name: string,
  note: string,
  rate: number,
  total: number,
  uiText: UiText,
  speakAmount: boolean,
): Promise<boolean | null> {
  const discount = residentDiscount(rate, total);
  VoiceGuide.sayText(VoiceGuide.residentLine(ask, discount, name, note, rate, total, speakAmount));
  const answer = await withIdleAdSuppressed(() =>
    showResidentDcView(context, { name, ask, note, rate, total, idleSec, uiText }),
  );
  const result = answer === true || answer === false ? answer : null;
  if (result === true) VoiceGuide.say('resident_yes');
  return result;
}
