import { afterEach, describe, expect, it, vi } from 'vitest';
import pkg from '../../../package.json';
import {
  androidId,
  batteryState,
  buildVersionName,
  installedVersionName,
  kAndroidIdTimeoutMs,
  kPackageInfoTimeoutMs,
  setScreenBrightness,
} from '../../../src/platform/device';
import { type HostReply, type HostRequest, setHostTransport } from '../../../src/platform/host_channel';

/** A host that answers each request with `reply(request)`. */
function scriptHost(reply: (request: HostRequest) => Omit<HostReply, 'id'>) {
  const requests: HostRequest[] = [];
  setHostTransport({
    send: async (request) => {
      requests.push(request);
      return { id: request.id, ...reply(request) } as HostReply;
    },
  });
  return requests;
}

/** A host that takes every request and never answers. */
function silentHost(): HostRequest[] {
  const requests: HostRequest[] = [];
  setHostTransport({
    send: (request) => {
      requests.push(request);
      return new Promise(() => {});
    },
  });
  return requests;
}

/** The settled value of `promise` once `ms` have passed, and proof that it was still open 1 ms before. */
async function settledAfter<T>(promise: Promise<T>, ms: number): Promise<T> {
  let done = false;
  void promise.finally(() => {
    done = true;
  });
  await vi.advanceTimersByTimeAsync(ms - 1);
  expect(done).toBe(false);
  await vi.advanceTimersByTimeAsync(1);
  expect(done).toBe(true);
  return promise;
}

afterEach(() => {
  setHostTransport(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe('buildVersionName', () => {
  it('is the package version the build puts in', () => {
    expect(buildVersionName()).toBe(pkg.version);
  });
});

describe('installedVersionName', () => {
  it.each([
    {
      name: 'a version name',
      reply: { ok: true, result: { versionName: ' 1.4.2 ', versionCode: 142 } },
      want: '1.4.2',
    },
    {
      name: 'a name without a code',
      reply: { ok: true, result: { versionName: '2.0.0-rc1' } },
      want: '2.0.0-rc1',
    },
    {
      name: 'an empty name',
      reply: { ok: true, result: { versionName: '  ', versionCode: 3 } },
      want: pkg.version,
    },
    { name: 'a name that is no text', reply: { ok: true, result: { versionName: 14 } }, want: pkg.version },
    { name: 'no name', reply: { ok: true, result: { versionCode: 3 } }, want: pkg.version },
    { name: 'a list', reply: { ok: true, result: ['1.4.2'] }, want: pkg.version },
    { name: 'nothing', reply: { ok: true }, want: pkg.version },
    { name: 'a failure', reply: { ok: false, error: { code: 'no_handler' } }, want: pkg.version },
  ] as const)('the host answering $name gives "$want"', async ({ reply, want }) => {
    const requests = scriptHost(() => reply);
    await expect(installedVersionName()).resolves.toBe(want);
    expect(requests[0]).toMatchObject({ channel: 'kr.kelvo.table/platform', method: 'packageInfo' });
  });

  it("a host that never answers gives the build's version after the page-side time-out", async () => {
    vi.useFakeTimers();
    silentHost();
    await expect(settledAfter(installedVersionName(), kPackageInfoTimeoutMs)).resolves.toBe(pkg.version);
  });
});

describe('batteryState', () => {
  it.each([
    { name: 'no battery API', nav: {}, state: null },
    {
      name: 'level and charging',
      nav: { getBattery: async () => ({ level: 0.876, charging: true }) },
      state: { level: 88, charging: true },
    },
    {
      name: 'level out of range',
      nav: { getBattery: async () => ({ level: 1.4, charging: false }) },
      state: { level: 100, charging: false },
    },
    { name: 'level missing', nav: { getBattery: async () => ({ charging: true }) }, state: null },
    { name: 'refused', nav: { getBattery: () => Promise.reject(new Error('denied')) }, state: null },
  ])('$name', async ({ nav, state }) => {
    vi.stubGlobal('navigator', nav);
    await expect(batteryState()).resolves.toEqual(state);
  });
});

describe('androidId', () => {
  it.each([
    { name: 'an id', reply: { ok: true, result: ' 9774d56d682e549c ' }, id: '9774d56d682e549c' },
    { name: 'nothing', reply: { ok: true }, id: null },
    { name: 'an empty text', reply: { ok: true, result: '' }, id: null },
    { name: 'a number', reply: { ok: true, result: 42 }, id: null },
    { name: 'a failure', reply: { ok: false, error: { code: 'no_host' } }, id: null },
  ] as const)('the host answering $name gives $id', async ({ reply, id }) => {
    const requests = scriptHost(() => reply);
    await expect(androidId()).resolves.toBe(id);
    expect(requests[0]).toMatchObject({ channel: 'kr.kelvo.table/platform', method: 'androidId' });
  });

  it('a host that never answers gives none after the page-side time-out', async () => {
    vi.useFakeTimers();
    silentHost();
    await expect(settledAfter(androidId(), kAndroidIdTimeoutMs)).resolves.toBeNull();
  });
});

describe('setScreenBrightness', () => {
  it.each([
    { value: 0.4, sent: 0.4 },
    { value: 3, sent: 1 },
    { value: 0, sent: 0 },
    { value: -1, sent: -1 },
    { value: -0.2, sent: -1 },
    { value: Number.NaN, sent: -1 },
  ])('sends $value as $sent', async ({ value, sent }) => {
    const requests = scriptHost(() => ({ ok: true, result: true }));
    await expect(setScreenBrightness(value)).resolves.toBe(true);
    expect(requests[0]).toMatchObject({ method: 'setBrightness', args: { value: sent } });
  });

  it.each([
    { name: 'answers nothing', reply: { ok: true }, done: true },
    { name: 'refuses', reply: { ok: true, result: false }, done: false },
    { name: 'fails', reply: { ok: false, error: { code: 'no_host' } }, done: false },
  ] as const)('reports whether it took when the host $name', async ({ reply, done }) => {
    scriptHost(() => reply);
    await expect(setScreenBrightness(0.5)).resolves.toBe(done);
  });
});
