import { HostCallError, invokeMethod, onHostEvent } from './host_channel';

// UDP datagrams and the device's IPv4 addresses. A web page can do neither, so on a tablet the
// Android host does both over our "platform" channel (docs/host_bridge.md). In a plain browser
// datagrams are unavailable, and the only network the page knows is the one it was served from.

/** One received datagram: who sent it and its bytes as they arrived. */
export interface Datagram {
  address: string;
  port: number;
  data: Uint8Array;
}

export interface UdpOpenOptions {
  /** Allow sending to broadcast addresses. */
  broadcast?: boolean;
  /** Let other sockets bind the same address and port. */
  reuseAddress?: boolean;
  /** Time-to-live of sent datagrams (1 keeps them on the local network). */
  ttl?: number;
}

/** A UDP socket bound to any IPv4 address on a port the system chose. */
export interface DatagramSocket {
  /** Sends `data` as its UTF-8 bytes. */
  send(address: string, port: number, data: string): Promise<void>;
  /** Listens to received datagrams; returns the way to stop listening. */
  onMessage(listener: (datagram: Datagram) => void): () => void;
  /** Closes the socket; never rejects, and a second call does nothing. */
  close(): Promise<void>;
}

/** One IPv4 address of a network interface. */
export interface NetInterfaceAddress {
  name: string;
  address: string;
  prefixLength: number;
  /**
   * True when the address is this device's own. The web fallback reports the address of the
   * server the page came from instead, which is a peer to probe, not an address to skip.
   */
  own: boolean;
}

export interface DatagramPlatform {
  /** Opens a socket; rejects with `DatagramUnavailableError` where there are no datagrams. */
  openUdp(options?: UdpOpenOptions): Promise<DatagramSocket>;
  /** The IPv4 addresses of the interfaces that are up, loopback left out. */
  networkInterfaces(): Promise<NetInterfaceAddress[]>;
}

export class DatagramUnavailableError extends Error {
  constructor(message = 'UDP datagrams are not available') {
    super(message);
    this.name = 'DatagramUnavailableError';
  }
  override toString(): string {
    return `DatagramUnavailableError: ${this.message}`;
  }
}

const DOTTED_IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

function _isDottedIpv4(text: string): boolean {
  return DOTTED_IPV4.test(text) && text.split('.').every((part) => Number(part) <= 255);
}

function _base64ToBytes(text: string): Uint8Array | null {
  try {
    const binary = atob(text);
    const out = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
    return out;
  } catch {
    return null;
  }
}

function _isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

// ---------------------------------------------------------------------------------------------
// Web fallback

/** A plain browser: no datagrams; the page's own server address stands for the local network. */
export class WebDatagramPlatform implements DatagramPlatform {
  async openUdp(_options?: UdpOpenOptions): Promise<DatagramSocket> {
    throw new DatagramUnavailableError();
  }

  async networkInterfaces(): Promise<NetInterfaceAddress[]> {
    let host = '';
    try {
      host = globalThis.location?.hostname ?? '';
    } catch {
      return [];
    }
    // A page served by name ("localhost", the packaged origin) tells nothing about the network.
    if (!_isDottedIpv4(host)) return [];
    return [{ name: 'page', address: host, prefixLength: 24, own: false }];
  }
}

// ---------------------------------------------------------------------------------------------
// Android host

const CHANNEL = 'platform';
/**
 * The page-side limit of every socket and interface call: discovery and the connect screen await
 * them, so a host that never answers is treated as one whose call failed.
 */
export const kDatagramCallTimeoutMs = 3_000;
const kTimed = { timeoutMs: kDatagramCallTimeoutMs };

class _HostSocket implements DatagramSocket {
  private readonly _listeners = new Set<(datagram: Datagram) => void>();
  private readonly _unsubscribe: () => void;
  private _closed = false;

  constructor(private readonly _id: string | number) {
    this._unsubscribe = onHostEvent(CHANNEL, (event) => {
      if (event.event !== 'udpMessage' || this._closed) return;
      const datagram = this._read(event.data);
      if (!datagram) return;
      for (const listener of [...this._listeners]) listener(datagram);
    });
  }

  // The host sends {socket, address, port, data: base64}; anything else is not ours to read.
  private _read(data: unknown): Datagram | null {
    if (!_isRecord(data) || data.socket !== this._id) return null;
    const { address, port, data: encoded } = data;
    if (typeof address !== 'string' || typeof port !== 'number' || typeof encoded !== 'string') return null;
    const bytes = _base64ToBytes(encoded);
    return bytes ? { address, port, data: bytes } : null;
  }

  async send(address: string, port: number, data: string): Promise<void> {
    if (this._closed) throw new Error('socket is closed');
    await invokeMethod(CHANNEL, 'udpSend', { socket: this._id, address, port, data }, kTimed);
  }

  onMessage(listener: (datagram: Datagram) => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    this._listeners.clear();
    this._unsubscribe();
    try {
      await invokeMethod(CHANNEL, 'udpClose', { socket: this._id }, kTimed);
    } catch {
      // The host frees a socket whose page is gone; nothing more can be done from here.
    }
  }
}

/**
 * The Android host's sockets and interfaces. Where the host call fails (no host, an older host
 * without the method) the fallback answers instead.
 */
export class HostDatagramPlatform implements DatagramPlatform {
  constructor(private readonly _fallback: DatagramPlatform = new WebDatagramPlatform()) {}

  async openUdp(options: UdpOpenOptions = {}): Promise<DatagramSocket> {
    let answer: unknown;
    try {
      answer = await invokeMethod<unknown>(
        CHANNEL,
        'udpOpen',
        {
          broadcast: options.broadcast ?? false,
          reuseAddress: options.reuseAddress ?? false,
          ttl: options.ttl ?? null,
        },
        kTimed,
      );
    } catch (e) {
      if (e instanceof HostCallError) return this._fallback.openUdp(options);
      throw e;
    }
    const id = _isRecord(answer) ? answer.socket : undefined;
    if (typeof id !== 'string' && typeof id !== 'number') {
      throw new DatagramUnavailableError('the host opened no socket');
    }
    return new _HostSocket(id);
  }

  async networkInterfaces(): Promise<NetInterfaceAddress[]> {
    let answer: unknown;
    try {
      answer = await invokeMethod<unknown>(CHANNEL, 'netInterfaces', null, kTimed);
    } catch (e) {
      if (e instanceof HostCallError) return this._fallback.networkInterfaces();
      throw e;
    }
    if (!Array.isArray(answer)) return [];
    const out: NetInterfaceAddress[] = [];
    for (const entry of answer) {
      if (!_isRecord(entry) || typeof entry.address !== 'string') continue;
      const prefix = entry.prefixLength;
      out.push({
        name: typeof entry.name === 'string' ? entry.name : '',
        address: entry.address,
        prefixLength: typeof prefix === 'number' && Number.isInteger(prefix) ? prefix : 0,
        own: true,
      });
    }
    return out;
  }
}

// ---------------------------------------------------------------------------------------------
// Shared instance

let shared: DatagramPlatform | null = null;

/** The datagram platform: the host's, or the one installed with `setDatagramPlatform`. */
export function datagramPlatform(): DatagramPlatform {
  shared ??= new HostDatagramPlatform();
  return shared;
}

/** Replaces the platform behind `datagramPlatform()` (tests); null returns to the host's. */
export function setDatagramPlatform(platform: DatagramPlatform | null): void {
  shared = platform;
}
