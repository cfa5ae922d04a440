import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RefusingProxy {
  readonly server: string;
  readonly refused: string[];
  close(): Promise<void>;
}

/** The browser's proxy in tests: every request that would leave the machine ends here, refused. */
export async function startRefusingProxy(): Promise<RefusingProxy> {
  const refused: string[] = [];
  const server: Server = createServer((req, res) => {
    refused.push(req.url ?? '');
    res.writeHead(502, { 'Content-Type': 'text/plain' }).end('blocked in tests');
  });
  server.on('connect', (req, socket) => {
    // A browser that resets the tunnel it was refused must not crash the test process.
    socket.on('error', () => {});
    refused.push(req.url ?? '');
    socket.end('HTTP/1.1 502 Blocked\r\n\r\n');
  });
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', () => ok()));
  return {
    server: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    refused,
    close: () =>
      new Promise<void>((ok) => {
        server.closeAllConnections();
        server.close(() => ok());
      }),
  };
}
