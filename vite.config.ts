import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import react from '@vitejs/plugin-react';
import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string;
};

// The start script, the app's script and React's DOM client (or its stand-in below) hold the code
// the first card needs. The hint, which Chromium reads only at a script's very top, lets it
// compile every function of them as the file streams in, on a background thread, rather than one
// by one on the main thread at first call. About half of the app script's functions have not run
// yet when the first card shows (bench/start_coverage.ts); moving the modules they are in to a
// chunk without the hint was measured and left out (docs/decisions.md): it saved a tenth of a
// megabyte of heap and cost the first card more than that.
function compiledAtLoad(): Plugin {
  const hint = '//# allFunctionsCalledOnLoad\n';
  const atLoad = (id: string | null) =>
    id !== null && /[\\/](index\.html|src[\\/]main\.tsx|react-dom[\\/]client(\.js)?)$/.test(id);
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

// React's DOM client makes Error objects while its module initialises. With an inspector attached
// (DevTools, the browser tests and benchmarks) the source positions of every frame on their stack
// are collected, which parses each of those functions again; when the module was started from its
// chunk's top level, that was the whole 210 KB chunk once more (tens of ms at a tablet's speed).
// The app script's import of it gets a stand-in whose createRoot starts the module on its first
// call instead, so the frame below React's own is a one-line function. React's code is unchanged,
// its chunk is the same (and still carries the hint), and the app calls createRoot right after
// the chunk has arrived, so React initialises at the same moment as before. An export the app
// starts to use beyond createRoot fails the build until it is added here.
function reactDomOnCall(): Plugin {
  const stand = '\0on-call/react-dom/client';
  return {
    name: 'kelvo:react-dom-on-call',
    apply: 'build',
    enforce: 'pre',
    resolveId(source, importer) {
      const fromApp = importer !== undefined && /[\\/]src[\\/]main\.tsx$/.test(importer);
      return source === 'react-dom/client' && fromApp ? stand : null;
    },
    load(id) {
      if (id !== stand) return null;
      return [
        'export function createRoot(container, options) {',
        "  return require('react-dom/client').createRoot(container, options);",
        '}',
      ].join('\n');
    },
  };
}

export default defineConfig({
  plugins: [react(), compiledAtLoad(), reactDomOnCall()],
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
