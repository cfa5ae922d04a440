import { invokeMethod } from '../platform/host_channel';
import { currentLook } from '../theme/look';

// Speech through the Android host's text-to-speech engine. Speech is never worth an error for a
// caller: a missing host, a refusal or an empty text only mean that nothing is said.

const kChannel = 'tts';
const kVolume = 100;

// The voice style (`ttsStyle`) is that of the published look: "basic" until settings arrive.
function _style(): 'basic' | 'soft' {
  return currentLook.value.ttsStyle === 'soft' ? 'soft' : 'basic';
}

/** Speech of any text. No instances: every operation is static. */
export class TableTts {
  /** Speaks `text` at once; true only when the host answers true. Never rejects. */
  static async speak(text: string): Promise<boolean> {
    const trimmed = text.trim();
    if (trimmed === '') return false;
    try {
      const reply = await invokeMethod(kChannel, 'speak', {
        text: trimmed,
        volume: kVolume,
        style: _style(),
      });
      return reply === true;
    } catch {
      return false;
    }
  }

  /** Stops the current speech. Never rejects. */
  static async stop(): Promise<void> {
    try {
      await invokeMethod(kChannel, 'stop');
    } catch {
      // Nothing was being said, or there is no host to say it.
    }
  }
}
