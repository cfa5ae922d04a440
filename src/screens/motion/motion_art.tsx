import './motion_fx.css';
import type { AnimationItem, LottiePlayer } from 'lottie-web';
import { type ReactNode, useEffect, useRef, useState } from 'react';
import { currentLook } from '../../theme/look';
import { type MotionContext, MotionFx } from './motion_fx';

// A stored vector animation in place of a still picture, where the store has switched animated art
// on. One JSON animation per name ships in assets/animations/; one that cannot be loaded or played
// shows the fallback instead.

export interface MotionArtProps {
  /** The animation's name: "order_done", "did_call" or "staff_call". */
  name: string;
  /** Box size in px. */
  width: number;
  height: number;
  /** Shown without motion art, and centred in the box when the animation cannot be loaded. */
  fallback: ReactNode;
}

// The text of each animation, fetched once per run; each player parses its own copy, because the
// player changes the data it is given.
const _texts = new Map<string, Promise<string>>();

function _artText(name: string): Promise<string> {
  let text = _texts.get(name);
  if (!text) {
    const url = new URL(`assets/animations/${encodeURIComponent(name)}.json`, document.baseURI);
    text = fetch(url).then((reply) => {
      if (!reply.ok) throw new Error(`animation ${name}: HTTP ${reply.status}`);
      return reply.text();
    });
    _texts.set(name, text);
    // A failed fetch is tried again by the next view that needs it.
    text.catch(() => {
      if (_texts.get(name) === text) _texts.delete(name);
    });
  }
  return text;
}

// The player is fetched with the first animation: most runs show none, and it is a large module.
let _player: Promise<LottiePlayer> | null = null;

function _lottie(): Promise<LottiePlayer> {
  if (_player === null) {
    const loading = import('lottie-web/build/player/lottie_light').then((m) => m.default);
    _player = loading;
    loading.catch(() => {
      if (_player === loading) _player = null;
    });
  }
  return _player;
}

async function _artData(name: string): Promise<Record<string, unknown>> {
  const data: unknown = JSON.parse(await _artText(name));
  if (data === null || typeof data !== 'object' || !Array.isArray((data as { layers?: unknown }).layers)) {
    throw new Error(`animation ${name}: not an animation`);
  }
  return data as Record<string, unknown>;
}

function ArtPlayer({ name, width, height, fallback }: MotionArtProps): ReactNode {
  const box = useRef<HTMLDivElement>(null);
  const [failed, setFailed] = useState(false);

  useEffect(() => {
    const container = box.current;
    if (!container) return;
    let cancelled = false;
    let item: AnimationItem | null = null;
    const fail = () => {
      if (cancelled) return;
      item?.destroy();
      item = null;
      setFailed(true);
    };
    Promise.all([_artData(name), _lottie()]).then(([data, lottie]) => {
      if (cancelled) return;
      try {
        item = lottie.loadAnimation({
          container,
          renderer: 'svg',
          animationData: data,
          rendererSettings: { preserveAspectRatio: 'xMidYMid meet' },
        });
        item.addEventListener('data_failed', fail);
        item.addEventListener('error', fail);
      } catch {
        fail();
      }
    }, fail);
    return () => {
      cancelled = true;
      item?.destroy();
      item = null;
    };
  }, [name]);

  return (
    <div className="kv-motion-art" data-key={`motionArt:${name}`} style={{ width, height }}>
      {failed ? fallback : <div ref={box} className="kv-motion-art__player" />}
    </div>
  );
}

/** The named animation in a box of the given size, or the fallback without motion art. */
export function MotionArt({ name, width, height, fallback }: MotionArtProps): ReactNode {
  if (!MotionArt.onFor()) return fallback;
  // A new name is a new animation, loaded from the start.
  return <ArtPlayer key={name} name={name} width={width} height={height} fallback={fallback} />;
}

/** True when motion art is switched on and motion is allowed. */
MotionArt.onFor = (context?: MotionContext): boolean =>
  currentLook.value.motionArtOn && MotionFx.onFor(context);
