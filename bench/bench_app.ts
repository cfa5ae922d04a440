// What the benchmarks do to a browser context before the app opens in it: the fake host of a
// tablet and the saved connection to the agent on `port`, so the app starts straight on the board.
import type { BrowserContext } from '@playwright/test';
import { installFakeHost, type PageHostConfig } from '../test/support/fake_host_page.ts';

export const kBenchHost: PageHostConfig = {
  answers: {
    'installer#osInfo': { value: { release: '14', sdk: '34', model: 'SM-X200' } },
    'platform#androidId': { value: 'a1b2c3d4e5f60718' },
  },
};

export async function prepareBenchApp(ctx: BrowserContext, port: number): Promise<void> {
  await ctx.addInitScript(installFakeHost, kBenchHost);
  await ctx.addInitScript((agentPort: number) => {
    const put = (k: string, v: unknown): void => localStorage.setItem(`kelvo.${k}`, JSON.stringify(v));
    put('agent_host', '127.0.0.1');
    put('agent_port', agentPort);
    put('agent_store_name', '');
    put('agent_store_code', '');
  }, port);
}
