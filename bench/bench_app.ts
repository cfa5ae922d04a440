// What the benchmarks do to a browser context before the app opens in it: the fake host of a
// tablet and the saved connection to the agent on `port`, so the app starts straight on the board.
import { type Browser, type BrowserContext, type CDPSession, chromium, type Page } from '@playwright/test';
import { chromiumPath, kChromiumArgs } from '../test/support/chromium.ts';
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

/** Headless Chromium that reaches loopback only: everything else goes to `proxyServer`. */
export function launchBenchBrowser(proxyServer: string): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    proxy: { server: proxyServer, bypass: '127.0.0.0/8,localhost,[::1]' },
    args: [...kChromiumArgs],
  });
}

/** A context of the tablet's screen (1280x800 at a pixel ratio of 1), in Korean and Seoul's time. */
export async function newBenchContext(browser: Browser): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width: 1280, height: 800 },
    deviceScaleFactor: 1,
    locale: 'ko-KR',
    timezoneId: 'Asia/Seoul',
  });
  // tsx keeps function names through a helper the page lacks; functions sent to the page need it.
  await ctx.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  return ctx;
}

/** Flings the list `scroller` towards its end at 2,500 px/s, gesture after gesture, for `ms`. */
export async function flingFor(page: Page, cdp: CDPSession, scroller: string, ms: number): Promise<void> {
  const box = await page.locator(scroller).boundingBox();
  if (box === null) throw new Error(`no ${scroller}`);
  const end = Date.now() + ms;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + box.height / 2);
  while (Date.now() < end) {
    const left = end - Date.now();
    const speed = 2500;
    await cdp.send('Input.synthesizeScrollGesture', {
      x,
      y,
      yDistance: -Math.max(200, Math.round((speed * Math.min(left, 2000)) / 1000)),
      speed,
      gestureSourceType: 'mouse',
      repeatCount: 0,
    });
  }
}

/** The page's JS heap in MB after a forced GC, as every heap figure of the benchmarks is taken. */
export async function heapAfterGcMb(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  const usage = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  return usage.usedSize / 1024 / 1024;
}
