import { isJsonObject, type JsonObject, toInt, toStr } from '../models/json_read';
import { ValueNotifier } from '../platform/observable';
import { Prefs } from '../platform/prefs';

// Card approvals the tablet tried to cancel and could not: a guest was charged for a share of a
// payment that was then abandoned, and only staff can settle it now (at the terminal or the POS).
// They stay in the preferences until staff clear them on the administration screen. A record
// names the approval (amount, approval number, terminal id, date and time, transaction code,
// installment), never the card.
//
// When the preferences cannot be written the records are still kept in memory for the rest of
// the run, and every one of them is also an ERROR record of the diagnostics log (written by the
// cancel that failed).

/** The preferences key of the list: a JSON array of records. */
export const kUncancelledKey = 'uncancelled_approvals';

/** One approval that is still charged. */
export interface UncancelledApproval {
  /** The approved amount, in won. */
  readonly amount: number;
  readonly auth_no: string;
  /** The terminal id the approval was made on. */
  readonly tid: string;
  /** The approval date, YYMMDD. */
  readonly date: string;
  /** The approval time, HHmmss. */
  readonly time: string;
  /** The approval's transaction code: "S0" card, "Q0" simple pay. */
  readonly tran: string;
  readonly installment: string;
  /** The share's label ("분할결제", "더치페이 2"). */
  readonly label: string;
  /** The local time it was kept, ISO-8601 without zone. */
  readonly kept_at: string;
}

/** What a caller hands in; the time it was kept is added here. */
export type UncancelledInput = Omit<UncancelledApproval, 'kept_at'>;

/** How many records are kept, as last read or written. */
export const uncancelledCount = new ValueNotifier<number>(0);

function _localIso(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return (
    `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-${p(now.getDate())}` +
    `T${p(now.getHours())}:${p(now.getMinutes())}:${p(now.getSeconds())}.${p(now.getMilliseconds(), 3)}`
  );
}

function _record(raw: JsonObject): UncancelledApproval {
  return Object.freeze({
    amount: toInt(raw.amount),
    auth_no: toStr(raw.auth_no),
    tid: toStr(raw.tid),
    date: toStr(raw.date),
    time: toStr(raw.time),
    tran: toStr(raw.tran),
    installment: toStr(raw.installment),
    label: toStr(raw.label),
    kept_at: toStr(raw.kept_at),
  });
}

/** Records the last write could not store; shown and written again with the stored ones. */
let _unsaved: UncancelledApproval[] = [];
/** Operations run one after another: each reads and writes the whole list. */
let _queue: Promise<unknown> = Promise.resolve();

function _serial<T>(run: () => Promise<T>): Promise<T> {
  const next = _queue.then(run, run);
  _queue = next.catch(() => undefined);
  return next;
}

async function _stored(): Promise<UncancelledApproval[]> {
  let text: string | null = null;
  try {
    text = (await Prefs.instance()).getString(kUncancelledKey);
  } catch {
    text = null;
  }
  if (text === null || text === '') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter(isJsonObject).map(_record) : [];
  } catch {
    return [];
  }
}

function _merge(a: readonly UncancelledApproval[], b: readonly UncancelledApproval[]): UncancelledApproval[] {
  const out = [...a];
  const keys = new Set(out.map(UncancelledApprovals.keyOf));
  for (const r of b) {
    const key = UncancelledApprovals.keyOf(r);
    if (keys.has(key)) continue;
    keys.add(key);
    out.push(r);
  }
  return out;
}

async function _load(): Promise<UncancelledApproval[]> {
  return _merge(await _stored(), _unsaved);
}

async function _save(list: UncancelledApproval[]): Promise<void> {
  let written = false;
  try {
    written = await (await Prefs.instance()).setString(kUncancelledKey, JSON.stringify(list));
  } catch {
    written = false;
  }
  _unsaved = written ? [] : list;
  uncancelledCount.value = list.length;
}

/** The kept approvals. Static operations only; none of them fails. */
export class UncancelledApprovals {
  private constructor() {}

  /** One approval is named by its terminal, date and approval number. */
  static keyOf(r: Pick<UncancelledApproval, 'tid' | 'date' | 'auth_no'>): string {
    return `${r.tid}|${r.date}|${r.auth_no}`;
  }

  /** Every kept approval, oldest first. */
  static load(): Promise<UncancelledApproval[]> {
    return _serial(async () => {
      const list = await _load();
      uncancelledCount.value = list.length;
      return list;
    });
  }

  /** Keeps these approvals; one already kept stays as it was. Completes once written. */
  static keep(entries: readonly UncancelledInput[]): Promise<void> {
    if (entries.length === 0) return Promise.resolve();
    const keptAt = _localIso(new Date());
    const fresh = entries.map((e) => _record({ ...e, kept_at: keptAt }));
    return _serial(async () => _save(_merge(await _load(), fresh)));
  }

  /** Drops the approval of this key, once staff have settled it. */
  static remove(key: string): Promise<void> {
    return _serial(async () => {
      _unsaved = _unsaved.filter((r) => UncancelledApprovals.keyOf(r) !== key);
      await _save((await _load()).filter((r) => UncancelledApprovals.keyOf(r) !== key));
    });
  }

  /** Drops every kept approval. */
  static clear(): Promise<void> {
    return _serial(async () => {
      _unsaved = [];
      await _save([]);
    });
  }
}
