// The least React page of bench/react_floor/ (React's DOM client, the rail and a number of cards),
// built into a temporary folder and served on a loopback port of its own, for the benchmarks that
// set the app beside it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import { startStaticServer } from '../dev/static_server.ts';

export interface ReactFloorServer {
  /** The page's address for the agent at `agentUrl`, showing `cards` cards. */
  urlFor(agentUrl: string, cards: number): string;
  close(): Promise<void>;
}

export async function startReactFloorServer(): Promise<ReactFloorServer> {
  const dir = mkdtempSync(join(tmpdir(), 'react-floor-'));
  await build({
    root: resolve('bench/react_floor'),
    configFile: false,
    base: './',
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: dir, emptyOutDir: true, target: 'es2022' },
  });
  const server = await startStaticServer(dir);
  return {
    urlFor: (agentUrl, cards) => `${server.url}?agent=${encodeURIComponent(agentUrl)}&cards=${cards}`,
    close: async () => {
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
