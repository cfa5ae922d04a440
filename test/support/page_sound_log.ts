import type { Page } from '@playwright/test';

// Keeps, in the page, every sound the app starts and every sentence it hands to the host's speech
// channel, each with the page's (possibly held) time: a chime and the speech that follows it are
// told apart by that time. Install before the app opens; it works whether the fake host is injected
// before it or after it.

export interface PageSoundEntry {
  readonly kind: 'play' | 'speak';
  /** The player id of a media element (`data-player-id`). */
  readonly player?: string;
  readonly src?: string;
  /** The text asked to be spoken. */
  readonly text?: string;
  readonly at: number;
}

/** Runs inside the page. */
export function installSoundLog(): void {
  type Host = { postMessage(json: string): void };
  const w = window as unknown as { __sounds: PageSoundEntry[]; KelvoHost?: Host };
  w.__sounds = [];
  const log = w.__sounds;

  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    log.push({
      kind: 'play',
      player: this.dataset.playerId ?? '',
      src: this.currentSrc || this.src,
      at: Date.now(),
    });
    return play.call(this);
  };

  const wrap = (host: Host | undefined): Host | undefined => {
    if (host === undefined) return host;
    const post = host.postMessage.bind(host);
    host.postMessage = (json: string) => {
      try {
        const req = JSON.parse(json) as { channel?: string; method?: string; args?: { text?: string } };
        if (req.channel?.endsWith('/tts') && req.method === 'speak') {
          log.push({ kind: 'speak', text: req.args?.text ?? '', at: Date.now() });
        }
      } catch {
        // Not ours to judge.
      }
      post(json);
    };
    return host;
  };

  let current = wrap(w.KelvoHost);
  Object.defineProperty(window, 'KelvoHost', {
    configurable: true,
    get: () => current,
    set: (host: Host | undefined) => {
      current = wrap(host);
    },
  });
}

export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(installSoundLog);
}

export function sounds(page: Page): Promise<PageSoundEntry[]> {
  return page.evaluate(() => (window as unknown as { __sounds?: PageSoundEntry[] }).__sounds ?? []);
}
