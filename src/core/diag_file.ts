import { isJsonObject } from '../models/json_read';
import { type AppDirectory, documentsDir } from '../platform/files';

// Every diagnostics record on the tablet, one compact JSON object a line, one file a local day
// ("kv-20250301.log"), so staff can send the last week to the agent. Writes are batched; an ERROR
// record is written at once. Nothing here ever throws to a caller.

const kBufferMax = 2_000;
const kFlushDelayMs = 2_000;
const kQuietBytes = 2 * 1024 * 1024;
const kDayMs = 24 * 60 * 60 * 1000;
const kKeepDays = 7;
const kReadMax = 20_000;
const kDayFile = /^kv-(\d{8})\.log$/;

function _pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** A full day file keeps taking the lines that matter: those of WARN and ERROR records. */
function _isWarnOrError(line: string): boolean {
  return line.includes('"lvl":"ERROR"') || line.includes('"lvl":"WARN"');
}

export class DiagFile {
  private static _instance: DiagFile | null = null;

  /** The single instance, made on first use. */
  static get i(): DiagFile {
    DiagFile._instance ??= new DiagFile();
    return DiagFile._instance;
  }

  // The same operations on the single instance; `DiagFile.add` can be handed on as the log's sink.
  static add(record: Readonly<Record<string, unknown>>): void {
    DiagFile.i.add(record);
  }
  static flush(): Promise<void> {
    return DiagFile.i.flush();
  }
  static readRecent(): Promise<Record<string, unknown>[]> {
    return DiagFile.i.readRecent();
  }
  static totalBytes(): Promise<number> {
    return DiagFile.i.totalBytes();
  }

  private _dir: AppDirectory | null = null;
  private _resolving: Promise<AppDirectory | null> | null = null;
  private _buffer: string[] = [];
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> | null = null;

  /** `dirProvider` gives the log folder: the documents directory's "logs". */
  constructor(
    private readonly _dirProvider: () => AppDirectory | Promise<AppDirectory> = () =>
      documentsDir().subdir('logs'),
  ) {}

  /** Lines waiting to be written, oldest first. */
  get buffered(): readonly string[] {
    return this._buffer;
  }

  /** Buffers one record; an ERROR record starts a write at once, others within 2 s. */
  add(record: Readonly<Record<string, unknown>>): void {
    try {
      const line = JSON.stringify(record);
      if (typeof line !== 'string') return;
      this._buffer.push(line);
      this._cap();
      if (record.lvl === 'ERROR') {
        void this.flush();
      } else if (this._flushTimer === null) {
        this._flushTimer = setTimeout(() => {
          this._flushTimer = null;
          void this.flush();
        }, kFlushDelayMs);
      }
    } catch {
      // A record that cannot be encoded is dropped.
    }
  }

  /** Writes what is buffered, after any write in progress. */
  async flush(): Promise<void> {
    try {
      if (this._flushTimer !== null) clearTimeout(this._flushTimer);
      this._flushTimer = null;
      while (this._writing) await this._writing;
      if (this._buffer.length === 0) return;
      // Set before any await, so a flush that wakes next sees this one in progress.
      const run = this._write();
      this._writing = run;
      try {
        await run;
      } finally {
        if (this._writing === run) this._writing = null;
      }
    } catch {
      // Writing is best effort.
    }
  }

  /** The records of today's file and the six days before, oldest first, at most the last 20,000. */
  async readRecent(): Promise<Record<string, unknown>[]> {
    const out: Record<string, unknown>[] = [];
    try {
      await this.flush();
      const dir = await this._ensureDir();
      if (!dir) return out;
      const now = Date.now();
      for (let back = kKeepDays - 1; back >= 0; back--) {
        const name = `kv-${this._day(now - back * kDayMs)}.log`;
        try {
          const stat = await dir.stat(name);
          if (stat?.kind !== 'file') continue;
          const text = await dir.readText(name);
          for (const line of text.split('\n')) {
            if (line.trim() === '') continue;
            try {
              const value: unknown = JSON.parse(line);
              if (isJsonObject(value)) out.push(value);
            } catch {
              // A broken line (a crash mid-append) is skipped.
            }
          }
        } catch {
          break;
        }
      }
    } catch {
      // What was read so far is returned.
    }
    return out.length > kReadMax ? out.slice(out.length - kReadMax) : out;
  }

  /** The size of all files directly in the log folder; 0 on any failure. */
  async totalBytes(): Promise<number> {
    try {
      const dir = await this._ensureDir();
      if (!dir) return 0;
      let total = 0;
      for (const entry of await dir.list()) {
        if (entry.kind !== 'file') continue;
        total += (await dir.stat(entry.name))?.size ?? 0;
      }
      return total;
    } catch {
      return 0;
    }
  }

  /** Tests only: stops the scheduled write. */
  _resetForTest(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
  }

  // One write: never rejects, and a failure puts the lines it took back for the next write.
  private async _write(): Promise<void> {
    let taken: string[] = [];
    try {
      const dir = await this._ensureDir();
      if (!dir) return;
      const name = `kv-${this._day(Date.now())}.log`;
      const stat = await dir.stat(name);
      const size = stat?.kind === 'file' ? stat.size : 0;
      const lines = this._buffer.splice(0);
      taken = size >= kQuietBytes ? lines.filter(_isWarnOrError) : lines;
      if (taken.length > 0) await dir.appendText(name, `${taken.join('\n')}\n`);
      taken = [];
    } catch {
      // Older than anything added meanwhile, so they go back in front.
      if (taken.length > 0) {
        this._buffer = taken.concat(this._buffer);
        this._cap();
      }
    }
  }

  private _cap(): void {
    if (this._buffer.length > kBufferMax) this._buffer.splice(0, this._buffer.length - kBufferMax);
  }

  /** The local calendar day of a time as eight digits: 20250301. */
  private _day(ms: number): string {
    const d = new Date(ms);
    return `${_pad(d.getFullYear(), 4)}${_pad(d.getMonth() + 1)}${_pad(d.getDate())}`;
  }

  private _ensureDir(): Promise<AppDirectory | null> {
    if (this._dir) return Promise.resolve(this._dir);
    if (!this._resolving) {
      // Callers at the same moment share one resolution, so the folder is purged once.
      const run = this._resolveDir();
      this._resolving = run;
      void run.then(() => {
        if (this._resolving === run) this._resolving = null;
      });
    }
    return this._resolving;
  }

  private async _resolveDir(): Promise<AppDirectory | null> {
    try {
      const dir = await this._dirProvider();
      await dir.mkdirs();
      this._dir = dir;
      await this._purge(dir);
      return dir;
    } catch {
      // Nothing remembered: the next call tries again.
      return null;
    }
  }

  /** Deletes the day files of seven days ago and older; the first failure ends it. */
  private async _purge(dir: AppDirectory): Promise<void> {
    try {
      const cutoff = this._day(Date.now() - kKeepDays * kDayMs);
      for (const entry of await dir.list()) {
        if (entry.kind !== 'file') continue;
        const m = kDayFile.exec(entry.name);
        if (m && m[1]! <= cutoff) await dir.delete(entry.name);
      }
    } catch {
      // Old files stay until the next start.
    }
  }
}
