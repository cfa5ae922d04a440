import { promises as fsp } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { DiagFile } from '../../../src/core/diag_file.ts';
import { documentsDir, setAppFileSystem } from '../../../src/platform/files.ts';
import { NodeFileSystem } from '../../support/node_files.ts';

/** A node:fs file system that counts appends and can be told to fail. */
class ScriptedFs extends NodeFileSystem {
  appends: Array<{ path: string; text: string }> = [];
  failAppend = false;
  failMkdirs = false;

  override async append(path: readonly string[], bytes: Uint8Array): Promise<void> {
    if (this.failAppend) throw new Error('disk full');
    this.appends.push({ path: path.join('/'), text: new TextDecoder().decode(bytes) });
    return super.append(path, bytes);
  }

  override async mkdirs(path: readonly string[]): Promise<void> {
    if (this.failMkdirs && path.includes('logs')) throw new Error('read-only');
    return super.mkdirs(path);
  }
}

const kDay = 24 * 60 * 60 * 1000;
let fs: ScriptedFs;
let file: DiagFile;

function rec(lvl: string, n: number): Record<string, unknown> {
  return { ts: 't', src: 'kv', dev: 'd', lvl, ev: 'kv.test', msg: `m${n}`, ver: '1' };
}

function logPath(name: string): string {
  return join(fs.root, 'documents', 'logs', name);
}

async function writeLog(name: string, text: string): Promise<void> {
  await fsp.mkdir(join(fs.root, 'documents', 'logs'), { recursive: true });
  await fsp.writeFile(logPath(name), text);
}

async function exists(name: string): Promise<boolean> {
  return fsp.stat(logPath(name)).then(
    () => true,
    () => false,
  );
}

function linesOf(text: string): string[] {
  return text.split('\n').filter((l) => l !== '');
}

function msgs(lines: string[]): string[] {
  return lines.map((l) => (JSON.parse(l) as { msg: string }).msg);
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  vi.setSystemTime(new Date('2025-03-01T12:00:00.000+09:00'));
  fs = new ScriptedFs(await fsp.mkdtemp(join(tmpdir(), 'kelvo-diag-')));
  setAppFileSystem(fs);
  file = new DiagFile();
});

afterEach(async () => {
  file._resetForTest();
  vi.useRealTimers();
  setAppFileSystem(null);
  await fs.dispose();
});

describe('batching', () => {
  test('INFO records within a second are appended together 2 s after the first', async () => {
    for (let n = 0; n < 10; n++) {
      file.add(rec('INFO', n));
      await vi.advanceTimersByTimeAsync(100);
    }
    // 1,000 ms after the first: nothing yet; the timer was not pushed back by later records.
    await vi.advanceTimersByTimeAsync(999);
    expect(fs.appends).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    await file.flush();
    expect(fs.appends).toHaveLength(1);
    expect(fs.appends[0]!.path).toBe('documents/logs/kv-20250301.log');
    expect(msgs(linesOf(fs.appends[0]!.text))).toEqual([
      'm0',
      'm1',
      'm2',
      'm3',
      'm4',
      'm5',
      'm6',
      'm7',
      'm8',
      'm9',
    ]);
  });

  test('an ERROR record writes the buffer at once, in one append', async () => {
    for (let n = 0; n < 3; n++) file.add(rec('INFO', n));
    file.add(rec('ERROR', 3));
    await file.flush();
    expect(fs.appends).toHaveLength(1);
    expect(msgs(linesOf(fs.appends[0]!.text))).toEqual(['m0', 'm1', 'm2', 'm3']);
    // The pending 2 s write was cancelled: nothing more happens.
    await vi.advanceTimersByTimeAsync(5000);
    await file.flush();
    expect(fs.appends).toHaveLength(1);
  });

  test('lines are compact JSON, one a line, each ending with a line feed', async () => {
    file.add({ lvl: 'INFO', msg: '앱 시작', ctx: { ver: '1.2' } });
    file.add(rec('INFO', 1));
    await file.flush();
    const text = await fsp.readFile(logPath('kv-20250301.log'), 'utf8');
    expect(text).toBe(
      `{"lvl":"INFO","msg":"앱 시작","ctx":{"ver":"1.2"}}\n${JSON.stringify(rec('INFO', 1))}\n`,
    );
  });

  test('a record that cannot be encoded is dropped and the others stay', async () => {
    const cyclic: Record<string, unknown> = { lvl: 'INFO' };
    cyclic.self = cyclic;
    expect(() => file.add(cyclic)).not.toThrow();
    expect(() => file.add({ lvl: 'INFO', n: 10n })).not.toThrow();
    file.add(rec('INFO', 1));
    expect(file.buffered).toHaveLength(1);
  });

  test('a record logged before midnight and written after it goes to the new day', async () => {
    vi.setSystemTime(new Date('2025-03-01T23:59:59.000+09:00'));
    file.add(rec('INFO', 1));
    await vi.advanceTimersByTimeAsync(2000);
    await file.flush();
    expect(fs.appends.map((a) => a.path)).toEqual(['documents/logs/kv-20250302.log']);
  });
});

describe('a full day file', () => {
  test('past 2 MiB only WARN and ERROR lines are appended', async () => {
    await writeLog('kv-20250301.log', 'x'.repeat(2_100_000));
    file.add(rec('INFO', 1));
    file.add(rec('WARN', 2));
    file.add({ ...rec('INFO', 3), msg: 'looks like "lvl":"WARN" but is INFO' });
    file.add(rec('WARN', 4));
    await file.flush();
    expect(msgs(linesOf(fs.appends[0]!.text))).toEqual(['m2', 'm4']);
  });

  test('a batch of INFO lines only appends nothing', async () => {
    await writeLog('kv-20250301.log', 'x'.repeat(2_097_152));
    file.add(rec('INFO', 1));
    await file.flush();
    expect(fs.appends).toHaveLength(0);
    expect(file.buffered).toHaveLength(0);
  });

  test('just under 2 MiB still takes every line', async () => {
    await writeLog('kv-20250301.log', 'x'.repeat(2_097_151));
    file.add(rec('INFO', 1));
    await file.flush();
    expect(fs.appends).toHaveLength(1);
  });
});

describe('purge on first use', () => {
  test('day files of seven days ago and older go; newer ones and other names stay', async () => {
    const now = Date.now();
    const day = (back: number) => {
      const d = new Date(now - back * kDay);
      return `${d.getFullYear()}${String(d.getMonth() + 1).padStart(2, '0')}${String(d.getDate()).padStart(2, '0')}`;
    };
    // [file name, kept]
    const cases: Array<[string, boolean]> = [
      [`kv-${day(8)}.log`, false],
      [`kv-${day(7)}.log`, false],
      [`kv-${day(6)}.log`, true],
      [`kv-${day(1)}.log`, true],
      ['kv-2024.log', true],
      [`kv-${day(30)}.log.bak`, true],
      [`old-${day(30)}.log`, true],
      ['notes.txt', true],
    ];
    for (const [name] of cases) await writeLog(name, 'line\n');
    file.add(rec('ERROR', 1));
    await file.flush();
    for (const [name, kept] of cases) expect([name, await exists(name)]).toEqual([name, kept]);

    // Once per run: a file that becomes old later stays.
    await writeLog(`kv-${day(9)}.log`, 'line\n');
    file.add(rec('ERROR', 2));
    await file.flush();
    expect(await exists(`kv-${day(9)}.log`)).toBe(true);
  });
});

describe('reading back', () => {
  test('the last seven days, oldest first, skipping broken lines, lists and blank lines', async () => {
    await writeLog('kv-20250223.log', `${JSON.stringify(rec('INFO', 0))}\n`); // 6 days back
    await writeLog('kv-20250222.log', `${JSON.stringify(rec('INFO', -1))}\n`); // 7 days back: purged
    await writeLog(
      'kv-20250228.log',
      [
        JSON.stringify(rec('INFO', 1)),
        '{"broken',
        '[1,2]',
        '',
        '   ',
        '"text"',
        JSON.stringify(rec('WARN', 2)),
      ].join('\n'),
    );
    file.add(rec('INFO', 3)); // still buffered: read after it is written
    const records = await file.readRecent();
    expect(records.map((r) => r.msg)).toEqual(['m0', 'm1', 'm2', 'm3']);
  });

  test('keeps the last 20,000 records', async () => {
    const many = Array.from({ length: 20_005 }, (_, n) => JSON.stringify({ n })).join('\n');
    await writeLog('kv-20250301.log', `${many}\n`);
    const records = await file.readRecent();
    expect(records).toHaveLength(20_000);
    expect(records[0]).toEqual({ n: 5 });
    expect(records[19_999]).toEqual({ n: 20_004 });
  });

  test('totalBytes counts every file in the folder', async () => {
    await writeLog('kv-20250301.log', 'abc\n');
    await writeLog('other.bin', '12345');
    expect(await file.totalBytes()).toBe(9);
  });
});

describe('failures', () => {
  test('a folder that cannot be made keeps the last 2,000 lines, and writing resumes once it can', async () => {
    fs.failMkdirs = true;
    for (let n = 0; n < 2500; n++) file.add(rec('INFO', n));
    await file.flush();
    expect(file.buffered).toHaveLength(2000);
    expect(msgs([file.buffered[0]!])).toEqual(['m500']);
    expect(await file.totalBytes()).toBe(0);
    expect(await file.readRecent()).toEqual([]);

    fs.failMkdirs = false;
    file.add(rec('ERROR', 2500));
    await file.flush();
    const written = msgs(linesOf(await fsp.readFile(logPath('kv-20250301.log'), 'utf8')));
    expect(written).toHaveLength(2000);
    expect(written[0]).toBe('m501');
    expect(written.at(-1)).toBe('m2500');
  });

  test('a folder provider that throws is asked again on the next write', async () => {
    let broken = true;
    const dirFile = new DiagFile(() => {
      if (broken) throw new Error('no documents directory');
      return documentsDir().subdir('logs');
    });
    dirFile.add(rec('ERROR', 1));
    await dirFile.flush();
    expect(dirFile.buffered).toHaveLength(1);
    broken = false;
    dirFile.add(rec('ERROR', 2));
    await dirFile.flush();
    expect(msgs(linesOf(fs.appends[0]!.text))).toEqual(['m1', 'm2']);
  });

  test('a failed append puts its lines back before newer ones, and the next write sends them', async () => {
    fs.failAppend = true;
    file.add(rec('INFO', 1));
    file.add(rec('ERROR', 2));
    await file.flush();
    expect(msgs([...file.buffered])).toEqual(['m1', 'm2']);

    file.add(rec('INFO', 3));
    await vi.advanceTimersByTimeAsync(2000);
    await file.flush();
    expect(msgs([...file.buffered])).toEqual(['m1', 'm2', 'm3']);

    fs.failAppend = false;
    file.add(rec('ERROR', 4));
    await file.flush();
    expect(msgs(linesOf(await fsp.readFile(logPath('kv-20250301.log'), 'utf8')))).toEqual([
      'm1',
      'm2',
      'm3',
      'm4',
    ]);
    expect(file.buffered).toHaveLength(0);
  });

  test('two flushes at once write each line once', async () => {
    file.add(rec('INFO', 1));
    const first = file.flush();
    file.add(rec('INFO', 2));
    const second = file.flush();
    await Promise.all([first, second]);
    const all = fs.appends.flatMap((a) => msgs(linesOf(a.text)));
    expect(all).toEqual(['m1', 'm2']);
  });
});
