import { createSocket, type Socket } from 'node:dgram';
import {
  type Datagram,
  type DatagramPlatform,
  type DatagramSocket,
  type NetInterfaceAddress,
  setDatagramPlatform,
  type UdpOpenOptions,
} from '../../src/platform/datagram.ts';

// The datagram platform over node:dgram for Node tests. Sockets bind to a loopback address and
// the interface list is whatever the test names: tests never touch the machine's real networks.

export interface NodeDatagramOptions {
  /** The address sockets bind to; 127.0.0.1. */
  bindAddress?: string;
  /** The interface addresses to report; a function may fail or change per call. */
  interfaces?: NetInterfaceAddress[] | (() => NetInterfaceAddress[] | Promise<NetInterfaceAddress[]>);
}

class _NodeSocket implements DatagramSocket {
  private _closed = false;

  constructor(private readonly _socket: Socket) {}

  send(address: string, port: number, data: string): Promise<void> {
    return new Promise((resolve, reject) => {
      this._socket.send(Buffer.from(data, 'utf8'), port, address, (e) => (e ? reject(e) : resolve()));
    });
  }

  onMessage(listener: (datagram: Datagram) => void): () => void {
    const handler = (msg: Buffer, rinfo: { address: string; port: number }) =>
      listener({ address: rinfo.address, port: rinfo.port, data: new Uint8Array(msg) });
    this._socket.on('message', handler);
    return () => {
      this._socket.off('message', handler);
    };
  }

  close(): Promise<void> {
    if (this._closed) return Promise.resolve();
    this._closed = true;
    return new Promise((resolve) => {
      try {
        this._socket.close(() => resolve());
      } catch {
        resolve();
      }
    });
  }
}

export class NodeDatagramPlatform implements DatagramPlatform {
  /** Every socket opened, with the options asked for. */
  readonly opened: UdpOpenOptions[] = [];
  private readonly _bindAddress: string;
  private readonly _interfaces: NodeDatagramOptions['interfaces'];

  constructor(options: NodeDatagramOptions = {}) {
    this._bindAddress = options.bindAddress ?? '127.0.0.1';
    this._interfaces = options.interfaces ?? [];
  }

  /** Installs a platform as the app's datagram platform; undo with `setDatagramPlatform(null)`. */
  static install(options: NodeDatagramOptions = {}): NodeDatagramPlatform {
    const platform = new NodeDatagramPlatform(options);
    setDatagramPlatform(platform);
    return platform;
  }

  async openUdp(options: UdpOpenOptions = {}): Promise<DatagramSocket> {
    this.opened.push({ ...options });
    const socket = createSocket({ type: 'udp4', reuseAddr: options.reuseAddress ?? false });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.bind(0, this._bindAddress, () => {
        socket.off('error', reject);
        resolve();
      });
    });
    // A late socket error must not crash the test run; the sends report their own failures.
    socket.on('error', () => {});
    if (options.broadcast) socket.setBroadcast(true);
    if (options.ttl !== undefined) socket.setTTL(options.ttl);
    return new _NodeSocket(socket);
  }

  async networkInterfaces(): Promise<NetInterfaceAddress[]> {
    const list = typeof this._interfaces === 'function' ? await this._interfaces() : this._interfaces;
    return (list ?? []).map((entry) => ({ ...entry }));
  }
}
