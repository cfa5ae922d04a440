import './ad_slideshow.css';
import {
  type CSSProperties,
  type ReactNode,
  type PointerEvent as ReactPointerEvent,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from 'react';
import { deviceHeaders } from '../../core/device_auth';
import { MenuImageStore } from '../../core/menu_image_store';
import { VoiceGuide } from '../../core/voice_guide';
import type { Advertisement } from '../../models/menu_models';
import { appFiles } from '../../platform/files';
import { ImageCache } from '../../platform/image_cache';
import { afterNextFrame } from '../../platform/next_frame';
import { ValueNotifier } from '../../platform/observable';
import { cssColor, kAccent } from '../../theme/app_theme';
import { currentLook } from '../../theme/look';
import { StoredImage } from '../board/stored_image';
import { motionCurves, motionRuns } from '../motion/motion_fx';
import { type AdTextLook, adExitKind, adTextOverlay, adTransitionDir } from './ad_rules';
import { AdVideo } from './ad_video';

// Idle advertisements. This module owns the two process-wide values the rest of the app relies
// on: the counter that keeps the advertisements and power save off while a dialog is open, and
// the flag that advertisements cover the screen. `IdleAdOverlay` covers the ordering layout with
// the store's slides after a minute without a touch; a tap ends them through the exit sequence.

/**
 * How many modal dialogs are open. Above 0 the idle-advertisement and power-save timers are off;
 * back at 0 both start again. Changed only through `withIdleAdSuppressed`.
 */
export const idleAdSuppress = new ValueNotifier<number>(0);

/** True while the advertisement slides cover the screen; written only by the idle overlay. */
export const adShowing = new ValueNotifier<boolean>(false);

/**
 * Runs `run` (as a rule a dialog) with the idle advertisements and power save held off: raises
 * `idleAdSuppress` by one, awaits the action, lowers it again and gives the action's result. A
 * failing action lowers the counter all the same and its failure reaches the caller.
 */
export async function withIdleAdSuppressed<T>(run: () => T | PromiseLike<T>): Promise<T> {
  idleAdSuppress.value = idleAdSuppress.value + 1;
  try {
    return await run();
  } finally {
    idleAdSuppress.value = idleAdSuppress.value - 1;
  }
}

export { adTransitionDir };

// ---------------------------------------------------------------------------------------------
// Small tools

interface _Tween {
  readonly done: Promise<void>;
  stop(): void;
}

/**
 * A value running 0 -> 1 over `ms`, linear; `done` settles at the end or when stopped. The motion
 * library drives it, fetched with the first run; a run it cannot drive jumps to its end.
 */
function _tween(ms: number, onUpdate: (v: number) => void): _Tween {
  let settle!: () => void;
  const done = new Promise<void>((resolve) => {
    settle = resolve;
  });
  let stopped = false;
  let run: { stop(): void } | null = null;
  motionRuns().then(
    ({ animate }) => {
      if (stopped) return;
      const r = animate(0, 1, { duration: ms / 1000, ease: 'linear', onUpdate });
      run = r;
      r.finished.then(
        () => settle(),
        () => settle(),
      );
    },
    () => {
      if (stopped) return;
      onUpdate(1);
      settle();
    },
  );
  return {
    done,
    stop: () => {
      stopped = true;
      run?.stop();
      settle();
    },
  };
}

function _frame(): Promise<void> {
  return new Promise((resolve) => {
    afterNextFrame(resolve);
  });
}

/** A still decoded and ready to draw, as an object URL; none when the bytes are no picture. */
async function _decodeStill(bytes: Uint8Array): Promise<string | null> {
  const href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  try {
    const img = new Image();
    img.src = href;
    await img.decode();
    return href;
  } catch {
    URL.revokeObjectURL(href);
    return null;
  }
}

async function _precacheSlide(ad: Advertisement, imageBase: string): Promise<void> {
  const path = MenuImageStore.instance.localPath(MenuImageStore.adKey(ad.id));
  if (path !== null) {
    try {
      await appFiles().readBytes(path);
      return;
    } catch {
      // The stored file is gone: the network copy is warmed instead.
    }
  }
  await ImageCache.instance().precache(ad.imageUrl(imageBase), {
    cacheKey: ad.cacheKey,
    headers: deviceHeaders(),
  });
}

function _slidesSig(slides: readonly Advertisement[]): string {
  return JSON.stringify(slides.map((s) => [s.id, s.imageSha, s.media]));
}

// ---------------------------------------------------------------------------------------------
// The slide show

export interface AdSlideshowProps {
  slides: readonly Advertisement[];
  imageBase: string;
  intervalSec: number;
  transition: string;
  onDone: () => void;
  onWake: () => void;
  onMenuRise: () => void;
  noticeBar: boolean;
  text: string;
  textSize: number;
  textColor: number;
  textPos: string;
  textShade: boolean;
  videoSound: boolean;
}

const kExitMs = 450;
const kSwipeMs = 250;
/** A pointer that moves less than this between down and up is a tap. */
const kTapSlop = 10;

function AdText({ look }: { look: AdTextLook }) {
  const justify = look.align === 'top' ? 'flex-start' : look.align === 'center' ? 'center' : 'flex-end';
  const box = look.box;
  const style: CSSProperties = {
    fontSize: look.size,
    color: cssColor(look.color),
    textShadow: `0 2px 12px ${cssColor(look.shadow)}`,
    ...(box === null
      ? {}
      : {
          background: cssColor(box.color),
          borderRadius: box.radius,
          padding: `${box.padY}px ${box.padX}px`,
        }),
  };
  return (
    <div
      className="kv-ad-text"
      style={{
        justifyContent: justify,
        paddingTop: look.margin.top,
        paddingBottom: look.margin.bottom,
        paddingLeft: look.margin.left,
        paddingRight: look.margin.right,
      }}
    >
      <div className="kv-ad-text__body" data-key="adText" style={style}>
        {look.text}
      </div>
    </div>
  );
}

interface _Drag {
  readonly id: number;
  readonly x0: number;
  readonly y0: number;
  readonly pos0: number;
  moved: boolean;
}

/** The slides over the whole screen: paging by itself and by swipes, ended by a tap. */
export function AdSlideshow(props: AdSlideshowProps): ReactNode {
  const { slides, imageBase } = props;
  const count = slides.length;
  const [current, setCurrent] = useState(0);
  const [exiting, setExiting] = useState(false);
  const [frozen, setFrozen] = useState(false);
  const [frozenHref, setFrozenHref] = useState<string | null>(null);
  // Grows with every page change, a swipe back to the same page included: each starts the interval anew.
  const [turn, setTurn] = useState(0);
  const rootRef = useRef<HTMLDivElement>(null);
  const animRef = useRef<HTMLDivElement>(null);
  const trackRef = useRef<HTMLDivElement>(null);
  // What the timers and the exit sequence read between renders.
  const live = useRef({
    props,
    current: 0,
    exiting: false,
    mounted: false,
    pos: 0,
    pager: null as _Tween | null,
    exit: null as _Tween | null,
    drag: null as _Drag | null,
    frozenHref: null as string | null,
  }).current;
  // Handlers and timers read the newest values; they run only after a commit.
  useLayoutEffect(() => {
    live.props = props;
  });
  const index = count > 0 ? current % count : 0;
  const sig = _slidesSig(slides);

  const setPos = (pos: number) => {
    live.pos = pos;
    const track = trackRef.current;
    if (track !== null) track.style.transform = `translate3d(${-pos * 100}%, 0, 0)`;
  };

  const pageChanged = (page: number) => {
    live.current = page;
    setCurrent(page);
    setTurn((t) => t + 1);
    setPos(page);
  };

  const next = async () => {
    const n = live.props.slides.length;
    if (trackRef.current === null || n === 0 || live.pager !== null || live.drag?.moved) return;
    const from = live.pos;
    const target = (live.current + 1) % n;
    const rich = currentLook.value.motionOn && currentLook.value.motionRich;
    const curve = rich ? motionCurves.rich : motionCurves.easeInOut;
    const run = _tween(rich ? 1100 : 500, (v) => setPos(from + (target - from) * curve(v)));
    live.pager = run;
    await run.done;
    if (live.pager !== run) return;
    live.pager = null;
    if (live.mounted) pageChanged(target);
  };

  const videoEnded = () => {
    if (!live.exiting && live.props.slides.length > 1) void next();
  };

  // The page timer: a picture stays for the interval; a video stays until it ends. The slides
  // count by their signature, so a rebuild with equal slides keeps the running interval.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the timer reads the newest values through `live`
  useEffect(() => {
    if (count <= 1 || exiting) return;
    if (slides[index]?.media === 'video') return;
    const timer = setTimeout(() => void next(), props.intervalSec * 1000);
    return () => clearTimeout(timer);
  }, [index, count, exiting, sig, props.intervalSec, turn]);

  useLayoutEffect(() => {
    if (live.pager === null && live.drag === null) setPos(index);
  });

  useEffect(() => {
    live.mounted = true;
    // The pictures are warmed once the first slide is on screen.
    const cancel = afterNextFrame(() => {
      const p = live.props;
      for (const ad of p.slides) {
        if (ad.media !== 'video') void _precacheSlide(ad, p.imageBase).catch(() => {});
      }
    });
    return () => {
      live.mounted = false;
      cancel();
      live.pager?.stop();
      live.pager = null;
      live.exit?.stop();
      live.exit = null;
      if (live.frozenHref !== null) URL.revokeObjectURL(live.frozenHref);
      live.frozenHref = null;
    };
  }, [live]);

  const runExit = async (): Promise<void> => {
    const t = live.props.transition;
    const kind = adExitKind(t);
    const dir = adTransitionDir(t) ?? { x: 0, y: 0 };
    const el = animRef.current;
    if (el === null) return;
    if (kind === 'slide' || kind === 'fadeMove' || kind === 'zoom') el.dataset.key = `adTr:${t}`;
    const draw = (v: number) => {
      if (kind === 'slide') {
        const m = motionCurves.easeInCubic(v) * 100;
        el.style.transform = `translate3d(${dir.x * m}%, ${dir.y * m}%, 0)`;
      } else if (kind === 'fadeMove') {
        const m = motionCurves.easeInCubic(v) * 25;
        el.style.opacity = String(1 - v);
        el.style.transform = `translate3d(${dir.x * m}%, ${dir.y * m}%, 0)`;
      } else if (kind === 'zoom') {
        el.style.opacity = String(1 - v);
        el.style.transform = `scale(${1 + 0.15 * motionCurves.easeIn(v)})`;
      } else {
        el.style.opacity = String(1 - v);
      }
    };
    const run = _tween(kExitMs, draw);
    live.exit = run;
    await run.done;
  };

  const handleTap = async () => {
    if (live.exiting) return;
    live.exiting = true;
    setExiting(true);
    const p = live.props;
    p.onWake();
    VoiceGuide.say('menu');
    const n = p.slides.length;
    const slide = n > 0 ? p.slides[live.current % n] : undefined;
    if (slide?.media === 'video') {
      const bytes = await AdVideo.freezeCurrent();
      const href = bytes !== null && live.mounted ? await _decodeStill(bytes) : null;
      if (!live.mounted) {
        if (href !== null) URL.revokeObjectURL(href);
        return;
      }
      live.frozenHref = href;
      setFrozen(true);
      setFrozenHref(href);
      await _frame();
      await _frame();
      if (!live.mounted) return;
      if (href === null) {
        live.props.onDone();
        return;
      }
    }
    live.props.onMenuRise();
    if (live.props.transition !== 'none') await runExit();
    if (live.mounted) live.props.onDone();
  };

  const width = () => rootRef.current?.clientWidth || window.innerWidth || 1280;

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    if (live.exiting || live.drag !== null) return;
    live.drag = { id: e.pointerId, x0: e.clientX, y0: e.clientY, pos0: live.pos, moved: false };
  };

  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    const drag = live.drag;
    if (drag === null || drag.id !== e.pointerId) return;
    const dx = e.clientX - drag.x0;
    const dy = e.clientY - drag.y0;
    if (!drag.moved && Math.hypot(dx, dy) < kTapSlop) return;
    drag.moved = true;
    const n = live.props.slides.length;
    if (n <= 1 || live.pager !== null) return;
    try {
      e.currentTarget.setPointerCapture(e.pointerId);
    } catch {
      // Capture only keeps a drag that leaves the screen; it works without.
    }
    setPos(Math.min(n - 1, Math.max(0, drag.pos0 - dx / width())));
  };

  const endDrag = (e: ReactPointerEvent<HTMLDivElement>, cancelled: boolean) => {
    const drag = live.drag;
    if (drag === null || drag.id !== e.pointerId) return;
    live.drag = null;
    if (!drag.moved) {
      if (!cancelled) void handleTap();
      return;
    }
    const n = live.props.slides.length;
    if (n <= 1 || live.pager !== null || live.exiting) return;
    const dx = e.clientX - drag.x0;
    const page = live.current;
    const threshold = width() * 0.15;
    const target = cancelled
      ? page
      : dx < -threshold
        ? Math.min(n - 1, page + 1)
        : dx > threshold
          ? Math.max(0, page - 1)
          : page;
    const from = live.pos;
    const run = _tween(kSwipeMs, (v) => setPos(from + (target - from) * motionCurves.easeOutCubic(v)));
    live.pager = run;
    void run.done.then(() => {
      if (live.pager !== run) return;
      live.pager = null;
      if (!live.mounted) return;
      pageChanged(target);
    });
  };

  const globals = {
    text: props.text,
    size: props.textSize,
    color: props.textColor,
    pos: props.textPos,
    shade: props.textShade,
    noticeBar: props.noticeBar,
    slideCount: count,
  };

  return (
    <div
      ref={rootRef}
      className="kv-ad-show"
      data-key="adSlideshow"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={(e) => endDrag(e, false)}
      onPointerCancel={(e) => endDrag(e, true)}
    >
      <div ref={animRef} className="kv-ad-show__anim">
        <div ref={trackRef} className="kv-ad-show__track">
          {slides.map((ad, i) => {
            const isCurrent = i === index;
            const look = adTextOverlay(ad, globals);
            const isVideo = ad.media === 'video';
            const frozenPic = isVideo && isCurrent && frozenHref !== null;
            return (
              <div
                key={isVideo ? `adv:${ad.id}@${ad.imageSha}` : `ad:${ad.id}`}
                className="kv-ad-show__page"
                data-key={isVideo ? `adv:${ad.id}@${ad.imageSha}` : `adSlide:${ad.id}`}
                data-current={isCurrent ? 'true' : 'false'}
              >
                {frozenPic ? (
                  <img className="kv-ad-show__frozen" data-key="adFrozen" src={frozenHref} alt="" />
                ) : isVideo ? (
                  <AdVideo
                    localPath={MenuImageStore.instance.localPath(MenuImageStore.adKey(ad.id))}
                    address={ad.imageUrl(imageBase)}
                    active={isCurrent && !frozen}
                    onEnded={videoEnded}
                    loop={count === 1}
                    sound={props.videoSound}
                  />
                ) : (
                  <StoredImage
                    localKey={MenuImageStore.adKey(ad.id)}
                    url={ad.imageUrl(imageBase)}
                    cacheKey={ad.cacheKey}
                    fit="cover"
                    fadeIn={120}
                    fadeOut={80}
                  />
                )}
                {look !== null && <AdText look={look} />}
              </div>
            );
          })}
        </div>
        {count > 1 && (
          <div className="kv-ad-show__bars" data-key="adPageBars">
            {slides.map((ad, i) => (
              <div
                key={ad.id}
                className="kv-ad-show__bar"
                data-key={`adPageBar:${i}`}
                data-current={i === index ? 'true' : 'false'}
                style={{
                  width: i === index ? 28 : 14,
                  background: i === index ? cssColor(kAccent) : 'rgba(255, 255, 255, 0.54)',
                }}
              />
            ))}
          </div>
        )}
      </div>
    </div>
  );
}

// ---------------------------------------------------------------------------------------------
// The overlay around the ordering layout

export interface IdleAdOverlayProps {
  /** The ordering layout. */
  children: ReactNode;
  slides: readonly Advertisement[];
  imageBase: string;
  intervalSec: number;
  transition: string;
  idleSeconds: number;
  onWake: () => void;
  noticeBar: boolean;
  text: string;
  textSize: number;
  textColor: number;
  textPos: string;
  textShade: boolean;
  videoSound: boolean;
}

/**
 * Draws the ordering layout and, while showing, the slides over it. It shows them from the
 * moment it is created; after they are tapped away, again after `idleSeconds` without a touch,
 * held off while any dialog is open. The layout stays at one place in the tree whatever shows.
 */
export function IdleAdOverlay(props: IdleAdOverlayProps): ReactNode {
  const [showing, setShowing] = useState(true);
  const menuRef = useRef<HTMLDivElement>(null);
  const live = useRef({
    props,
    showing: true,
    mounted: false,
    timer: null as ReturnType<typeof setTimeout> | null,
    rise: null as _Tween | null,
  }).current;
  // Handlers and timers read the newest values; they run only after a commit.
  useLayoutEffect(() => {
    live.props = props;
  });
  const hasSlides = props.slides.length > 0;

  const cancelTimer = () => {
    if (live.timer !== null) clearTimeout(live.timer);
    live.timer = null;
  };

  const restart = () => {
    cancelTimer();
    if (live.showing || idleAdSuppress.value >= 1) return;
    live.timer = setTimeout(() => {
      live.timer = null;
      if (!live.mounted || live.showing || idleAdSuppress.value !== 0) return;
      live.showing = true;
      setShowing(true);
    }, live.props.idleSeconds * 1000);
  };

  // biome-ignore lint/correctness/useExhaustiveDependencies: the listener reads the newest values through `live`
  useEffect(() => {
    live.mounted = true;
    const onSuppressChange = () => {
      if (idleAdSuppress.value < 1) restart();
      else cancelTimer();
    };
    idleAdSuppress.addListener(onSuppressChange);
    restart();
    return () => {
      live.mounted = false;
      idleAdSuppress.removeListener(onSuppressChange);
      cancelTimer();
      live.rise?.stop();
      live.rise = null;
      adShowing.value = false;
    };
  }, [live]);

  // The flag follows what showed, once that frame is on screen.
  const want = showing && hasSlides;
  useEffect(() => {
    if (want === adShowing.value) return;
    return afterNextFrame(() => {
      if (live.mounted) adShowing.value = want;
    });
  }, [want, live]);

  const onInteract = () => {
    if (!live.showing) restart();
  };

  const dismiss = () => {
    if (!live.mounted) return;
    live.showing = false;
    setShowing(false);
    restart();
  };

  const menuRise = () => {
    const el = menuRef.current;
    if (!currentLook.value.motionOn || el === null) return;
    live.rise?.stop();
    const curve = currentLook.value.motionRich ? motionCurves.rich : motionCurves.easeOutCubic;
    el.dataset.key = 'menuRise';
    const draw = (v: number) => {
      if (v < 1) {
        el.style.transform = `translate3d(0, ${(1 - curve(v)) * 28}px, 0)`;
      } else {
        el.style.transform = '';
        delete el.dataset.key;
      }
    };
    draw(0);
    const run = _tween(currentLook.value.motionRich ? 640 : 480, draw);
    live.rise = run;
    void run.done.then(() => {
      if (live.rise !== run) return;
      live.rise = null;
      draw(1);
    });
  };

  return (
    <div className="kv-idle-ad" onPointerDownCapture={onInteract}>
      <div ref={menuRef} className="kv-idle-ad__menu">
        {props.children}
      </div>
      {want && (
        <AdSlideshow
          slides={props.slides}
          imageBase={props.imageBase}
          intervalSec={props.intervalSec}
          transition={props.transition}
          onDone={dismiss}
          onWake={props.onWake}
          onMenuRise={menuRise}
          noticeBar={props.noticeBar}
          text={props.text}
          textSize={props.textSize}
          textColor={props.textColor}
          textPos={props.textPos}
          textShade={props.textShade}
          videoSound={props.videoSound}
        />
      )}
    </div>
  );
}
