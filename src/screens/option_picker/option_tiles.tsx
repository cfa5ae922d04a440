import type { CSSProperties, ReactNode } from 'react';
import type { OptionGroup, OptionItem } from '../../models/menu_models';
import { formatWon } from '../../theme/app_theme';
import { CheckIcon } from './option_icons';
import {
  isSingleChoice,
  isToggleGroup,
  limitOf,
  type OptionSelection,
  type OptionStyle,
} from './option_model';

// The option tiles in the picker's four styles: compact (a small box), touch (a large row with a
// mark), list (one row per option, the count between minus and plus) and card (the name centred,
// a corner mark). Quantity groups add tap zones for minus and plus.

/** What the group views and tiles read and call. */
export interface TileEnv {
  readonly sel: OptionSelection;
  readonly style: OptionStyle;
  readonly selLine: boolean;
  readonly minusOnly: boolean;
  readonly lang: string;
  readonly missing: OptionGroup | null;
  readonly optionCols: number;
  readonly toggle: (g: OptionGroup, o: OptionItem) => void;
  readonly step: (g: OptionGroup, o: OptionItem, delta: number) => void;
}

interface TileProps {
  g: OptionGroup;
  o: OptionItem;
  env: TileEnv;
}

/** The border width of a selected box. */
function _selW(env: TileEnv): number {
  return env.selLine ? 3 : 2;
}

/** The box look of a tile: fill and border by selection; the roomy styles' plain fill is the tile colour. */
function _boxClass(selected: boolean, env: TileEnv, roomy: boolean): string {
  let cls = roomy ? 'kv-opt-box is-roomy' : 'kv-opt-box';
  if (selected) cls += env.selLine ? ' is-selected is-line' : ' is-selected';
  return cls;
}

function _boxStyle(selected: boolean, env: TileEnv): CSSProperties {
  return { '--kv-opt-bw': `${selected ? _selW(env) : 1}px` } as CSSProperties;
}

/** The frame of one option: its key, its selected look and its border width. */
function OptBox({
  o,
  selected,
  env,
  compact = false,
  inline = false,
  extra,
  children,
}: {
  o: OptionItem;
  selected: boolean;
  env: TileEnv;
  compact?: boolean;
  inline?: boolean;
  extra?: string;
  children: ReactNode;
}): ReactNode {
  const props = {
    className: extra ? `${_boxClass(selected, env, !compact)} ${extra}` : _boxClass(selected, env, !compact),
    'data-key': `optBox:${o.itemCd}`,
    style: _boxStyle(selected, env),
  };
  return inline ? <span {...props}>{children}</span> : <div {...props}>{children}</div>;
}

function NameLabel({
  o,
  lang,
  layout = 'wrap',
}: {
  o: OptionItem;
  lang: string;
  layout?: 'wrap' | 'stack';
}): ReactNode {
  return (
    <span className={`kv-opt-name kv-opt-name--${layout}`}>
      <span className="kv-opt-name__text">{o.displayNameFor(lang)}</span>
      {o.price !== 0 && (
        <span className="kv-opt-name__price" data-key={`optPrice:${o.itemCd}`}>
          {formatWon(o.price)}
        </span>
      )}
    </span>
  );
}

/** The round (single choice) or square mark of a roomy tile; in count form it holds the count. */
function Mark({
  g,
  o,
  env,
  count = false,
  size = 30,
}: {
  g: OptionGroup;
  o: OptionItem;
  env: TileEnv;
  count?: boolean;
  size?: number;
}): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const round = isSingleChoice(g);
  let inner: ReactNode = null;
  if (selected) {
    if (count) {
      inner = (
        <span className="kv-opt-mark__count" data-key={`optQty:${o.itemCd}`} style={{ fontSize: 0.6 * size }}>
          {n}
        </span>
      );
    } else if (round) {
      inner = <span className="kv-opt-mark__dot" style={{ width: 0.36 * size, height: 0.36 * size }} />;
    } else {
      inner = <CheckIcon size={0.7 * size} />;
    }
  }
  let cls = round ? 'kv-opt-mark is-round' : 'kv-opt-mark';
  if (selected) cls += ' is-selected';
  return (
    <span className={cls} style={{ width: size, height: size }}>
      {inner}
    </span>
  );
}

/** The 44 px button look inside a zone; the zone itself takes the tap. */
function ZoneBtn({
  glyph,
  enabled,
  dataKey,
  selected,
}: {
  glyph: string;
  enabled: boolean;
  dataKey: string;
  selected: boolean;
}): ReactNode {
  let cls = 'kv-opt-zone-btn';
  if (!enabled) cls += ' is-disabled';
  else if (selected) cls += ' is-selected';
  return (
    <span className={cls} data-key={dataKey} aria-disabled={enabled ? undefined : true}>
      {glyph}
    </span>
  );
}

/** A tap area over a whole zone, its content centred; a tap with no action does nothing. */
function Zone({
  onTap,
  children,
  dataKey,
  label,
  className,
}: {
  onTap: (() => void) | null;
  children: ReactNode;
  dataKey: string;
  label: string;
  className?: string;
}): ReactNode {
  return (
    <button
      type="button"
      className={className ? `kv-opt-zone ${className}` : 'kv-opt-zone'}
      data-key={dataKey}
      aria-label={label}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/** The tap area at the left and the zone strip at the right, split by a rule. */
function QtyRow({
  tap,
  zones,
  stripWidth,
  zoneLine,
}: {
  tap: ReactNode;
  zones: ReactNode;
  stripWidth: number;
  zoneLine: string;
}): ReactNode {
  return (
    <div className="kv-opt-qtyrow">
      {tap}
      <div className="kv-opt-qtyrow__rule" style={{ background: zoneLine }} />
      <div className="kv-opt-qtyrow__strip" style={{ width: stripWidth }}>
        {zones}
      </div>
    </div>
  );
}

/** How a tap on the tile's main area acts: toggle, or one more while that is allowed. */
function _tapAction(g: OptionGroup, o: OptionItem, env: TileEnv): (() => void) | null {
  if (isToggleGroup(g)) return () => env.toggle(g, o);
  return env.sel._canInc(g, o) ? () => env.step(g, o, 1) : null;
}

function TapArea({
  o,
  onTap,
  className,
  children,
}: {
  o: OptionItem;
  onTap: (() => void) | null;
  className: string;
  children: ReactNode;
}): ReactNode {
  return (
    <button
      type="button"
      className={className}
      data-key={`opt:${o.itemCd}`}
      aria-disabled={onTap ? undefined : true}
      onClick={() => onTap?.()}
    >
      {children}
    </button>
  );
}

/** The compact tile: a small box with its own mark, or a count and a mini minus button. */
export function OptionTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  if (isToggleGroup(g)) {
    const round = isSingleChoice(g);
    let mark = round ? 'kv-opt-cmark is-round' : 'kv-opt-cmark';
    if (selected) mark += ' is-selected';
    return (
      <TapArea o={o} onTap={() => env.toggle(g, o)} className="kv-opt-tap kv-opt-tap--compact">
        <OptBox o={o} selected={selected} env={env} compact inline>
          <span className={mark}>{selected && <CheckIcon size={15} />}</span>
          <NameLabel o={o} lang={env.lang} />
        </OptBox>
      </TapArea>
    );
  }
  // A full group is refused by the step itself; only the option's own limit disables the tap.
  const canTap = n < limitOf(g);
  return (
    <div className="kv-opt-ctile">
      <TapArea
        o={o}
        onTap={canTap ? () => env.step(g, o, 1) : null}
        className="kv-opt-tap kv-opt-tap--compact"
      >
        <OptBox o={o} selected={selected} env={env} compact inline>
          <NameLabel o={o} lang={env.lang} />
          {selected && (
            <>
              <span className="kv-opt-ctile__count" data-key={`optQty:${o.itemCd}`}>
                {n}
              </span>
              <span className="kv-opt-ctile__mini-space" />
            </>
          )}
        </OptBox>
      </TapArea>
      {selected && (
        <button
          type="button"
          className="kv-opt-mini"
          data-key={`optDec:${o.itemCd}`}
          aria-label="−"
          onClick={() => env.step(g, o, -1)}
        >
          −
        </button>
      )}
    </div>
  );
}

/** The touch tile: a large row with a mark; quantity groups add minus and plus zones. */
export function TouchTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--touch">
      <Mark g={g} o={o} env={env} count={quantity} size={30} />
      <NameLabel o={o} lang={env.lang} />
    </TapArea>
  );
  if (!quantity) {
    return (
      <OptBox o={o} selected={selected} env={env}>
        {tap}
      </OptBox>
    );
  }
  const inc = canInc ? () => env.step(g, o, 1) : null;
  const zones = (
    <>
      <Zone dataKey={`optDecZone:${o.itemCd}`} label="−" onTap={selected ? () => env.step(g, o, -1) : inc}>
        {selected ? (
          <ZoneBtn glyph="−" enabled dataKey={`optDec:${o.itemCd}`} selected />
        ) : (
          <span className="kv-opt-zone-blank" />
        )}
      </Zone>
      {!env.minusOnly && (
        <Zone dataKey={`optIncZone:${o.itemCd}`} label="+" onTap={inc}>
          <ZoneBtn glyph="+" enabled={canInc} dataKey={`optInc:${o.itemCd}`} selected={selected} />
        </Zone>
      )}
    </>
  );
  return (
    <OptBox o={o} selected={selected} env={env}>
      <QtyRow
        tap={tap}
        zones={zones}
        stripWidth={env.minusOnly ? 72 : 122}
        zoneLine={selected ? 'var(--kv-opt-accent35)' : 'transparent'}
      />
    </OptBox>
  );
}

/** The list tile: one row per option; quantity groups show the count between minus and plus. */
export function ListTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--list">
      <Mark g={g} o={o} env={env} size={30} />
      <span className="kv-opt-list-name">{o.displayNameFor(env.lang)}</span>
      {o.price !== 0 && (
        <span className="kv-opt-name__price kv-opt-list-price" data-key={`optPrice:${o.itemCd}`}>
          {formatWon(o.price)}
        </span>
      )}
    </TapArea>
  );
  if (!quantity) {
    return (
      <OptBox o={o} selected={selected} env={env}>
        {tap}
      </OptBox>
    );
  }
  const zones = (
    <>
      <Zone
        className="kv-opt-zone--fixed"
        dataKey={`optDecZone:${o.itemCd}`}
        label="−"
        onTap={selected ? () => env.step(g, o, -1) : null}
      >
        <ZoneBtn glyph="−" enabled={selected} dataKey={`optDec:${o.itemCd}`} selected={selected} />
      </Zone>
      <div className="kv-opt-list-count">
        <span
          className={selected ? 'kv-opt-list-count__n is-selected' : 'kv-opt-list-count__n'}
          data-key={selected ? `optQty:${o.itemCd}` : undefined}
        >
          {n}
        </span>
      </div>
      {!env.minusOnly && (
        <Zone
          className="kv-opt-zone--fixed"
          dataKey={`optIncZone:${o.itemCd}`}
          label="+"
          onTap={canInc ? () => env.step(g, o, 1) : null}
        >
          <ZoneBtn glyph="+" enabled={canInc} dataKey={`optInc:${o.itemCd}`} selected={selected} />
        </Zone>
      )}
    </>
  );
  return (
    <OptBox o={o} selected={selected} env={env}>
      <QtyRow
        tap={tap}
        zones={zones}
        stripWidth={env.minusOnly ? 116 : 172}
        zoneLine={selected ? 'var(--kv-opt-accent35)' : 'var(--kv-opt-line)'}
      />
    </OptBox>
  );
}

function CardGlyph({
  glyph,
  enabled,
  selected,
  dataKey,
}: {
  glyph: string;
  enabled: boolean;
  selected: boolean;
  dataKey: string;
}): ReactNode {
  let cls = 'kv-opt-card-glyph';
  if (!enabled) cls += ' is-disabled';
  else if (selected) cls += ' is-selected';
  return (
    <span className={cls} data-key={dataKey} aria-disabled={enabled ? undefined : true}>
      {glyph}
    </span>
  );
}

/** The card tile: a box with the name centred, a corner mark and, for quantities, a zone strip. */
export function CardTile({ g, o, env }: TileProps): ReactNode {
  const n = env.sel._count(g, o);
  const selected = n >= 1;
  const canInc = env.sel._canInc(g, o);
  const quantity = !isToggleGroup(g);
  let corner: ReactNode = null;
  if (!quantity) {
    corner = (
      <span className="kv-opt-card-corner is-right">
        <Mark g={g} o={o} env={env} size={24} />
      </span>
    );
  } else if (selected) {
    corner = (
      <span className="kv-opt-card-corner is-left">
        <Mark g={g} o={o} env={env} count size={28} />
      </span>
    );
  }
  const tap = (
    <TapArea o={o} onTap={_tapAction(g, o, env)} className="kv-opt-tap kv-opt-tap--card">
      <NameLabel o={o} lang={env.lang} layout="stack" />
      {corner}
    </TapArea>
  );
  if (!quantity) {
    return (
      <OptBox o={o} selected={selected} env={env}>
        {tap}
      </OptBox>
    );
  }
  const dec = (
    <Zone dataKey={`optDecZone:${o.itemCd}`} label="−" onTap={selected ? () => env.step(g, o, -1) : null}>
      <CardGlyph glyph="−" enabled={selected} selected={selected} dataKey={`optDec:${o.itemCd}`} />
    </Zone>
  );
  const inc = (
    <Zone dataKey={`optIncZone:${o.itemCd}`} label="+" onTap={canInc ? () => env.step(g, o, 1) : null}>
      <CardGlyph glyph="+" enabled={canInc} selected={selected} dataKey={`optInc:${o.itemCd}`} />
    </Zone>
  );
  let strip: ReactNode;
  if (env.minusOnly) strip = dec;
  else if (!selected) strip = inc;
  else
    strip = (
      <>
        {dec}
        <span className="kv-opt-card-strip__rule" />
        {inc}
      </>
    );
  return (
    <OptBox o={o} selected={selected} env={env} extra="kv-opt-box--card">
      {tap}
      <div className={selected ? 'kv-opt-card-strip is-selected' : 'kv-opt-card-strip'}>{strip}</div>
    </OptBox>
  );
}
