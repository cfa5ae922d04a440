import { type ReactNode, useEffect, useLayoutEffect, useRef, useState } from 'react';

// One item at a time in one place, changing by key: when the key changes, the item shown leaves
// while the new one enters, both at once. The views give the enter and leave animations in CSS
// (".is-entering" and ".is-leaving" on their item class), so a change needs no script per frame.

/** A leaving item stays this much past its animation's time when the animation's end never comes. */
const kLeaveSlackMs = 200;

export interface KeyedSwapProps {
  /** The key of the item to show. */
  swapKey: string;
  /** The class of every item. */
  className: string;
  /** How long the leave animation runs, in ms. */
  leaveMs: number;
  /** Puts the item's key on it as its data-key. */
  keyAttr?: boolean;
  children: ReactNode;
}

interface _Leaving {
  readonly key: string;
  readonly node: ReactNode;
}

interface _State {
  readonly key: string;
  /** The item shown came by a change, so it enters; the first one is simply there. */
  readonly swapped: boolean;
  readonly leaving: readonly _Leaving[];
}

/** The item of `swapKey`, with the items it replaced leaving before it. */
export function KeyedSwap({ swapKey, className, leaveMs, keyAttr = false, children }: KeyedSwapProps) {
  const [state, setState] = useState<_State>({ key: swapKey, swapped: false, leaving: [] });
  // What the last committed build showed: a leaving item keeps its last content.
  const shown = useRef<_Leaving>({ key: swapKey, node: children });
  useLayoutEffect(() => {
    shown.current = { key: swapKey, node: children };
  });
  let s = state;
  if (s.key !== swapKey) {
    const node = shown.current.key === s.key ? shown.current.node : null;
    s = {
      key: swapKey,
      swapped: true,
      leaving: [...s.leaving.filter((l) => l.key !== swapKey && l.key !== s.key), { key: s.key, node }],
    };
    setState(s);
  }
  const gone = (key: string) =>
    setState((cur) =>
      cur.leaving.some((l) => l.key === key)
        ? { ...cur, leaving: cur.leaving.filter((l) => l.key !== key) }
        : cur,
    );
  // One list of keyed items, so an item keeps its element as it goes from shown to leaving.
  const items = s.leaving.map((l) => (
    <SwapItem
      key={l.key}
      itemKey={l.key}
      className={`${className} is-leaving`}
      leaveMs={leaveMs}
      keyAttr={keyAttr}
      onGone={gone}
    >
      {l.node}
    </SwapItem>
  ));
  items.push(
    <SwapItem
      key={swapKey}
      itemKey={swapKey}
      className={s.swapped ? `${className} is-entering` : className}
      keyAttr={keyAttr}
    >
      {children}
    </SwapItem>,
  );
  return <>{items}</>;
}

interface _ItemProps {
  itemKey: string;
  className: string;
  keyAttr: boolean;
  /** Set while the item leaves: it is taken away at its animation's end. */
  leaveMs?: number;
  onGone?: (key: string) => void;
  children: ReactNode;
}

// The shown item and its leaving self are one element, so what runs inside it (a marquee) goes on.
function SwapItem({ itemKey, className, keyAttr, leaveMs, onGone, children }: _ItemProps) {
  const leaving = onGone !== undefined;
  const ref = useRef<HTMLDivElement>(null);
  const done = useRef(onGone);
  done.current = onGone;
  useEffect(() => {
    const el = ref.current;
    if (!leaving || el === null) return;
    const end = () => done.current?.(itemKey);
    const onEnd = (e: Event) => {
      if (e.target === el) end();
    };
    el.addEventListener('animationend', onEnd);
    const timer = setTimeout(end, (leaveMs ?? 0) + kLeaveSlackMs);
    return () => {
      el.removeEventListener('animationend', onEnd);
      clearTimeout(timer);
    };
  }, [leaving, leaveMs, itemKey]);
  return (
    <div ref={ref} className={className} data-key={keyAttr ? itemKey : undefined}>
      {children}
    </div>
  );
}
