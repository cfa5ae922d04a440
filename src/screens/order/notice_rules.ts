import type { NoticeItem } from '../../models/menu_models';

// The rules of the notice bar that need no view: the colour reader it shares with the idle
// advertisements, how long each notice stays, when a text scrolls and how fast.

const kHex6 = /^[0-9a-fA-F]{6}$/;

/** Six hexadecimal digits, with one optional leading "#" and spaces around, as an opaque colour; else none. */
export function parseNoticeHex(text: string): number | null {
  let t = text.trim();
  if (t.startsWith('#')) t = t.slice(1);
  if (!kHex6.test(t)) return null;
  return (0xff000000 | Number.parseInt(t, 16)) >>> 0;
}

/** The shortest and longest time one notice stays, in seconds. */
export const kNoticeMinSec = 1;
export const kNoticeMaxSec = 600;

/** Seconds the notice stays: its own "interval_sec" when 1 or more, else the bar's; then held to 1..600. */
export function noticeSeconds(notice: NoticeItem | undefined, intervalSec: number): number {
  const own = notice?.intervalSec ?? 0;
  const seconds = own >= 1 ? own : intervalSec;
  if (!Number.isFinite(seconds)) return kNoticeMinSec;
  return Math.min(kNoticeMaxSec, Math.max(kNoticeMinSec, seconds));
}

/** The marquee's speed, in px per second. */
export const kMarqueePxPerSec = 80;

/** One pass of the marquee through a box `width` wide for a text `textWidth` wide, in whole milliseconds. */
export function marqueeDurationMs(width: number, textWidth: number): number {
  return Math.round(((width + textWidth) / kMarqueePxPerSec) * 1000);
}

/** The text's left edge at `progress` (0..1) of a pass: it enters at the right edge and leaves at the left. */
export function marqueeLeft(width: number, textWidth: number, progress: number): number {
  return width - progress * (width + textWidth);
}

/** A text fits when it is no wider than the room; only a wider one scrolls. */
export function noticeFits(textWidth: number, width: number): boolean {
  return textWidth <= width;
}

/** The key of the notice on show: index and text, preceded by "mq-" when it scrolls. */
export function noticeKey(index: number, text: string, marquee: boolean): string {
  const key = `${index}-${text}`;
  return marquee ? `mq-${key}` : key;
}

/** The change effects; any other value only fades. */
export type NoticeEffect = 'none' | 'fade' | 'slide_up' | 'slide_left' | 'zoom';

export function noticeEffectOf(effect: string): NoticeEffect {
  switch (effect) {
    case 'none':
    case 'slide_up':
    case 'slide_left':
    case 'zoom':
      return effect;
    default:
      return 'fade';
  }
}
