// Finding the store agent on the local network: a UDP broadcast probe that agents answer, and a
// sweep of "/health" over the tablet's own /24 networks. Neither changes any state of the app,
// and neither ever fails: whatever goes wrong gives what was found so far.

import { isJsonObject, type JsonObject, parseWholeInt, toStr } from '../models/json_read';
import { type DatagramSocket, datagramPlatform, type NetInterfaceAddress } from '../platform/datagram';
import { HttpClient } from '../platform/http';

/** The identity both ways require: the JSON "service" of the agent. */
export const kAgentService = 'nolva-sync-agent';
/** The broadcast probe, sent as its UTF-8 bytes. */
export const kDiscoveryProbe = 'NOLVA_DISCOVER_V1';
export const kDiscoveryUdpPort = 8766;
export const kDefaultAgentPort = 8765;

const kBroadcastAddress = '255.255.255.255';
const kProbeSends = 3;
const kProbeGapMs = 250;
const kListenMs = 3000;
const kScanWorkers = 40;
const kProbeStepMs = 600;

// Four decimal numbers 0-255 without leading zeros: URL parsers read "010" as octal, so a
// zero-padded part would address another host than the text shows.
const IPV4_PART = '(?:25[0-5]|2[0-4]\\d|1\\d\\d|[1-9]?\\d)';
const IPV4 = new RegExp(`^${IPV4_PART}(?:\\.${IPV4_PART}){3}$`);

/** True for a dotted IPv4 address: four numbers 0-255, nothing around them. */
export function isIpv4Address(text: unknown): text is string {
  return typeof text === 'string' && IPV4.test(text);
}

/** True for a TCP or UDP port number, 1 to 65535. */
export function isPortNumber(port: unknown): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export type AgentAddressCheck = { ok: true; host: string; port: number } | { ok: false; error: string };

/**
 * Checks an agent address typed by hand, the same way discovery replies are checked. The host
 * is trimmed; the port text is trimmed and read as a decimal integer, 8765 when it holds none.
 */
export function validateAgentAddress(host: string, portText: string): AgentAddressCheck {
  const address = host.trim();
  if (address === '') return { ok: false, error: '에이전트 IP 주소를 입력하세요' };
  if (!isIpv4Address(address)) {
    return { ok: false, error: 'IP 주소 형식이 올바르지 않습니다 (예: 192.168.0.10)' };
  }
  const port = parseWholeInt(portText.trim()) ?? kDefaultAgentPort;
  if (!isPortNumber(port)) return { ok: false, error: '포트는 1~65535 사이의 숫자여야 합니다' };
  return { ok: true, host: address, port };
}

function _text(map: JsonObject, key: string): string {
  return toStr(map[key]);
}

function _httpPort(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : kDefaultAgentPort;
  if (v === undefined || v === null) return kDefaultAgentPort;
  return parseWholeInt(toStr(v)) ?? kDefaultAgentPort;
}

/** One agent found on the network. */
export class DiscoveredAgent {
  constructor(
    readonly storeName: string,
    readonly storeCode: string,
    /** The agent's IPv4 address; the key under which agents are merged. */
    readonly ip: string,
    readonly httpPort: number,
    readonly agentVersion: string,
  ) {}

  static fromJson(map: JsonObject): DiscoveredAgent {
    return new DiscoveredAgent(
      _text(map, 'store_name'),
      _text(map, 'store_code'),
      _text(map, 'ip'),
      _httpPort(map.http_port),
      _text(map, 'agent_version'),
    );
  }

  /** Whether the address can be used as is: a dotted IPv4 address and a port 1-65535. */
  get usable(): boolean {
    return isIpv4Address(this.ip) && isPortNumber(this.httpPort);
  }
}

function _agentObject(text: string): JsonObject | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  return isJsonObject(value) && value.service === kAgentService ? value : null;
}

const _utf8 = new TextDecoder('utf-8', { fatal: true });

function _decodeUtf8(bytes: Uint8Array): string | null {
  try {
    return _utf8.decode(bytes);
  } catch {
    return null;
  }
}

function _sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface AgentDiscoveryOptions {
  /** The UDP port of the probe; 8766. */
  port?: number;
  /** Where the probe goes; 255.255.255.255 (tests name a loopback address). */
  broadcastAddress?: string;
  /** The limit of each "/health" probe step; 600 ms (tests on a loaded machine give more). */
  probeStepMs?: number;
}

export interface ScanSubnetOptions {
  /** The HTTP port to probe; 8765. */
  port?: number;
  /** After each address: how many are done and how many there are in all. */
  onProgress?: (done: number, total: number) => void;
}

interface _Prefix {
  /** The network's text up to and including its last dot ("192.168.0."). */
  prefix: string;
  /** The tablet's own address in it, left out of the sweep; empty when it has none there. */
  self: string;
}

export class AgentDiscovery {
  readonly port: number;
  private readonly _broadcastAddress: string;
  private readonly _probeStepMs: number;

  constructor(options: AgentDiscoveryOptions = {}) {
    this.port = options.port ?? kDiscoveryUdpPort;
    this._broadcastAddress = options.broadcastAddress ?? kBroadcastAddress;
    this._probeStepMs = options.probeStepMs ?? kProbeStepMs;
  }

  /** Broadcasts the probe and collects the agents that answer; about 3.75 s; never fails. */
  async discover(): Promise<DiscoveredAgent[]> {
    const found = new Map<string, DiscoveredAgent>();
    let socket: DatagramSocket | null = null;
    try {
      socket = await datagramPlatform().openUdp({ broadcast: true, reuseAddress: true, ttl: 1 });
      socket.onMessage((datagram) => {
        const text = _decodeUtf8(datagram.data);
        const map = text === null ? null : _agentObject(text);
        if (!map) return;
        const agent = DiscoveredAgent.fromJson(map);
        // The reply names the address to connect to; one that is no plain IPv4 address and
        // port could point the tablet anywhere, so it is not used.
        if (!agent.usable) return;
        // A later answer replaces the record; a Map keeps the key's first place.
        found.set(agent.ip, agent);
      });
      for (let i = 0; i < kProbeSends; i++) {
        await socket.send(this._broadcastAddress, this.port, kDiscoveryProbe);
        await _sleep(kProbeGapMs);
      }
      await _sleep(kListenMs);
    } catch {
      // No datagrams, or a send refused: what arrived so far is the answer.
    }
    try {
      await socket?.close();
    } catch {
      // A socket that will not close is the platform's to free; the answers are already here.
    }
    return [...found.values()];
  }

  /** Probes "/health" on every address of the tablet's /24 networks; never fails. */
  async scanSubnet(options: ScanSubnetOptions = {}): Promise<DiscoveredAgent[]> {
    const port = options.port ?? kDefaultAgentPort;
    const onProgress = options.onProgress;
    if (!isPortNumber(port)) return [];
    const prefixes = await this._localPrefixes();
    if (prefixes.length === 0) return [];

    const queue: string[] = [];
    for (const { prefix, self } of prefixes) {
      for (let host = 1; host <= 254; host++) {
        const address = prefix + host;
        if (address !== self) queue.push(address);
      }
    }
    const total = queue.length;
    const found = new Map<string, DiscoveredAgent>();
    let next = 0;
    let done = 0;

    const worker = async (): Promise<void> => {
      while (next < queue.length) {
        const address = queue[next++]!;
        const agent = await this._probeHealth(address, port);
        if (agent) found.set(agent.ip, agent);
        done += 1;
        try {
          onProgress?.(done, total);
        } catch {
          // A faulty progress view must not stop the sweep.
        }
      }
    };
    const workers = Math.max(1, Math.min(kScanWorkers, total));
    await Promise.all(Array.from({ length: workers }, worker));
    return [...found.values()];
  }

  private async _localPrefixes(): Promise<_Prefix[]> {
    const out: _Prefix[] = [];
    const seen = new Set<string>();
    let addresses: NetInterfaceAddress[];
    try {
      addresses = await datagramPlatform().networkInterfaces();
    } catch {
      return out;
    }
    for (const entry of addresses) {
      const address = entry.address;
      // IPv6 and malformed entries have no /24 to sweep; link-local ones no agent.
      if (!isIpv4Address(address) || address.startsWith('169.254.')) continue;
      const prefix = address.slice(0, address.lastIndexOf('.') + 1);
      if (seen.has(prefix)) continue;
      seen.add(prefix);
      out.push({ prefix, self: entry.own ? address : '' });
    }
    return out;
  }

  private async _probeHealth(ip: string, port: number): Promise<DiscoveredAgent | null> {
    // Plain: no device headers, no pair token. Connecting, the wait for the head and reading the
    // whole body get one step each, so a busy counter PC that is slow to answer is still found
    // while a silent address costs no more than the sweep's pace counts on. (fetch cannot see
    // the connection, so there the head gets its step from the start of the request.)
    const stepMs = this._probeStepMs;
    const client = new HttpClient({ connectTimeoutMs: stepMs, receiveTimeoutMs: stepMs });
    const abort = new AbortController();
    // Nothing of one probe outlasts its three steps, a refusal's body included.
    let timer: ReturnType<typeof setTimeout> | undefined = setTimeout(() => abort.abort(), 3 * stepMs);
    try {
      const response = await client.get(`http://${ip}:${port}/health`, {
        responseType: 'stream',
        signal: abort.signal,
      });
      if (response.status !== 200) return null;
      // The whole body within one step of the head, however it trickles in.
      clearTimeout(timer);
      timer = setTimeout(() => abort.abort(), stepMs);
      const text = _decodeUtf8(new Uint8Array(await new Response(response.data).arrayBuffer()));
      const map = text === null ? null : _agentObject(text);
      if (!map) return null;
      return new DiscoveredAgent(
        _text(map, 'store_name'),
        _text(map, 'store_code'),
        ip,
        port,
        _text(map, 'agent_version'),
      );
    } catch {
      return null;
    } finally {
      clearTimeout(timer);
      // Drops whatever is still in flight.
      abort.abort();
    }
  }
}
