import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// Nearly every function of the start script, of the app's script and of React's DOM client runs
// before the first card shows. The hint, which Chromium reads only at a script's very top, lets it
// compile them as the file streams in, on a background thread, rather than one by one on the main
// thread at first call.
function compiledAtLoad(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const atLoad = (id: string | null) =>
    id !== null && /[\\/](index\.html|src[\\/]main\.tsx|react-dom[\\/]client\.js)$/.test(id);
  return {
    name: 'kelvo:compiled-at-load',
    apply: 'build',
    enforce: 'post',
    // Written into the files themselves: the build's own last step still puts code above anything
    // added while the bundle is being made.
    writeBundle(options, bundle) {
      for (const chunk of Object.values(bundle)) {
        if (chunk.type !== 'chunk' || !atLoad(chunk.facadeModuleId)) continue;
        const file = join(options.dir ?? 'dist', chunk.fileName);
        writeFileSync(file, hint + readFileSync(file, 'utf8'));
      }
    },
  };
}

export default defineConfig({
  plugins: [react(), compiledAtLoad()],
  base: './',
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: 'dist',
    target: 'es2022',
  },
  optimizeDeps: {
    exclude: ['@sqlite.org/sqlite-wasm'],
  },
  server: { host: '127.0.0.1' },
  preview: { host: '127.0.0.1' },
  test: {
    include: ['test/unit/**/*.test.{ts,tsx}'],
    environment: 'node',
    setupFiles: ['test/support/vitest_setup.ts'],
    testTimeout: 20000,
    pool: 'forks',
    env: { TZ: 'Asia/Seoul' },
  },
});
