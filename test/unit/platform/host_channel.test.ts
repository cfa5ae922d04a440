// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import {
  _pendingHostRepliesForTest,
  channelName,
  HostCallError,
  invokeMethod,
  onHostEvent,
  setHostTransport,
} from '../../../src/platform/host_channel';

type Req = { id: number; channel: string; method: string; args: unknown };
const w = window as unknown as {
  KelvoHost?: { postMessage(json: string): void };
  KelvoHostBridge?: { onReply(json: string): void; onEvent(json: string): void };
};

/** A host that queues requests so the test decides when and how each is answered. */
function injectHost(): Req[] {
  const inbox: Req[] = [];
  w.KelvoHost = { postMessage: (json) => inbox.push(JSON.parse(json) as Req) };
  setHostTransport(null);
  return inbox;
}

function reply(body: unknown): void {
  w.KelvoHostBridge?.onReply(JSON.stringify(body));
}

afterEach(() => {
  delete w.KelvoHost;
  vi.useRealTimers();
});

describe('invokeMethod over the injected bridge', () => {
  test('answers, "answered nothing" and failures are told apart', async () => {
    const inbox = injectHost();
    const a = invokeMethod('installer', 'screenOn');
    const b = invokeMethod('installer', 'screenRestore', { x: 1 });
    const c = invokeMethod('vpos', 'installed');
    await Promise.resolve();
    expect(inbox.map((r) => [r.channel, r.method, r.args])).toEqual([
      ['kr.kelvo.table/installer', 'screenOn', null],
      ['kr.kelvo.table/installer', 'screenRestore', { x: 1 }],
      ['kr.kelvo.table/vpos', 'installed', null],
    ]);
    // Out of order on purpose: each reply finds its own caller by id.
    reply({ id: inbox[2]!.id, ok: false, error: { code: 'no_handler', message: 'nope' } });
    reply({ id: inbox[1]!.id, ok: true });
    reply({ id: inbox[0]!.id, ok: true, result: true });
    await expect(a).resolves.toBe(true);
    await expect(b).resolves.toBeNull();
    const err = await c.catch((e: unknown) => e);
    expect(err).toBeInstanceOf(HostCallError);
    expect((err as HostCallError).code).toBe('no_handler');
  });

  test('no bridge at all is a failure, not an empty answer', async () => {
    setHostTransport(null);
    await expect(invokeMethod('installer', 'osInfo')).rejects.toMatchObject({ code: 'no_host' });
  });

  test('garbage and unknown ids from the host are ignored; a time-out fails the call', async () => {
    vi.useFakeTimers();
    const inbox = injectHost();
    const p = invokeMethod('installer', 'osInfo', null, { timeoutMs: 500 });
    await Promise.resolve();
    w.KelvoHostBridge?.onReply('{not json');
    reply({ id: inbox[0]!.id + 1000, ok: true, result: 'other' });
    vi.advanceTimersByTime(500);
    await expect(p).rejects.toMatchObject({ code: 'timeout' });
  });

  test('a timed-out call leaves no waiter behind, and its late reply goes nowhere', async () => {
    vi.useFakeTimers();
    const inbox = injectHost();
    const calls = Array.from({ length: 3 }, () =>
      invokeMethod('platform', 'androidId', null, { timeoutMs: 200 }),
    );
    const answered = invokeMethod('platform', 'netInterfaces', null, { timeoutMs: 200 });
    await Promise.resolve();
    expect(_pendingHostRepliesForTest()).toBe(4);
    reply({ id: inbox[3]!.id, ok: true, result: [] });
    await expect(answered).resolves.toEqual([]);
    vi.advanceTimersByTime(200);
    for (const call of calls) await expect(call).rejects.toMatchObject({ code: 'timeout' });
    expect(_pendingHostRepliesForTest()).toBe(0);
    reply({ id: inbox[0]!.id, ok: true, result: 'late' });
    expect(_pendingHostRepliesForTest()).toBe(0);
    // A call without a time-out waits as long as it takes.
    const patient = invokeMethod('platform', 'androidId');
    vi.advanceTimersByTime(60_000);
    expect(_pendingHostRepliesForTest()).toBe(1);
    reply({ id: inbox[4]!.id, ok: true, result: 'id-1' });
    await expect(patient).resolves.toBe('id-1');
    expect(_pendingHostRepliesForTest()).toBe(0);
  });

  test('host events reach the listeners of their channel', () => {
    injectHost();
    const seen: unknown[] = [];
    const off = onHostEvent('installer', (e) => seen.push([e.event, e.data]));
    w.KelvoHostBridge?.onEvent(JSON.stringify({ channel: 'installer', event: 'barsVisible' }));
    w.KelvoHostBridge?.onEvent(JSON.stringify({ channel: 'kr.kelvo.table/tts', event: 'done' }));
    off();
    w.KelvoHostBridge?.onEvent(JSON.stringify({ channel: 'installer', event: 'barsVisible' }));
    expect(seen).toEqual([['barsVisible', undefined]]);
    expect(channelName('click')).toBe('kr.kelvo.table/click');
  });
});
