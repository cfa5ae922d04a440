// The browser the browser tests and the benchmarks drive: Debian's chromium, with the flags that
// keep it from reaching out on its own.
import { execFileSync } from 'node:child_process';
import { existsSync } from 'node:fs';

/** Debian's chromium from PATH or CHROMIUM_PATH; never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv && existsSync(fromEnv)) return fromEnv;
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // try the next name
    }
  }
  throw new Error('chromium not found: install Debian chromium or set CHROMIUM_PATH');
}

/** No GPU, no QUIC, and none of the browser's own background traffic. */
export const kChromiumArgs: readonly string[] = Object.freeze([
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
]);
