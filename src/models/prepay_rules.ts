import { isJsonObject, type JsonObject, textForm } from './json_read';

export type PrepayMode = 'pre' | 'post';

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

const kBuiltInPeriods: readonly { key: string; startAt: string; endAt: string }[] = [
  { key: 'lunch', startAt: '11:00', endAt: '16:00' },
  { key: 'dinner', startAt: '16:00', endAt: '23:00' },
];

export class PrepayPeriod {
  constructor(
    readonly startAt: string,
    readonly endAt: string,
    readonly mode: PrepayMode | '',
    readonly tables: ReadonlyMap<string, PrepayMode>,
  ) {
    Object.freeze(this);
  }
}

export class PrepayRules {
  static readonly empty: PrepayRules = new PrepayRules(
    new Map(),
    false,
    kBuiltInPeriods.map((b) => new PrepayPeriod(b.startAt, b.endAt, '', new Map())),
  );

  readonly periods: readonly PrepayPeriod[];

  constructor(
    readonly tables: ReadonlyMap<string, PrepayMode>,
    readonly periodsOn: boolean,
    periods: readonly PrepayPeriod[],
  ) {
    this.periods = Object.freeze([...periods]);
    Object.freeze(this);
  }

  /** Never fails: anything unreadable gives the empty rules. */
  static parse(value: unknown): PrepayRules {
    let root: unknown = value;
    if (typeof value === 'string') {
      const text = value.trim();
      if (text === '') return PrepayRules.empty;
      try {
        root = JSON.parse(text);
      } catch {
        return PrepayRules.empty;
      }
    }
    if (!isJsonObject(root)) return PrepayRules.empty;

    const byKey = new Map<string, JsonObject>();
    const list = root.periods;
    if (Array.isArray(list)) {
      for (const entry of list) {
        if (isJsonObject(entry)) byKey.set(textForm(entry.key), entry);
      }
    }
    const on = root.periods_on;
    const periodsOn = on === true || textForm(on) === 'true' || textForm(on) === '1';
    const periods = kBuiltInPeriods.map((b) => {
      const entry = byKey.get(b.key) ?? {};
      return new PrepayPeriod(
        PrepayRules.hhmm(entry.from) ?? b.startAt,
        PrepayRules.hhmm(entry.to) ?? b.endAt,
        PrepayRules._mode(entry.mode),
        PrepayRules._tables(entry.tables),
      );
    });
    return new PrepayRules(PrepayRules._tables(root.tables), periodsOn, periods);
  }

  /** A zero-padded HH:MM from 00:00 to 24:00, or null. */
  static hhmm(value: unknown): string | null {
    const m = /^(\d{1,2}):(\d{1,2})$/.exec(textForm(value).trim());
    if (!m) return null;
    const h = Number.parseInt(m[1]!, 10);
    const min = Number.parseInt(m[2]!, 10);
    if (h > 24 || min > 59 || (h === 24 && min !== 0)) return null;
    return `${pad2(h)}:${pad2(min)}`;
  }

  static nowHhmm(now?: Date | null): string {
    const t = now ?? new Date();
    return `${pad2(t.getHours())}:${pad2(t.getMinutes())}`;
  }

  /** NaN for a text that is not HH:MM, so no period applies to it. */
  static _min(hhmm: string): number {
    const m = /^\s*(\d{1,2}):(\d{1,2})\s*$/.exec(hhmm);
    if (!m) return Number.NaN;
    return Number.parseInt(m[1]!, 10) * 60 + Number.parseInt(m[2]!, 10);
  }

  static _tables(value: unknown): Map<string, PrepayMode> {
    const out = new Map<string, PrepayMode>();
    if (!isJsonObject(value)) return out;
    for (const [k, v] of Object.entries(value)) {
      const code = k.trim();
      const mode = PrepayRules._mode(v);
      if (code !== '' && mode !== '') out.set(code, mode);
    }
    return out;
  }

  static _mode(value: unknown): PrepayMode | '' {
    return value === 'pre' || value === 'post' ? value : '';
  }

  /** Some rule somewhere can make a table pay first. */
  get anyPre(): boolean {
    if ([...this.tables.values()].includes('pre')) return true;
    if (!this.periodsOn) return false;
    return this.periods.some((p) => p.mode === 'pre' || [...p.tables.values()].includes('pre'));
  }

  resolve(base: string, tableCd: string, nowHhmm: string): PrepayMode {
    if (this.periodsOn) {
      const t = PrepayRules._min(nowHhmm);
      for (const p of this.periods) {
        const start = PrepayRules._min(p.startAt);
        const end = PrepayRules._min(p.endAt);
        if (start === end) continue;
        const applies = start < end ? start <= t && t < end : t >= start || t < end;
        if (!applies) continue;
        const own = p.tables.get(tableCd);
        if (own) return own;
        if (p.mode !== '') return p.mode;
        // The first matching period decides alone; a later one is not consulted.
        break;
      }
    }
    const own = this.tables.get(tableCd);
    if (own) return own;
    return base === 'pre' || base === 'post' ? base : 'post';
  }
}
