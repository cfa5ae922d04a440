import { createSocket, type Socket } from 'node:dgram';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type AgentDouble, startAgentDouble } from '../../../dev/agent/server';
import {
  AgentDiscovery,
  DiscoveredAgent,
  isIpv4Address,
  isPortNumber,
  validateAgentAddress,
} from '../../../src/core/discovery';
import {
  type Datagram,
  type DatagramPlatform,
  type DatagramSocket,
  HostDatagramPlatform,
  kDatagramCallTimeoutMs,
  type NetInterfaceAddress,
  setDatagramPlatform,
  type UdpOpenOptions,
  WebDatagramPlatform,
} from '../../../src/platform/datagram';
import { answer, FakeHost } from '../../support/fake_host';
import { NodeDatagramPlatform } from '../../support/node_datagram';

// A wider probe step than the app's 600 ms, so a machine busy with other test files still answers
// in time; the slow servers below stay well past it.
const kStepMs = 1500;
// For sweeps in which every probe answers at once: no test waits this out, it only leaves room for
// a busy machine, where one event loop runs both the servers and the client.
const kRoomyStepMs = kStepMs * 4;

const cleanups: (() => unknown)[] = [];

afterEach(async () => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  setDatagramPlatform(null);
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

const own = (address: string): NetInterfaceAddress => ({ name: 'lo', address, prefixLength: 24, own: true });
const agentJson = (fields: Record<string, unknown>) =>
  JSON.stringify({
    service: 'nolva-sync-agent',
    store_name: '',
    store_code: '',
    agent_version: '',
    ...fields,
  });

// ---------------------------------------------------------------------------------------------

describe('address rules', () => {
  it.each([
    ['192.168.0.23', true],
    ['0.0.0.0', true],
    ['255.255.255.255', true],
    ['127.0.0.1', true],
    ['256.1.1.1', false],
    ['1.2.3', false],
    ['1.2.3.4.5', false],
    ['010.0.0.1', false],
    [' 10.0.0.1', false],
    ['10.0.0.1 ', false],
    ['10.0.0.1/24', false],
    ['10.0.0.1:8765', false],
    ['store-pc.local', false],
    ['::ffff:10.0.0.1', false],
    ['', false],
    [1234, false],
    [null, false],
  ])('%j is an IPv4 address: %s', (text, ok) => {
    expect(isIpv4Address(text)).toBe(ok);
  });

  it.each([
    [1, true],
    [8765, true],
    [65535, true],
    [0, false],
    [65536, false],
    [-1, false],
    [80.5, false],
    [Number.NaN, false],
    ['8765', false],
  ])('%j is a port: %s', (port, ok) => {
    expect(isPortNumber(port)).toBe(ok);
  });

  it.each([
    { host: ' 192.168.0.10 ', port: '9000', result: { ok: true, host: '192.168.0.10', port: 9000 } },
    { host: '192.168.0.10', port: ' 8766 ', result: { ok: true, host: '192.168.0.10', port: 8766 } },
    { host: '192.168.0.10', port: 'abc', result: { ok: true, host: '192.168.0.10', port: 8765 } },
    { host: '192.168.0.10', port: '', result: { ok: true, host: '192.168.0.10', port: 8765 } },
    { host: '   ', port: '8765', result: { ok: false, error: '에이전트 IP 주소를 입력하세요' } },
    {
      host: '192.168.0',
      port: '8765',
      result: { ok: false, error: 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)' },
    },
    {
      host: 'evil.example',
      port: '8765',
      result: { ok: false, error: 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)' },
    },
    { host: '10.0.0.1', port: '0', result: { ok: false, error: '포트는 1~65535 사이의 숫자여야 합니다' } },
    {
      host: '10.0.0.1',
      port: '70000',
      result: { ok: false, error: '포트는 1~65535 사이의 숫자여야 합니다' },
    },
    { host: '10.0.0.1', port: '-1', result: { ok: false, error: '포트는 1~65535 사이의 숫자여야 합니다' } },
  ])('manual entry "$host" : "$port"', ({ host, port, result }) => {
    expect(validateAgentAddress(host, port)).toEqual(result);
  });
});

describe('DiscoveredAgent.fromJson', () => {
  const base = { store_name: '한식당', store_code: 'S1', ip: '10.0.0.2', agent_version: '1.4.0' };

  it('reads every field', () => {
    expect(DiscoveredAgent.fromJson({ ...base, http_port: 9001 })).toEqual(
      new DiscoveredAgent('한식당', 'S1', '10.0.0.2', 9001, '1.4.0'),
    );
  });

  it.each([
    { http_port: undefined, port: 8765 },
    { http_port: null, port: 8765 },
    { http_port: '9000', port: 9000 },
    { http_port: ' 9000 ', port: 9000 },
    { http_port: 'x', port: 8765 },
    { http_port: '9000.5', port: 8765 },
    { http_port: 9000.9, port: 9000 },
    { http_port: true, port: 8765 },
  ])('"http_port" $http_port gives $port', ({ http_port, port }) => {
    expect(DiscoveredAgent.fromJson({ ...base, http_port }).httpPort).toBe(port);
  });

  it('gives texts for missing and other values', () => {
    const agent = DiscoveredAgent.fromJson({ store_name: 1234, store_code: true, ip: null });
    expect([agent.storeName, agent.storeCode, agent.ip, agent.agentVersion]).toEqual([
      '1234',
      'true',
      '',
      '',
    ]);
  });
});

// ---------------------------------------------------------------------------------------------
// The broadcast probe

/** An in-memory platform: the test sees every send and decides when replies arrive. */
class ScriptedUdp implements DatagramPlatform {
  readonly opened: UdpOpenOptions[] = [];
  readonly sends: { at: number; address: string; port: number; data: string }[] = [];
  closedAt: number | null = null;
  failOpen = false;
  failSendNumber = 0;
  private _listeners: ((d: Datagram) => void)[] = [];

  async openUdp(options: UdpOpenOptions = {}): Promise<DatagramSocket> {
    if (this.failOpen) throw new Error('no socket');
    this.opened.push(options);
    return {
      send: async (address, port, data) => {
        this.sends.push({ at: Date.now(), address, port, data });
        if (this.sends.length === this.failSendNumber) throw new Error('send refused');
      },
      onMessage: (listener) => {
        this._listeners.push(listener);
        return () => {};
      },
      close: async () => {
        this.closedAt = Date.now();
        this._listeners = [];
      },
    };
  }

  async networkInterfaces(): Promise<NetInterfaceAddress[]> {
    return [];
  }

  reply(payload: string | Uint8Array): void {
    const data = typeof payload === 'string' ? new TextEncoder().encode(payload) : payload;
    for (const listener of this._listeners) listener({ address: '10.9.9.9', port: 8766, data });
  }
}

describe('discover: timing and merging', () => {
  function start(options?: ConstructorParameters<typeof AgentDiscovery>[0]) {
    vi.useFakeTimers({ now: 0 });
    const udp = new ScriptedUdp();
    setDatagramPlatform(udp);
    let result: DiscoveredAgent[] | null = null;
    void new AgentDiscovery(options).discover().then((r) => {
      result = r;
    });
    return { udp, result: () => result };
  }

  it('sends the probe three times 250 ms apart, then listens 3 s more', async () => {
    const { udp, result } = start();
    await vi.advanceTimersByTimeAsync(3749);
    expect(udp.opened).toEqual([{ broadcast: true, reuseAddress: true, ttl: 1 }]);
    expect(udp.sends).toEqual(
      [0, 250, 500].map((at) => ({ at, address: '255.255.255.255', port: 8766, data: 'NOLVA_DISCOVER_V1' })),
    );
    udp.reply(agentJson({ ip: '10.0.0.7' }));
    expect(result()).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(udp.closedAt).toBe(3750);
    expect(result()?.map((a) => a.ip)).toEqual(['10.0.0.7']);
  });

  it('keeps the order of first answers; a repeated answer replaces its record', async () => {
    const { udp, result } = start({ broadcastAddress: '127.0.0.1', port: 9999 });
    await vi.advanceTimersByTimeAsync(100);
    udp.reply(agentJson({ ip: '10.0.0.20', store_name: 'A' }));
    udp.reply(agentJson({ ip: '10.0.0.3', store_name: 'B' }));
    await vi.advanceTimersByTimeAsync(300);
    udp.reply(agentJson({ ip: '10.0.0.20', store_name: 'A2', http_port: 9100 }));
    await vi.advanceTimersByTimeAsync(3350);
    expect(udp.sends.map((s) => `${s.address}:${s.port}`)).toEqual(Array(3).fill('127.0.0.1:9999'));
    expect(result()).toEqual([
      new DiscoveredAgent('A2', '', '10.0.0.20', 9100, ''),
      new DiscoveredAgent('B', '', '10.0.0.3', 8765, ''),
    ]);
  });

  it('ends early when a send fails, returning what arrived', async () => {
    const { udp, result } = start();
    udp.failSendNumber = 2;
    await vi.advanceTimersByTimeAsync(100);
    udp.reply(agentJson({ ip: '10.0.0.4' }));
    await vi.advanceTimersByTimeAsync(150);
    expect(udp.closedAt).toBe(250);
    expect(result()?.map((a) => a.ip)).toEqual(['10.0.0.4']);
  });

  it('finds nothing, at once, without datagrams', async () => {
    const udp = new ScriptedUdp();
    udp.failOpen = true;
    setDatagramPlatform(udp);
    await expect(new AgentDiscovery().discover()).resolves.toEqual([]);
    setDatagramPlatform(new WebDatagramPlatform());
    await expect(new AgentDiscovery().discover()).resolves.toEqual([]);
  });
});

describe('a host that never answers', () => {
  it.each([
    { name: 'discover', method: 'udpOpen', run: (d: AgentDiscovery) => d.discover() },
    { name: 'scanSubnet', method: 'netInterfaces', run: (d: AgentDiscovery) => d.scanSubnet() },
  ])('$name ends with nothing found once the host call times out', async ({ method, run }) => {
    vi.useFakeTimers({ now: 0 });
    // A page served by name: the fallback knows no network either.
    vi.stubGlobal('location', { hostname: 'localhost' });
    const host = FakeHost.install().on(
      'platform',
      method,
      answer.by(() => new Promise(() => {})),
    );
    cleanups.push(() => host.uninstall());
    setDatagramPlatform(new HostDatagramPlatform());
    let result: DiscoveredAgent[] | null = null;
    void run(new AgentDiscovery()).then((r) => {
      result = r;
    });
    await vi.advanceTimersByTimeAsync(kDatagramCallTimeoutMs - 1);
    expect(result).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toEqual([]);
    expect(host.callsOf(method)).toHaveLength(1);
  });
});

describe('discover: real datagrams on loopback', () => {
  /** A UDP responder on 127.0.0.1 that answers each probe with the given datagrams. */
  async function responder(answers: (string | Buffer)[]): Promise<{ port: number; probes: string[] }> {
    const socket: Socket = createSocket('udp4');
    const probes: string[] = [];
    socket.on('message', (msg, rinfo) => {
      probes.push(msg.toString('utf8'));
      for (const a of answers) socket.send(a, rinfo.port, rinfo.address);
    });
    await new Promise<void>((resolve) => socket.bind(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => socket.close(() => resolve())));
    return { port: socket.address().port, probes };
  }

  it('uses only agent replies with a plain IPv4 address and port', async () => {
    const { port, probes } = await responder([
      agentJson({ ip: '10.0.0.2', store_name: '첫째', http_port: 8765 }),
      'not json at all',
      Buffer.concat([
        Buffer.from('{"service":"nolva-sync-agent","ip":"10.0.0.8","store_name":"'),
        Buffer.from([0xff]),
        Buffer.from('"}'),
      ]),
      JSON.stringify({ service: 'other-agent', ip: '10.0.0.9' }),
      JSON.stringify([{ service: 'nolva-sync-agent', ip: '10.0.0.10' }]),
      agentJson({ ip: '10.0.0.3', http_port: '9000' }),
      agentJson({ ip: '10.0.0.4', http_port: 'x' }),
      agentJson({ ip: '10.0.0.5' }),
      agentJson({ ip: 'evil.example', http_port: 80 }),
      agentJson({ ip: '10.0.0.1/../x' }),
      agentJson({ ip: '010.0.0.6' }),
      agentJson({ ip: '' }),
      agentJson({ ip: '10.0.0.11', http_port: 0 }),
      agentJson({ ip: '10.0.0.12', http_port: 70000 }),
      agentJson({ ip: '10.0.0.13', http_port: '-5' }),
      agentJson({ ip: '10.0.0.2', store_name: '첫째 새 이름', http_port: 8770 }),
    ]);
    NodeDatagramPlatform.install();
    const agents = await new AgentDiscovery({ port, broadcastAddress: '127.0.0.1' }).discover();
    expect(probes).toEqual(Array(3).fill('NOLVA_DISCOVER_V1'));
    expect(agents.map((a) => [a.ip, a.httpPort, a.storeName])).toEqual([
      ['10.0.0.2', 8770, '첫째 새 이름'],
      ['10.0.0.3', 9000, ''],
      ['10.0.0.4', 8765, ''],
      ['10.0.0.5', 8765, ''],
    ]);
  });

  it('finds the agent double', async () => {
    const agent = await startAgentDouble({ httpPort: 0, udpPort: 0 });
    cleanups.push(() => agent.close());
    NodeDatagramPlatform.install();
    const agents = await new AgentDiscovery({
      port: agent.udpPort!,
      broadcastAddress: '127.0.0.1',
    }).discover();
    const health = agent.health();
    expect(agents).toEqual([
      new DiscoveredAgent(
        String(health.store_name),
        String(health.store_code),
        '127.0.0.1',
        Number(new URL(agent.baseUrl).port),
        String(agent.discoveryAnswer().agent_version),
      ),
    ]);
    expect(agent.probes.map((p) => p.text)).toEqual(Array(3).fill('NOLVA_DISCOVER_V1'));
  });
});

// ---------------------------------------------------------------------------------------------
// The subnet probe

type Handler = (req: IncomingMessage, res: ServerResponse, address: string) => void;

/** HTTP servers on the given loopback addresses, all on one port; returns the port. */
async function serveOn(addresses: string[], handler: Handler, port = 0): Promise<number> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const servers: Server[] = [];
    let chosen = port;
    try {
      for (const address of addresses) {
        const server = createServer((req, res) => handler(req, res, address));
        servers.push(server);
        await new Promise<void>((resolve, reject) => {
          server.once('error', reject);
          server.listen(chosen, address, () => resolve());
        });
        chosen = (server.address() as AddressInfo).port;
      }
      cleanups.push(() =>
        Promise.all(
          servers.map(
            (s) =>
              new Promise<void>((resolve) => {
                s.closeAllConnections();
                s.close(() => resolve());
              }),
          ),
        ),
      );
      return chosen;
    } catch (e) {
      for (const s of servers) s.close();
      if (port !== 0) throw e;
    }
  }
  throw new Error('no common free port');
}

/** Sends the head after `headAfterMs`, then `body` in pieces of 8 characters spread over `overMs`. */
function dribble(res: ServerResponse, body: string, headAfterMs: number, overMs: number): void {
  const pieces = body.match(/.{1,8}/g) ?? [];
  setTimeout(() => {
    if (res.destroyed) return;
    res.writeHead(200, { 'content-type': 'application/json' });
    res.flushHeaders();
    let i = 0;
    const timer = setInterval(() => {
      if (res.destroyed) return clearInterval(timer);
      if (i < pieces.length) res.write(pieces[i++]);
      else {
        clearInterval(timer);
        res.end();
      }
    }, overMs / pieces.length);
  }, headAfterMs);
}

function health(res: ServerResponse, fields: Record<string, unknown>): void {
  res.writeHead(200, { 'content-type': 'application/json' });
  res.end(JSON.stringify(fields));
}

describe('scanSubnet', () => {
  async function withDouble(): Promise<{ agent: AgentDouble; port: number }> {
    const agent = await startAgentDouble({ httpPort: 0, udpPort: null });
    cleanups.push(() => agent.close());
    return { agent, port: Number(new URL(agent.baseUrl).port) };
  }

  it('keeps only agents that answer in time, with the probed address and port', async () => {
    // Three times the usual step: the cases sit a fraction of a step from their limits, and the servers
    // and the client share one event loop that a busy machine slows.
    const step = kStepMs * 3;
    const { agent, port } = await withDouble();
    const dropped = new Set<string>();
    const watch = (res: ServerResponse, address: string) =>
      res.on('close', () => {
        if (!res.writableFinished) dropped.add(address);
      });
    await serveOn(
      [
        '127.0.0.2',
        '127.0.0.3',
        '127.0.0.4',
        '127.0.0.5',
        '127.0.0.6',
        '127.0.0.7',
        '127.0.0.8',
        '127.0.0.9',
        '127.0.0.10',
        '127.0.0.11',
        '127.0.0.12',
        '127.0.0.13',
      ],
      (_req, res, address) => {
        watch(res, address);
        const agentBody = agentJson({
          store_name: `at ${address}`,
          store_code: 'C',
          agent_version: '9',
          ip: '6.6.6.6',
          http_port: 1,
        });
        switch (address) {
          case '127.0.0.2': // in time
            setTimeout(() => health(res, JSON.parse(agentBody)), 150);
            return;
          case '127.0.0.3': // head too late
            setTimeout(() => !res.destroyed && health(res, JSON.parse(agentBody)), step * 1.5);
            return;
          case '127.0.0.4': // head at once, body in short pauses but past one step overall
            return dribble(res, agentBody, 0, step * 1.5);
          case '127.0.0.12': // head late but within its step, body within its own step
            return dribble(res, agentBody, step * 0.6, step * 0.6);
          case '127.0.0.13': // head early, body past one step after the head (both within two)
            return dribble(res, agentBody, step * 0.4, step * 1.4);
          case '127.0.0.5': // head at once, body never ends
            res.writeHead(200, { 'content-type': 'application/json' });
            res.write(agentBody.slice(0, 10));
            return;
          case '127.0.0.6':
            res.writeHead(200, { 'content-type': 'text/html' });
            res.end('<html><body>router</body></html>');
            return;
          case '127.0.0.7':
            return health(res, { service: 'other-service', store_name: 'x' });
          case '127.0.0.8':
            res.writeHead(500, { 'content-type': 'application/json' });
            res.end(agentBody);
            return;
          case '127.0.0.9':
            return health(res, [{ service: 'nolva-sync-agent' }] as unknown as Record<string, unknown>);
          case '127.0.0.10':
            res.writeHead(200, { 'content-type': 'application/json' });
            res.end(
              Buffer.concat([Buffer.from(agentBody.slice(0, -2)), Buffer.from([0xff]), Buffer.from('"}')]),
            );
            return;
          default:
            res.writeHead(204);
            res.end();
        }
      },
      port,
    );
    setDatagramPlatform(new NodeDatagramPlatform({ interfaces: [own('127.0.0.250')] }));
    const agents = await new AgentDiscovery({ probeStepMs: step }).scanSubnet({ port });
    const doubleHealth = agent.health();
    expect(agents).toEqual([
      new DiscoveredAgent(
        String(doubleHealth.store_name),
        String(doubleHealth.store_code),
        '127.0.0.1',
        port,
        String(doubleHealth.agent_version),
      ),
      new DiscoveredAgent('at 127.0.0.2', 'C', '127.0.0.2', port, '9'),
      new DiscoveredAgent('at 127.0.0.12', 'C', '127.0.0.12', port, '9'),
    ]);
    // Probes are plain requests: no device headers.
    const probe = agent.requests.find((r) => r.path === '/health');
    expect(Object.keys(probe?.headers ?? {}).filter((h) => h.startsWith('x-'))).toEqual([]);
    // The slow ones were dropped by the client, not waited out.
    await vi.waitFor(() =>
      expect([...dropped].sort()).toEqual(['127.0.0.13', '127.0.0.3', '127.0.0.4', '127.0.0.5']),
    );
  }, 40_000);

  it('runs at most 40 probes at a time, and 40 while there are enough addresses', async () => {
    let inFlight = 0;
    let most = 0;
    const seen: string[] = [];
    const addresses = Array.from({ length: 253 }, (_, i) => `127.0.9.${i + 1}`);
    const port = await serveOn(addresses, (_req, res, address) => {
      seen.push(address);
      inFlight += 1;
      most = Math.max(most, inFlight);
      setTimeout(() => {
        inFlight -= 1;
        res.writeHead(404);
        res.end();
      }, 100);
    });
    setDatagramPlatform(new NodeDatagramPlatform({ interfaces: [own('127.0.9.254')] }));
    const progress: [number, number][] = [];
    const agents = await new AgentDiscovery({ probeStepMs: kRoomyStepMs }).scanSubnet({
      port,
      onProgress: (d, t) => progress.push([d, t]),
    });
    expect(agents).toEqual([]);
    expect(most).toBe(40);
    expect(seen.sort()).toEqual([...addresses].sort());
    expect(progress).toEqual(Array.from({ length: 253 }, (_, i) => [i + 1, 253]));
  });

  it('sweeps each /24 once, leaving out the own address, link-local and IPv6', async () => {
    const requested: string[] = [];
    const port = await serveOn(
      ['127.0.0.5', '127.0.0.6', '127.1.1.9', '127.1.1.10'],
      (_req, res, address) => {
        requested.push(address);
        health(res, { service: 'nolva-sync-agent', store_name: address });
      },
    );
    const interfaces: NetInterfaceAddress[] = [
      own('127.0.0.5'),
      own('127.0.0.6'),
      own('169.254.10.20'),
      own('fe80::1'),
      own('::ffff:127.2.2.2'),
      own('127.1.1.9'),
    ];
    setDatagramPlatform(new NodeDatagramPlatform({ interfaces }));
    let total = 0;
    const agents = await new AgentDiscovery({ probeStepMs: kRoomyStepMs }).scanSubnet({
      port,
      onProgress: (_d, t) => {
        total = t;
      },
    });
    expect(total).toBe(253 + 253);
    expect(agents.map((a) => a.ip)).toEqual(['127.0.0.6', '127.1.1.10']);
    expect(requested.sort()).toEqual(['127.0.0.6', '127.1.1.10']);
  });

  it.each([
    { name: 'only a link-local address', interfaces: () => [own('169.254.3.4')] },
    { name: 'no interfaces', interfaces: () => [] },
    {
      name: 'a failing listing',
      interfaces: () => {
        throw new Error('denied');
      },
    },
  ])('$name: nothing found, no progress', async ({ interfaces }) => {
    setDatagramPlatform(new NodeDatagramPlatform({ interfaces }));
    const onProgress = vi.fn();
    await expect(new AgentDiscovery({ probeStepMs: kStepMs }).scanSubnet({ onProgress })).resolves.toEqual(
      [],
    );
    expect(onProgress).not.toHaveBeenCalled();
  });

  it.each([0, 70000])('port %s probes nothing', async (port) => {
    setDatagramPlatform(new NodeDatagramPlatform({ interfaces: [own('127.0.0.250')] }));
    const onProgress = vi.fn();
    await expect(
      new AgentDiscovery({ probeStepMs: kStepMs }).scanSubnet({ port, onProgress }),
    ).resolves.toEqual([]);
    expect(onProgress).not.toHaveBeenCalled();
  });

  it('in a plain browser on loopback, finds the double the page came from', async () => {
    const { port } = await withDouble();
    vi.stubGlobal('location', { hostname: '127.0.0.1' });
    setDatagramPlatform(new WebDatagramPlatform());
    const agents = await new AgentDiscovery({ probeStepMs: kRoomyStepMs }).scanSubnet({ port });
    expect(agents.map((a) => `${a.ip}:${a.httpPort}`)).toEqual([`127.0.0.1:${port}`]);
  });
});
