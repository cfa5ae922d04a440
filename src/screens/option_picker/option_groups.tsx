import { type ReactNode, type RefObject, useLayoutEffect, useState } from 'react';
import type { OptionGroup } from '../../models/menu_models';
import type { Cue } from './option_cue';
import { ArrowDownIcon } from './option_icons';
import {
  _colsFor,
  _groupChips,
  autoColumns,
  type GroupChip,
  groupStatus,
  headerHidden,
} from './option_model';
import { CardTile, ListTile, OptionTile, type TileEnv, TouchTile } from './option_tiles';

// The option groups of the picker: the compact list of groups with plain headers, and the
// scrolling groups area of the roomy styles with the cue pill over its bottom edge. Each group lays
// its tiles out in as many columns as its width and the style allow.

/** The width of an element's box, followed as it changes. */
function useWidth(): [(el: HTMLElement | null) => void, number] {
  const [el, setEl] = useState<HTMLElement | null>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    if (!el) return;
    const measure = () => {
      const w = el.getBoundingClientRect().width;
      setWidth((cur) => (Math.abs(cur - w) < 0.5 ? cur : w));
    };
    measure();
    if (typeof ResizeObserver === 'undefined') {
      window.addEventListener('resize', measure);
      return () => window.removeEventListener('resize', measure);
    }
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, [el]);
  return [setEl, width];
}

function Chips({ g, chips }: { g: OptionGroup; chips: readonly GroupChip[] }): ReactNode {
  return chips.map((chip) => (
    <span
      key={`${chip.kind}:${chip.text}`}
      className={`kv-opt-chip kv-opt-chip--${chip.kind}`}
      data-key={`optChip:${g.name}:${chip.text}`}
    >
      {chip.text}
    </span>
  ));
}

function Status({ g, count }: { g: OptionGroup; count: number }): ReactNode {
  const status = groupStatus(g, count);
  if (!status) return null;
  if (status.kind === 'pick') {
    return (
      <span
        className={
          status.done ? 'kv-opt-status kv-opt-status--pick is-done' : 'kv-opt-status kv-opt-status--pick'
        }
        data-key={`optPickCount:${g.name}`}
      >
        {status.text}
      </span>
    );
  }
  return <span className="kv-opt-status">{status.text}</span>;
}

function useColumns(env: TileEnv, g: OptionGroup, width: number): number {
  const gap = env.style === 'compact' ? 8 : 16;
  return _colsFor(autoColumns(env.style, g, width), width, gap, env.optionCols);
}

function TileGrid({ g, env, width }: { g: OptionGroup; env: TileEnv; width: number }): ReactNode {
  const cols = useColumns(env, g, width);
  return (
    <div className="kv-opt-tiles" style={{ gridTemplateColumns: `repeat(${cols}, minmax(0, 1fr))` }}>
      {g.items.map((o, oi) => {
        const key = `${oi}:${o.itemCd}`;
        switch (env.style) {
          case 'touch':
            return <TouchTile key={key} g={g} o={o} env={env} />;
          case 'list':
            return <ListTile key={key} g={g} o={o} env={env} />;
          case 'card':
            return <CardTile key={key} g={g} o={o} env={env} />;
          default:
            return <OptionTile key={key} g={g} o={o} env={env} />;
        }
      })}
    </div>
  );
}

export function GroupsCompact({ groups, env }: { groups: readonly OptionGroup[]; env: TileEnv }): ReactNode {
  const [measure, width] = useWidth();
  return (
    <div className="kv-opt-groups kv-opt-groups--compact" data-key="optGroups">
      <div ref={measure} className="kv-opt-groups__inner">
        {groups.map((g, gi) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: groups have no id; their order is fixed
          <GroupView key={gi} g={g} env={env} width={width} />
        ))}
      </div>
    </div>
  );
}

/** The compact view of one group: a plain header and small tiles. */
function GroupView({ g, env, width }: { g: OptionGroup; env: TileEnv; width: number }): ReactNode {
  return (
    <div className="kv-opt-cgroup" data-key={`optGroup:${g.name}`}>
      {!headerHidden(g) && (
        <div className="kv-opt-cgroup__head">
          <span className="kv-opt-cgroup__name">{g.name}</span>
          <span className="kv-opt-cgroup__chips">
            <Chips g={g} chips={_groupChips(g)} />
          </span>
          <span className="kv-opt-cgroup__status">
            <Status g={g} count={env.sel._groupCount(g)} />
          </span>
        </div>
      )}
      <TileGrid g={g} env={env} width={width} />
    </div>
  );
}

interface GroupsRoomyProps {
  groups: readonly OptionGroup[];
  env: TileEnv;
  cue: Cue | null;
  areaRef: RefObject<HTMLDivElement | null>;
  scrollRef: RefObject<HTMLDivElement | null>;
  groupEls: Map<OptionGroup, HTMLElement>;
  onScroll: () => void;
  onTapCue: () => void;
}

/** The scrolling groups area of the roomy styles, with the cue pill over its bottom edge. */
export function GroupsRoomy({
  groups,
  env,
  cue,
  areaRef,
  scrollRef,
  groupEls,
  onScroll,
  onTapCue,
}: GroupsRoomyProps): ReactNode {
  const [measure, width] = useWidth();
  return (
    <div ref={areaRef} className="kv-opt-area">
      <div
        ref={scrollRef}
        className="kv-opt-groups kv-opt-groups--roomy"
        data-key="optGroups"
        onScroll={onScroll}
      >
        <div ref={measure} className="kv-opt-groups__inner">
          {groups.map((g, gi) => (
            <GroupViewRoomy
              // biome-ignore lint/suspicious/noArrayIndexKey: groups have no id; their order is fixed
              key={gi}
              g={g}
              first={gi === 0}
              env={env}
              width={width}
              groupRef={(el) => {
                if (el) groupEls.set(g, el);
                else groupEls.delete(g);
              }}
            />
          ))}
        </div>
      </div>
      {cue && (
        <>
          <div className="kv-opt-cue-fade" />
          <button
            type="button"
            className={cue.group ? 'kv-opt-cue is-required' : 'kv-opt-cue'}
            data-key="optMoreCue"
            onClick={onTapCue}
          >
            <span>{cue.text}</span>
            <ArrowDownIcon size={20} />
          </button>
        </>
      )}
    </div>
  );
}

function GroupViewRoomy({
  g,
  first,
  env,
  width,
  groupRef,
}: {
  g: OptionGroup;
  first: boolean;
  env: TileEnv;
  width: number;
  groupRef: (el: HTMLDivElement | null) => void;
}): ReactNode {
  return (
    <div ref={groupRef} className="kv-opt-rgroup" style={{ marginTop: first ? 8 : 18 }}>
      <div className="kv-opt-rgroup__inner" data-key={`optGroup:${g.name}`}>
        {!headerHidden(g) && (
          <div className={env.missing === g ? 'kv-opt-rgroup__head is-missing' : 'kv-opt-rgroup__head'}>
            <div className="kv-opt-rgroup__title">
              <span className="kv-opt-rgroup__name">{g.name}</span>
              <Chips g={g} chips={_groupChips(g)} />
            </div>
            <span className="kv-opt-rgroup__status">
              <Status g={g} count={env.sel._groupCount(g)} />
            </span>
          </div>
        )}
        <TileGrid g={g} env={env} width={width} />
      </div>
    </div>
  );
}
