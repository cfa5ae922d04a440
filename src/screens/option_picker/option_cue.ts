import { type RefObject, useEffect, useRef, useState } from 'react';
import type { UiText } from '../../core/ui_text';
import type { OptionGroup } from '../../models/menu_models';
import { prefersReducedMotion } from '../../platform/system_ui';
import { motionCurves, motionRuns } from '../motion/motion_fx';
import type { OptionSelection } from './option_model';

// The required cue of the roomy option styles: a pill over the bottom edge of the groups area that
// points at the first required group still below the view, else says there is more below. A tap
// on it scrolls there; the add button tapped too early scrolls to the first missing group and
// flashes its header.

const kScrollMs = 280;
const kFlashMs = 900;
/** The first part of a group that must be in view before the cue stops pointing at it. */
const kCueGroupPeek = 110;

/** The cue pill: its text, and the required group it points at (none for "more below"). */
export interface Cue {
  readonly text: string;
  readonly group: OptionGroup | null;
}

export interface RequiredCue {
  /** The pill to show; none when nothing is left below. */
  readonly cue: Cue | null;
  /** The missing group whose header flashes. */
  readonly missing: OptionGroup | null;
  /** The groups area the pill lies over, and its scrolling box. */
  readonly areaRef: RefObject<HTMLDivElement | null>;
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  /** Each group's element, kept by the group views. */
  readonly groupEls: Map<OptionGroup, HTMLElement>;
  /** Works the pill out again (the groups area scrolled). */
  readonly update: () => void;
  /** A tap on the pill: to its group, else 0.7 of a view further down. */
  readonly tap: () => void;
  /** The add button tapped with a required group missing: to that group, its header flashing. */
  readonly jumpMissing: () => void;
}

function _laidOut(r: DOMRect): boolean {
  return r.width > 0 || r.height > 0;
}

function _clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

/** The cue of the picker's groups under the selection `sel`; only the roomy styles show one. */
export function useRequiredCue(
  groups: readonly OptionGroup[],
  sel: OptionSelection,
  roomy: boolean,
  ui: UiText,
): RequiredCue {
  const [cue, setCue] = useState<Cue | null>(null);
  const [missing, setMissing] = useState<OptionGroup | null>(null);
  const mounted = useRef(false);
  const areaRef = useRef<HTMLDivElement>(null);
  const scrollRef = useRef<HTMLDivElement>(null);
  const groupEls = useRef(new Map<OptionGroup, HTMLElement>());
  const missingRef = useRef<OptionGroup | null>(null);
  const flashTimers = useRef(new Set<ReturnType<typeof setTimeout>>());
  const scrollRun = useRef<{ stop: () => void } | null>(null);

  useEffect(() => {
    mounted.current = true;
    const timers = flashTimers.current;
    return () => {
      mounted.current = false;
      for (const t of timers) clearTimeout(t);
      timers.clear();
      scrollRun.current?.stop();
    };
  }, []);

  const animateScroll = (to: number) => {
    const scroll = scrollRef.current;
    if (!scroll) return;
    scrollRun.current?.stop();
    scrollRun.current = null;
    if (prefersReducedMotion()) {
      scroll.scrollTop = to;
      return;
    }
    // The motion library is fetched with the first scroll; until it is here the scroll waits, and
    // a scroll it cannot run goes to its end at once.
    let stopped = false;
    let run: { stop: () => void } | null = null;
    scrollRun.current = {
      stop: () => {
        stopped = true;
        run?.stop();
      },
    };
    motionRuns().then(
      ({ animate }) => {
        if (stopped || !mounted.current) return;
        run = animate(scroll.scrollTop, to, {
          duration: kScrollMs / 1000,
          ease: motionCurves.easeOut,
          onUpdate: (v) => {
            scroll.scrollTop = v;
          },
        });
      },
      () => {
        if (!stopped && mounted.current) scroll.scrollTop = to;
      },
    );
  };

  const showGroup = (g: OptionGroup, { flash = false }: { flash?: boolean } = {}) => {
    const el = groupEls.current.get(g);
    const scroll = scrollRef.current;
    if (el?.isConnected && scroll) {
      const sr = scroll.getBoundingClientRect();
      const er = el.getBoundingClientRect();
      // Just below the top edge: 0.05 of the room the viewport has around the group.
      const offset = scroll.scrollTop + (er.top - sr.top) - 0.05 * (scroll.clientHeight - er.height);
      animateScroll(_clamp(offset, 0, Math.max(0, scroll.scrollHeight - scroll.clientHeight)));
    }
    if (flash) {
      missingRef.current = g;
      setMissing(g);
      const timer = setTimeout(() => {
        flashTimers.current.delete(timer);
        if (!mounted.current || missingRef.current !== g) return;
        missingRef.current = null;
        setMissing(null);
      }, kFlashMs);
      flashTimers.current.add(timer);
    }
  };

  const jumpMissing = () => {
    const g = sel._jumpMissing();
    if (g) showGroup(g, { flash: true });
  };

  const update = () => {
    if (!mounted.current || !roomy) return;
    const scroll = scrollRef.current;
    const area = areaRef.current;
    if (!scroll || !area) return;
    const ar = area.getBoundingClientRect();
    if (!_laidOut(ar)) return;
    let next: Cue | null = null;
    for (const g of groups) {
      if (sel._satisfied(g)) continue;
      const el = groupEls.current.get(g);
      if (!el) continue;
      const r = el.getBoundingClientRect();
      if (!_laidOut(r)) continue;
      if (ar.bottom + 1 < r.top + Math.min(r.height, kCueGroupPeek)) {
        next = { text: `${ui.t('opt_req_below')} · ${g.name}`, group: g };
        break;
      }
    }
    if (next === null && scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight > 8) {
      next = { text: ui.t('opt_more_below'), group: null };
    }
    setCue((cur) => {
      if (cur === null || next === null) return cur === next ? cur : next;
      return cur.text === next.text && cur.group === next.group ? cur : next;
    });
  };

  // After every frame of the panel; equal results cause no new render, so it settles.
  useEffect(() => {
    update();
  });

  const tap = () => {
    if (cue?.group) {
      showGroup(cue.group);
      return;
    }
    const scroll = scrollRef.current;
    if (!scroll) return;
    const max = Math.max(0, scroll.scrollHeight - scroll.clientHeight);
    animateScroll(_clamp(scroll.scrollTop + 0.7 * scroll.clientHeight, 0, max));
  };

  return { cue, missing, areaRef, scrollRef, groupEls: groupEls.current, update, tap, jumpMissing };
}
