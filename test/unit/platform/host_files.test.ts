import { createHash } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import {
  HostFileError,
  kApkMimeType,
  kHostFileChunkBytes,
  openHostFile,
  sendFileToHost,
  sha256Hex,
} from '../../../src/platform/host_files';
import { answer, FakeHost } from '../../support/fake_host';

let host: FakeHost;
beforeEach(() => {
  host = FakeHost.install();
});
afterEach(() => {
  host.uninstall();
});

function bytesOf(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

function nodeSha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A host that keeps what it receives, checks size and digest as a real one must, and names a path. */
function receivingHost(handle: unknown = 'h1') {
  const received: Buffer[] = [];
  const ended: unknown[] = [];
  host
    .on(
      'platform',
      'fileBegin',
      answer.by(() => ({ handle })),
    )
    .on(
      'platform',
      'fileChunk',
      answer.by((args) => {
        received.push(Buffer.from((args as { base64: string }).base64, 'base64'));
        return null;
      }),
    )
    .on(
      'platform',
      'fileEnd',
      answer.by((args) => {
        ended.push(args);
        const { size, sha256 } = args as { size: number; sha256: string };
        const all = Buffer.concat(received);
        if (all.length !== size || nodeSha256(all) !== sha256) throw new Error('copy does not match');
        return { path: '/data/user/0/kr.kelvo.table/cache/kelvo-update.apk' };
      }),
    )
    .on('platform', 'fileAbort', answer.nothing());
  return { received, ended };
}

describe('sendFileToHost', () => {
  test.each([
    ['empty file', 0, []],
    ['one short piece', 1000, [1000]],
    ['exactly one piece', kHostFileChunkBytes, [kHostFileChunkBytes]],
    [
      'several pieces, the last one short',
      2 * kHostFileChunkBytes + 88,
      [kHostFileChunkBytes, kHostFileChunkBytes, 88],
    ],
  ])('%s arrives whole, in order, with its size and digest', async (_name, length, pieces) => {
    const { received, ended } = receivingHost(42);
    const bytes = bytesOf(length);
    const path = await sendFileToHost('kelvo-update.apk', bytes);
    expect(path).toBe('/data/user/0/kr.kelvo.table/cache/kelvo-update.apk');
    expect(received.map((b) => b.length)).toEqual(pieces);
    expect(Buffer.concat(received).equals(Buffer.from(bytes))).toBe(true);
    expect(ended).toEqual([{ handle: 42, size: length, sha256: nodeSha256(bytes) }]);
    expect(host.calls.map((c) => c.method)).toEqual([
      'fileBegin',
      ...pieces.map(() => 'fileChunk'),
      'fileEnd',
    ]);
    expect(host.calls.every((c) => c.channel === 'kr.kelvo.table/platform')).toBe(true);
    expect(host.calls[0]?.args).toEqual({ name: 'kelvo-update.apk' });
    expect(host.callsOf('fileChunk').every((c) => (c.args as { handle: unknown }).handle === 42)).toBe(true);
  });

  test('a digest passed in is the one the host checks against', async () => {
    const { ended } = receivingHost();
    await expect(sendFileToHost('a.apk', bytesOf(10), { sha256: '00'.repeat(32) })).rejects.toBeInstanceOf(
      HostFileError,
    );
    expect(ended).toEqual([{ handle: 'h1', size: 10, sha256: '00'.repeat(32) }]);
  });

  test.each(['../kelvo-update.apk', 'a/b.apk', '', '..'])(
    'the name %j is refused before any call',
    async (name) => {
      receivingHost();
      await expect(sendFileToHost(name, bytesOf(4))).rejects.toThrow();
      expect(host.calls).toEqual([]);
    },
  );

  // [case, host script change, failing step, whether the host is told to drop the file]
  const failures: Array<[string, () => void, 'begin' | 'chunk' | 'end', boolean]> = [
    [
      'no host handler',
      () => host.on('platform', 'fileBegin', answer.fail('not_implemented')),
      'begin',
      false,
    ],
    ['no handle in the answer', () => host.on('platform', 'fileBegin', answer.value({})), 'begin', false],
    ['an empty handle', () => host.on('platform', 'fileBegin', answer.value({ handle: '' })), 'begin', false],
    [
      'a piece refused',
      () => host.on('platform', 'fileChunk', answer.fail('io', 'disk full')),
      'chunk',
      true,
    ],
    ['the copy does not match', () => host.on('platform', 'fileEnd', answer.fail('mismatch')), 'end', true],
    ['no path named', () => host.on('platform', 'fileEnd', answer.value({ path: ' ' })), 'end', true],
    ['nothing answered at the end', () => host.on('platform', 'fileEnd', answer.nothing()), 'end', true],
  ];
  test.each(failures)('%s rejects with HostFileError', async (_name, script, step, aborted) => {
    receivingHost();
    script();
    const failure = await sendFileToHost('x.apk', bytesOf(300)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HostFileError);
    expect((failure as HostFileError).step).toBe(step);
    expect(host.callsOf('fileAbort').map((c) => c.args)).toEqual(aborted ? [{ handle: 'h1' }] : []);
  });

  test('a failing drop request does not hide the first failure', async () => {
    receivingHost();
    host.on('platform', 'fileChunk', answer.fail('io')).on('platform', 'fileAbort', answer.fail('gone'));
    const failure = await sendFileToHost('x.apk', bytesOf(3)).catch((e: unknown) => e);
    expect((failure as HostFileError).step).toBe('chunk');
  });

  test('no host at all', async () => {
    host.uninstall();
    await expect(sendFileToHost('x.apk', bytesOf(3))).rejects.toBeInstanceOf(HostFileError);
  });
});

describe('sha256Hex', () => {
  test.each([0, 1, 55, 64, 100_000])('matches node:crypto for %i bytes', async (length) => {
    const bytes = bytesOf(length, length + 1);
    expect(await sha256Hex(bytes)).toBe(nodeSha256(bytes));
  });
});

describe('openHostFile', () => {
  test.each([
    ['true', answer.value(true), true],
    ['false', answer.value(false), false],
    ['nothing', answer.nothing(), false],
    ['a text', answer.value('ok'), false],
    ['a failure', answer.fail(), false],
  ])('host answers %s', async (_name, reply, opened) => {
    host.on('platform', 'openFile', reply);
    expect(await openHostFile('/host/kelvo-update.apk', kApkMimeType)).toBe(opened);
    expect(host.callsOf('openFile').map((c) => c.args)).toEqual([
      { path: '/host/kelvo-update.apk', mimeType: 'application/vnd.android.package-archive' },
    ]);
  });
});
