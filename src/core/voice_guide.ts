import { groupDigits } from '../theme/app_theme';
import { currentLook } from '../theme/look';
import { TableTts } from './tts';

// Short fixed Korean guidance for the guest. Spoken guidance is Korean only, so any other guest
// language keeps the tablet silent; features that read out their own texts call TableTts directly.
// Whether guidance is on (`voiceGuideOn`) and the guest language (`voiceLang`) come from the
// published look.

const kPhrases: ReadonlyMap<string, string> = new Map([
  ['menu', '메뉴를 선택해 주세요.'],
  ['option', '옵션을 선택해 주세요.'],
  ['confirm', '주문 내역을 확인해 주세요.'],
  ['done', '주문이 접수되었습니다. 이용해 주셔서 감사합니다.'],
  ['paid', '결제가 완료되었습니다. 이용해 주셔서 감사합니다.'],
  ['staff', '직원을 호출했습니다. 잠시만 기다려 주세요.'],
  ['resident_yes', '가람주민을 선택하셨습니다.'],
]);

/** The fixed guidance phrases and the rules for when they are spoken. No instances. */
export class VoiceGuide {
  /** Phrase key to spoken text. */
  static readonly phrases: ReadonlyMap<string, string> = kPhrases;

  /** Speaks the phrase of `key` (exact match); an unknown key says nothing. Returns at once. */
  static say(key: string, langNow?: string | null): void {
    const phrase = kPhrases.get(key);
    if (phrase === undefined) return;
    VoiceGuide.sayText(phrase, langNow);
  }

  /**
   * Speaks any text under the guidance rules: only while guidance is on and the language
   * (`langNow`, else the current guest language) is "ko". Returns at once; a new phrase cuts
   * off the one being spoken.
   */
  static sayText(text: string, langNow?: string | null): void {
    const { voiceGuideOn, voiceLang } = currentLook.value;
    if (!voiceGuideOn) return;
    const lang = langNow ?? voiceLang;
    if (lang !== 'ko') return;
    const trimmed = text.trim();
    if (trimmed === '') return;
    void (async () => {
      await TableTts.stop();
      await TableTts.speak(trimmed);
    })();
  }

  /** The sentence read out when the resident discount is offered. */
  static residentLine(
    ask: string,
    discount: number,
    name: string,
    note: string,
    rate: number,
    total: number,
    speakAmount: boolean,
  ): string {
    const label = name === '' ? '주민' : name;
    const body =
      speakAmount && discount >= 1
        ? `${label} ${rate}퍼센트, 이 주문은 ${VoiceGuide._won(discount)}원 할인되어 ${VoiceGuide._won(total - discount)}원입니다.`
        : `${label} ${rate}퍼센트 할인입니다.`;
    const tail = note !== '' ? `${note}입니다.` : '';
    return `${ask} ${body} ${tail}`.trim();
  }

  /** An integer amount with "," between groups of three digits; "-" before a negative one. */
  static _won(amount: number): string {
    // A fraction or a non-number would put stray characters into spoken text: both are cut away.
    return groupDigits(amount);
  }
}
