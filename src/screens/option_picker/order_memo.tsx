import './order_memo.css';
import {
  type CSSProperties,
  type KeyboardEvent,
  type ReactNode,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  cancelWord,
  memoEmptyHint,
  memoHint,
  memoNone,
  memoSubtitle,
  memoTitle,
  saveWord,
} from '../../core/ui_text';
import { memoByAnyLabel, type OrderMemo } from '../../models/menu_models';
import { type DialogTransitionProps, showDialog } from '../../platform/dialogs';
import { prefersReducedMotion } from '../../platform/system_ui';
import { cssColor, Mod } from '../../theme/app_theme';
// biome-ignore lint/suspicious/noImportCycles: type only; the picker's palette record is shared with this sheet
import type { ModalPalette } from './option_modal';

// The order memo sheet: preset requests as chips and one free-text field. The memo is kept with
// every preset in its Korean label, so the kitchen reads Korean whatever the guest's language;
// the sheet shows it in the guest's language.

/** Longest text the field takes. */
export const kMemoMaxLength = 100;
const kSheetMs = 220;

// ---------------------------------------------------------------------------------------------
// Text conversions

/** The parts of a memo: split at ",", trimmed, empty ones dropped. */
export function _parts(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.split(',')) {
    const part = raw.trim();
    if (part !== '') out.push(part);
  }
  return out;
}

/** The memo as the guest reads it: known presets in `lang`, free parts unchanged. */
export function _displayOf(text: string, lang: string, memos: readonly OrderMemo[]): string {
  const byAny = memoByAnyLabel(memos);
  return _parts(text)
    .map((p) => byAny.get(p)?.labelFor(lang) ?? p)
    .join(', ');
}

/** The memo as it is stored: a preset typed in any language becomes its Korean label. */
export function _koOf(text: string, memos: readonly OrderMemo[]): string {
  const byAny = memoByAnyLabel(memos);
  return _parts(text)
    .map((p) => byAny.get(p)?.label ?? p)
    .join(', ');
}

/** The Korean labels of the presets found in a memo: the chips that start chosen. */
export function _selOf(text: string, memos: readonly OrderMemo[]): Set<string> {
  const byAny = memoByAnyLabel(memos);
  const sel = new Set<string>();
  for (const p of _parts(text)) {
    const memo = byAny.get(p);
    if (memo) sel.add(memo.label);
  }
  return sel;
}

export interface MemoToggleResult {
  readonly sel: Set<string>;
  readonly text: string;
}

/**
 * A chip tap: the preset flips in or out of the chosen set and the field is rewritten as the
 * chosen presets (in bundle order, in `lang`) followed by the field's free parts.
 */
export function _toggle(
  memo: OrderMemo,
  sel: ReadonlySet<string>,
  fieldText: string,
  lang: string,
  memos: readonly OrderMemo[],
): MemoToggleResult {
  const next = new Set(sel);
  if (next.has(memo.label)) next.delete(memo.label);
  else next.add(memo.label);
  const byAny = memoByAnyLabel(memos);
  const free = _parts(fieldText).filter((p) => !byAny.has(p));
  const chosen = memos.filter((m) => next.has(m.label)).map((m) => m.labelFor(lang));
  return { sel: next, text: [...chosen, ...free].join(', ') };
}

// ---------------------------------------------------------------------------------------------
// The sheet

export interface MemoPickerProps {
  memos: readonly OrderMemo[];
  /** The memo in effect, in base labels ("" for none). */
  current: string;
  lang: string;
  palette: ModalPalette;
  /** A text closes with the new memo ("" removes it); null is a cancel. */
  onDone: (result: string | null) => void;
}

/** How far the on-screen keyboard reaches over the bottom of the layout viewport. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = typeof window === 'undefined' ? undefined : window.visualViewport;
    if (!vv) return;
    const update = () => {
      const next = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
      setInset((cur) => (cur === next ? cur : next));
    };
    update();
    vv.addEventListener('resize', update);
    vv.addEventListener('scroll', update);
    return () => {
      vv.removeEventListener('resize', update);
      vv.removeEventListener('scroll', update);
    };
  }, []);
  return inset;
}

function CheckIcon(): ReactNode {
  return (
    <svg className="kv-memo-chip__check" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
      <path
        d="M5 12.5l4.5 4.5L19 7.5"
        fill="none"
        stroke="currentColor"
        strokeWidth="3"
        strokeLinecap="round"
        strokeLinejoin="round"
      />
    </svg>
  );
}

/** The memo sheet's content; `showMemoPicker` presents it. */
export function MemoPicker({ memos, current, lang, palette, onDone }: MemoPickerProps): ReactNode {
  const [text, setText] = useState(() => _displayOf(current, lang, memos));
  const [sel, setSel] = useState(() => _selOf(current, memos));
  const fieldRef = useRef<HTMLInputElement>(null);
  const keyboard = useKeyboardInset();
  const hasPresets = memos.length > 0;

  // Without presets the field is all there is: focus it so the keyboard comes up at once.
  useEffect(() => {
    if (hasPresets) return;
    const field = fieldRef.current;
    if (!field) return;
    field.focus();
    const end = field.value.length;
    field.setSelectionRange(end, end);
  }, [hasPresets]);

  const submit = (value: string) => onDone(_koOf(value, memos).trim());

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    // Enter that ends an IME composition (Korean typing) is not the done action.
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    submit(event.currentTarget.value);
  };

  const vars = useMemo(
    () =>
      ({
        '--kv-memo-bg': cssColor(palette.bg),
        '--kv-memo-ink': cssColor(palette.ink),
        '--kv-memo-sub': cssColor(palette.sub),
        '--kv-memo-line': cssColor(palette.line),
        '--kv-memo-line-strong': cssColor(palette.lineStrong),
        '--kv-memo-accent': cssColor(palette.accent),
        '--kv-memo-keyboard': `${keyboard}px`,
      }) as CSSProperties,
    [palette, keyboard],
  );

  return (
    <div className="kv-memo-sheet" data-key="memoSheet" style={vars}>
      <div className="kv-memo-sheet__scroll">
        <div className="kv-memo-sheet__title">{memoTitle(lang)}</div>
        <div className="kv-memo-sheet__subtitle">{memoSubtitle(lang)}</div>
        {hasPresets ? (
          <div className="kv-memo-sheet__chips">
            {memos.map((memo, i) => {
              const chosen = sel.has(memo.label);
              return (
                <button
                  // Labels may repeat in a bundle; the position keeps the keys apart.
                  // biome-ignore lint/suspicious/noArrayIndexKey: presets have no id of their own
                  key={`${i}:${memo.label}`}
                  type="button"
                  className={chosen ? 'kv-memo-chip is-chosen' : 'kv-memo-chip'}
                  data-key={`memoChip:${memo.label}`}
                  aria-pressed={chosen}
                  onClick={() => {
                    const next = _toggle(memo, sel, text, lang, memos);
                    setSel(next.sel);
                    setText(next.text);
                  }}
                >
                  {chosen && <CheckIcon />}
                  <span>{memo.labelFor(lang)}</span>
                </button>
              );
            })}
          </div>
        ) : (
          <div className="kv-memo-sheet__empty" data-key="memoEmptyHint">
            {memoEmptyHint(lang)}
          </div>
        )}
        <input
          ref={fieldRef}
          className="kv-memo-sheet__field"
          data-key="memoField"
          type="text"
          value={text}
          maxLength={kMemoMaxLength}
          placeholder={memoHint(lang)}
          enterKeyHint="done"
          autoComplete="off"
          onChange={(event) => setText(event.currentTarget.value)}
          onKeyDown={onKeyDown}
        />
      </div>
      <div className="kv-memo-sheet__bar">
        {current !== '' && (
          <button
            type="button"
            className="kv-memo-sheet__text-btn"
            data-key="memoNone"
            onClick={() => onDone('')}
          >
            {memoNone(lang)}
          </button>
        )}
        <div className="kv-memo-sheet__spacer" />
        <button
          type="button"
          className="kv-memo-sheet__text-btn"
          data-key="memoCancel"
          onClick={() => onDone(null)}
        >
          {cancelWord(lang)}
        </button>
        <button
          type="button"
          className="kv-memo-sheet__save"
          data-key="memoSave"
          onClick={() => submit(fieldRef.current?.value ?? text)}
        >
          {saveWord(lang)}
        </button>
      </div>
    </div>
  );
}

/** The sheet slides up from the bottom edge and back down when it closes. */
function SheetTransition({ open, onExited, children }: DialogTransitionProps): ReactNode {
  useEffect(() => {
    if (open) return;
    const timer = setTimeout(onExited, prefersReducedMotion() ? 0 : kSheetMs);
    return () => clearTimeout(timer);
  }, [open, onExited]);
  return (
    <div
      className={open ? 'kv-memo-sheet-slot' : 'kv-memo-sheet-slot is-closing'}
      style={{ '--kv-memo-ms': `${kSheetMs}ms` } as CSSProperties}
    >
      {children}
    </div>
  );
}

/**
 * Shows the memo sheet as a modal bottom sheet. Resolves with the new memo in base labels ("" to
 * remove it), or null when the guest cancels or dismisses the sheet.
 */
export async function showMemoPicker(
  memos: readonly OrderMemo[],
  current: string,
  lang: string,
  palette: ModalPalette,
): Promise<string | null> {
  const result = await showDialog<string | null>(
    (route) => (
      <MemoPicker
        memos={memos}
        current={current}
        lang={lang}
        palette={palette}
        onDone={(value) => route.close(value)}
      />
    ),
    {
      barrierColor: Mod.scrim,
      barrierDismissible: true,
      barrierLabel: 'memo',
      transition: SheetTransition,
      transitionMs: kSheetMs,
      placement: 'free',
      dataKey: 'memoSheetPage',
    },
  );
  return result ?? null;
}
