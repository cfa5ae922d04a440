import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import pkg from '../../../package.json';
import * as mod from '../../../src/core/app_version';
import { answer, type FakeAnswer, FakeHost } from '../../support/fake_host';

let host: FakeHost;

async function load(reply: FakeAnswer | null): Promise<{ version: string; doneAt: number }> {
  if (reply) host.on('platform', 'packageInfo', reply);
  const started = Date.now();
  let doneAt = -1;
  const loading = mod.loadAppVersion().then(() => {
    doneAt = Date.now() - started;
  });
  await vi.advanceTimersByTimeAsync(5000);
  await loading;
  return { version: mod.appVersion, doneAt };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 0 });
  host = FakeHost.install();
});

afterEach(() => {
  host.uninstall();
  vi.useRealTimers();
});

describe('loadAppVersion', () => {
  test.each([
    ['a version name, trimmed', answer.value({ versionName: ' 3.1.0 ', versionCode: 310 }), '3.1.0', 0],
    ['an empty name', answer.value({ versionName: '', versionCode: 310 }), pkg.version, 0],
    ['nothing', answer.nothing(), pkg.version, 0],
    ['a failure', answer.fail('error'), pkg.version, 0],
    ['no such method', null, pkg.version, 0],
    ['never', answer.by(() => new Promise(() => {})), pkg.version, 2000],
  ] as const)('the host answering %s gives "%s"', async (_name, reply, version, doneAt) => {
    const result = await load(reply);
    expect(result).toEqual({ version, doneAt });
    expect(host.callsOf('packageInfo')).toEqual([
      { channel: 'kr.kelvo.table/platform', method: 'packageInfo', args: null },
    ]);
  });
});
