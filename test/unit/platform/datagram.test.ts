import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  type Datagram,
  DatagramUnavailableError,
  datagramPlatform,
  HostDatagramPlatform,
  kDatagramCallTimeoutMs,
  setDatagramPlatform,
  WebDatagramPlatform,
} from '../../../src/platform/datagram';
import { answer, FakeHost } from '../../support/fake_host';

const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
const text = (d: Datagram) => new TextDecoder().decode(d.data);

let host: FakeHost | null = null;

afterEach(() => {
  host?.uninstall();
  host = null;
  setDatagramPlatform(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const silent = () => answer.by(() => new Promise(() => {}));

/** Settles `promise` by the time-out of the host calls and not one millisecond before. */
async function onTime<T>(promise: Promise<T>): Promise<PromiseSettledResult<T>> {
  let result: PromiseSettledResult<T> | null = null;
  void promise.then(
    (value) => {
      result = { status: 'fulfilled', value };
    },
    (reason: unknown) => {
      result = { status: 'rejected', reason };
    },
  );
  await vi.advanceTimersByTimeAsync(kDatagramCallTimeoutMs - 1);
  expect(result).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  expect(result).not.toBeNull();
  return result!;
}

describe('web fallback', () => {
  it('has no datagrams', async () => {
    await expect(new WebDatagramPlatform().openUdp({ broadcast: true })).rejects.toBeInstanceOf(
      DatagramUnavailableError,
    );
  });

  it.each([
    { hostname: '127.0.0.1', list: [{ name: 'page', address: '127.0.0.1', prefixLength: 24, own: false }] },
    {
      hostname: '192.168.0.40',
      list: [{ name: 'page', address: '192.168.0.40', prefixLength: 24, own: false }],
    },
    { hostname: 'localhost', list: [] },
    { hostname: '[::1]', list: [] },
    { hostname: '300.1.1.1', list: [] },
    { hostname: '', list: [] },
  ])('a page served from "$hostname"', async ({ hostname, list }) => {
    vi.stubGlobal('location', { hostname });
    await expect(new WebDatagramPlatform().networkInterfaces()).resolves.toEqual(list);
  });

  it('a page without a location reports no network', async () => {
    vi.stubGlobal('location', undefined);
    await expect(new WebDatagramPlatform().networkInterfaces()).resolves.toEqual([]);
  });
});

describe('host sockets', () => {
  async function openOnHost(socketId: unknown = 7) {
    host = FakeHost.install()
      .on('platform', 'udpOpen', answer.value({ socket: socketId }))
      .on('platform', 'udpSend', answer.nothing())
      .on('platform', 'udpClose', answer.nothing());
    const socket = await new HostDatagramPlatform().openUdp({ broadcast: true, reuseAddress: true, ttl: 1 });
    const got: Datagram[] = [];
    socket.onMessage((d) => got.push(d));
    return { socket, got, host };
  }

  it('opens, sends and closes through the platform channel', async () => {
    const { socket, host } = await openOnHost();
    await socket.send('255.255.255.255', 8766, 'NOLVA_DISCOVER_V1');
    await socket.close();
    await socket.close();
    expect(host.calls).toEqual([
      {
        channel: 'kr.kelvo.table/platform',
        method: 'udpOpen',
        args: { broadcast: true, reuseAddress: true, ttl: 1 },
      },
      {
        channel: 'kr.kelvo.table/platform',
        method: 'udpSend',
        args: { socket: 7, address: '255.255.255.255', port: 8766, data: 'NOLVA_DISCOVER_V1' },
      },
      { channel: 'kr.kelvo.table/platform', method: 'udpClose', args: { socket: 7 } },
    ]);
    await expect(socket.send('127.0.0.1', 1, 'x')).rejects.toThrow();
  });

  it('delivers only well-formed datagrams of its own socket, as bytes', async () => {
    const { got, host } = await openOnHost('s1');
    const bytes = Buffer.from([0xff, 0xfe, 0x41]).toString('base64');
    const events: unknown[] = [
      { socket: 's1', address: '10.0.0.9', port: 50000, data: b64('{"service":"x"}') },
      { socket: 's2', address: '10.0.0.9', port: 50000, data: b64('other socket') },
      { socket: 's1', address: '10.0.0.9', port: '50000', data: b64('port as text') },
      { socket: 's1', address: '10.0.0.9', port: 50000, data: '%%% not base64' },
      { socket: 's1', address: '10.0.0.9', port: 50000 },
      null,
      'text',
      { socket: 's1', address: '10.0.0.8', port: 1, data: bytes },
    ];
    for (const data of events) host.emit('platform', 'udpMessage', data);
    host.emit('platform', 'somethingElse', events[0]);
    expect(got.map((d) => [d.address, d.port])).toEqual([
      ['10.0.0.9', 50000],
      ['10.0.0.8', 1],
    ]);
    expect(text(got[0]!)).toBe('{"service":"x"}');
    // Bytes stay as they arrived: decoding is the reader's business.
    expect([...got[1]!.data]).toEqual([0xff, 0xfe, 0x41]);
  });

  it('hears nothing once closed, even when the close call fails', async () => {
    const { socket, got, host } = await openOnHost();
    host.on('platform', 'udpClose', answer.fail('gone'));
    await expect(socket.close()).resolves.toBeUndefined();
    host.emit('platform', 'udpMessage', { socket: 7, address: '10.0.0.9', port: 1, data: b64('late') });
    expect(got).toEqual([]);
  });

  it.each([
    { name: 'answers nothing', reply: answer.nothing() },
    { name: 'answers no socket id', reply: answer.value({ id: 3 }) },
    { name: 'fails', reply: answer.fail('no_handler') },
  ])('no socket when the host $name', async ({ reply }) => {
    host = FakeHost.install().on('platform', 'udpOpen', reply);
    await expect(new HostDatagramPlatform().openUdp()).rejects.toBeInstanceOf(DatagramUnavailableError);
  });
});

describe('host network interfaces', () => {
  it('reads the host list, dropping entries that are no address', async () => {
    host = FakeHost.install().on(
      'platform',
      'netInterfaces',
      answer.value([
        { name: 'wlan0', address: '192.168.0.23', prefixLength: 24 },
        { name: 'wlan0', address: 'fe80::1', prefixLength: 64 },
        { name: 'eth0', address: '10.1.2.3', prefixLength: '16' },
        { address: '172.16.0.4' },
        { name: 'bad', address: 42 },
        'wlan1',
      ]),
    );
    await expect(new HostDatagramPlatform().networkInterfaces()).resolves.toEqual([
      { name: 'wlan0', address: '192.168.0.23', prefixLength: 24, own: true },
      { name: 'wlan0', address: 'fe80::1', prefixLength: 64, own: true },
      { name: 'eth0', address: '10.1.2.3', prefixLength: 0, own: true },
      { name: '', address: '172.16.0.4', prefixLength: 0, own: true },
    ]);
  });

  it.each([
    { name: 'answers nothing', reply: answer.nothing(), list: [] },
    { name: 'answers no list', reply: answer.value({ address: '10.0.0.2' }), list: [] },
    {
      name: 'fails (the page address stands in)',
      reply: answer.fail('no_host'),
      list: [{ name: 'page', address: '127.0.0.1', prefixLength: 24, own: false }],
    },
  ])('the host $name', async ({ reply, list }) => {
    vi.stubGlobal('location', { hostname: '127.0.0.1' });
    host = FakeHost.install().on('platform', 'netInterfaces', reply);
    await expect(new HostDatagramPlatform().networkInterfaces()).resolves.toEqual(list);
  });
});

describe('a host that never answers', () => {
  it('opens no socket: datagrams are unavailable, as when the call fails', async () => {
    vi.useFakeTimers();
    host = FakeHost.install().on('platform', 'udpOpen', silent());
    const result = await onTime(new HostDatagramPlatform().openUdp({ broadcast: true }));
    expect(result.status === 'rejected' && result.reason).toBeInstanceOf(DatagramUnavailableError);
  });

  it('lists the page address instead of its interfaces', async () => {
    vi.useFakeTimers();
    vi.stubGlobal('location', { hostname: '192.168.0.40' });
    host = FakeHost.install().on('platform', 'netInterfaces', silent());
    expect(await onTime(new HostDatagramPlatform().networkInterfaces())).toEqual({
      status: 'fulfilled',
      value: [{ name: 'page', address: '192.168.0.40', prefixLength: 24, own: false }],
    });
  });

  it('fails a send and still closes the socket', async () => {
    host = FakeHost.install()
      .on('platform', 'udpOpen', answer.value({ socket: 4 }))
      .on('platform', 'udpSend', silent())
      .on('platform', 'udpClose', silent());
    const socket = await new HostDatagramPlatform().openUdp();
    vi.useFakeTimers();
    const sent = await onTime(socket.send('255.255.255.255', 8766, 'x'));
    expect(sent.status).toBe('rejected');
    expect(await onTime(socket.close())).toEqual({ status: 'fulfilled', value: undefined });
  });
});

describe('shared platform', () => {
  it('is the host platform until a test installs another', () => {
    expect(datagramPlatform()).toBeInstanceOf(HostDatagramPlatform);
    const web = new WebDatagramPlatform();
    setDatagramPlatform(web);
    expect(datagramPlatform()).toBe(web);
    setDatagramPlatform(null);
    expect(datagramPlatform()).toBeInstanceOf(HostDatagramPlatform);
  });
});
