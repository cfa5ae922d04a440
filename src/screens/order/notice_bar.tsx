import './notice_bar.css';
import { type CSSProperties, type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { NoticeItem } from '../../models/menu_models';
import { cssColor, Mod } from '../../theme/app_theme';
import { KeyedSwap } from '../motion/keyed_swap';
import {
  marqueeDurationMs,
  type NoticeEffect,
  noticeEffectOf,
  noticeFits,
  noticeKey,
  noticeSeconds,
} from './notice_rules';

// The notice bar in the middle of the top bar: the store's notices one at a time, each for its own
// time, changing with the store's effect; a text too wide for the bar runs through it as a marquee.

export { parseNoticeHex } from './notice_rules';

const kFontSize = 24;
const kFontWeight = 700;
/** The bar's inner space on the left and on the right. */
const kInset = 24;
const kChangeMs = 400;

export interface NoticeBarProps {
  /** The notices, in bundle order. */
  notices: readonly NoticeItem[];
  /** Seconds per notice when a notice gives none. */
  intervalSec: number;
  /** The change effect: "none", "fade", "slide_up", "slide_left" or "zoom"; anything else fades. */
  effect: string;
  /** The text colour; none for the palette's ink. */
  textColor?: number | null;
  /** The guest language. */
  lang: string;
}

interface _Rotation {
  readonly index: number;
  readonly count: number;
  readonly intervalSec: number;
}

/** The notice bar, 56 px high over the whole width of its place; nothing without notices. */
export function NoticeBar({ notices, intervalSec, effect, textColor, lang }: NoticeBarProps) {
  const count = notices.length;
  const [rotation, setRotation] = useState<_Rotation>({ index: 0, count, intervalSec });
  // A new number of notices or a new default time starts over at the first notice.
  let current = rotation;
  if (rotation.count !== count || rotation.intervalSec !== intervalSec) {
    current = { index: 0, count, intervalSec };
    setRotation(current);
  }
  // The timer reads the notices of the latest build: a change of texts keeps it running.
  const latest = useRef(notices);
  latest.current = notices;

  useEffect(() => {
    if (count < 2) return;
    let index = 0;
    let timer: ReturnType<typeof setTimeout> | undefined;
    let shown = true;
    const schedule = () => {
      const seconds = noticeSeconds(latest.current[index], intervalSec);
      timer = setTimeout(() => {
        if (!shown) return;
        index = (index + 1) % count;
        setRotation({ index, count, intervalSec });
        schedule();
      }, seconds * 1000);
    };
    schedule();
    return () => {
      shown = false;
      if (timer !== undefined) clearTimeout(timer);
    };
  }, [count, intervalSec]);

  if (count === 0) return null;
  const index = current.index % count;
  const text = notices[index]!.labelFor(lang);
  return (
    <NoticeStage index={index} text={text} effect={noticeEffectOf(effect)} color={textColor ?? Mod.ink} />
  );
}

interface _StageProps {
  index: number;
  text: string;
  effect: NoticeEffect;
  color: number;
}

// Module-private views and hooks are named without the underscore so the hook rules see them.

interface _Shown {
  readonly index: number;
  readonly text: string;
  /** The room available. */
  readonly room: number;
  /** The text's width on one line. */
  readonly width: number;
}

// The bar itself: measures its room and the text, and shows the notice centred or as a marquee.
// The text is measured on a hidden copy in the bar, so it has the bar's font; a font that finishes
// loading later changes the copy's size and so measures again. What shows is the last measured
// notice, so a new one never flashes in the wrong form before it has been measured.
function NoticeStage({ index, text, effect, color }: _StageProps) {
  const bar = useRef<HTMLDivElement>(null);
  const probe = useRef<HTMLSpanElement>(null);
  const [shown, setShown] = useState<_Shown | null>(null);
  const latest = useRef({ index, text });
  latest.current = { index, text };
  const measure = useRef(() => {
    const el = bar.current;
    const copy = probe.current;
    if (el === null || copy === null) return;
    const { index: i, text: t } = latest.current;
    const room = Math.max(0, el.clientWidth - 2 * kInset);
    const width = copy.getBoundingClientRect().width;
    setShown((s) =>
      s !== null && s.index === i && s.text === t && s.room === room && s.width === width
        ? s
        : { index: i, text: t, room, width },
    );
  }).current;
  // Before the notice is painted; a change of room or of the copy's size (a font that loaded) is
  // measured again through the observer, so a build for anything else forces no layout.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new notice is what asks for a measurement; `measure` never changes.
  useLayoutEffect(measure, [measure, index, text]);
  useEffect(() => {
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    if (bar.current !== null) observer.observe(bar.current);
    if (probe.current !== null) observer.observe(probe.current);
    return () => observer.disconnect();
  }, [measure]);

  const style: CSSProperties = {
    fontSize: `${kFontSize}px`,
    fontWeight: kFontWeight,
    color: cssColor(color),
  };
  let stage: ReactNode = null;
  if (shown !== null) {
    const marquee = shown.room > 0 && !noticeFits(shown.width, shown.room);
    const content = marquee ? (
      <MarqueeText text={shown.text} style={style} width={shown.room} textWidth={shown.width} />
    ) : (
      <span className="kv-notice__text" style={style}>
        {shown.text}
      </span>
    );
    stage = (
      <NoticeChange changeKey={noticeKey(shown.index, shown.text, marquee)} effect={effect}>
        {content}
      </NoticeChange>
    );
  }
  return (
    <div ref={bar} className="kv-notice" data-key="noticeBar">
      <div className="kv-notice__room">
        <span ref={probe} className="kv-notice__probe" aria-hidden="true" style={style}>
          {text}
        </span>
        {stage}
      </div>
    </div>
  );
}

// The change runs in CSS (notice_bar.css): the entering notice comes from where the leaving one
// goes, by effect; the fade is linear, the slide and the growth ease out.
function NoticeChange({
  changeKey,
  effect,
  children,
}: {
  changeKey: string;
  effect: NoticeEffect;
  children: ReactNode;
}) {
  if (effect === 'none') {
    return (
      <div key={changeKey} className="kv-notice__item" data-key={changeKey}>
        {children}
      </div>
    );
  }
  return (
    <KeyedSwap
      swapKey={changeKey}
      className={`kv-notice__item kv-notice__item--${effect}`}
      leaveMs={kChangeMs}
      keyAttr
    >
      {children}
    </KeyedSwap>
  );
}

interface _MarqueeProps {
  text: string;
  style: CSSProperties;
  /** The room available. */
  width: number;
  /** The text's width on one line. */
  textWidth: number;
}

/** `_MarqueeText`: the text running right to left through a box of exactly `width`, at 80 px/s, without end. */
function MarqueeText({ text, style, width, textWidth }: _MarqueeProps) {
  const run = {
    '--kv-mq-from': `${width}px`,
    '--kv-mq-to': `${-textWidth}px`,
    animationDuration: `${marqueeDurationMs(width, textWidth)}ms`,
  } as CSSProperties;
  return (
    <div className="kv-notice__marquee" data-key="noticeMarquee" style={{ width: `${width}px` }}>
      <span className="kv-notice__marquee-text" data-key="noticeMarqueeText" style={{ ...style, ...run }}>
        {text}
      </span>
    </div>
  );
}
