// `npm start`: builds the app, then serves it beside the development store agent with its sample
// store. It prints the addresses to open and the build's warnings, nothing of the build's progress.
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { build } from 'vite';
import { SAMPLE_PROFILES } from '../dev/agent/sample_store';
import { type AgentDouble, startAgentDouble } from '../dev/agent/server';
import { type StaticServer, startStaticServer } from '../dev/static_server';

const kUsage = `Usage: npm start -- [options]
  --host <address>     address to bind (default 127.0.0.1)
  --app-port <port>    the app's port (default 4173)
  --agent-port <port>  the store agent's HTTP and event-stream port (default 8765)
  --udp-port <port>    the store agent's discovery answer port (default 8766)
  --profile <name>     the sample store's settings profile: default, or rail3d (3D rail, notices, search)
  --help               this text`;

function fail(line: string): never {
  console.error(line);
  process.exit(1);
}

function portOf(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) fail(`--${name}: not a port: ${value}\n\n${kUsage}`);
  return Number(value);
}

let values: Record<string, string | boolean | undefined>;
try {
  ({ values } = parseArgs({
    options: {
      host: { type: 'string' },
      'app-port': { type: 'string' },
      'agent-port': { type: 'string' },
      'udp-port': { type: 'string' },
      profile: { type: 'string' },
      help: { type: 'boolean' },
    },
    strict: true,
  }));
} catch (e) {
  fail(`${e instanceof Error ? e.message : String(e)}\n\n${kUsage}`);
}
if (values.help) {
  console.log(kUsage);
  process.exit(0);
}

const host = typeof values.host === 'string' ? values.host : '127.0.0.1';
const ports = {
  app: portOf('app-port', values['app-port'] as string | undefined, 4173),
  agent: portOf('agent-port', values['agent-port'] as string | undefined, 8765),
  udp: portOf('udp-port', values['udp-port'] as string | undefined, 8766),
};

// A port someone else holds is a set-up problem a person can fix, so it gets one line, not a stack.
function busy(e: unknown, what: string, option: string, port: number): never {
  const code = e && typeof e === 'object' && 'code' in e ? String((e as { code: unknown }).code) : '';
  if (code === 'EADDRINUSE')
    fail(
      `Port ${port} (${what}) is already in use on ${host}: stop what uses it, or choose another with --${option} <port>.`,
    );
  if (code === 'EADDRNOTAVAIL') fail(`Cannot bind ${host}: it is not an address of this machine (--host).`);
  if (code === 'EACCES')
    fail(`Port ${port} (${what}) needs more rights: choose another with --${option} <port>.`);
  fail(`Could not start ${what} on ${host}:${port}: ${e instanceof Error ? e.message : String(e)}`);
}

const profile = typeof values.profile === 'string' ? values.profile : 'default';
if (!SAMPLE_PROFILES.has(profile))
  fail(
    `--profile: unknown profile "${profile}" (known: ${[...SAMPLE_PROFILES.keys()].join(', ')})\n\n${kUsage}`,
  );

console.log('Building the app…');
const started = Date.now();
try {
  await build({ logLevel: 'warn' });
} catch (e) {
  fail(`The build failed: ${e instanceof Error ? e.message : String(e)}`);
}
console.log(`Built in ${((Date.now() - started) / 1000).toFixed(1)} s.`);

let agent: AgentDouble;
try {
  agent = await startAgentDouble({ host, httpPort: ports.agent, udpPort: ports.udp, profile });
} catch (e) {
  // The socket error names its port, which tells the discovery answer from the HTTP side.
  const port = e && typeof e === 'object' && 'port' in e ? Number((e as { port: unknown }).port) : NaN;
  const udp = port === ports.udp && ports.udp !== ports.agent;
  if (udp) busy(e, 'store agent discovery, UDP', 'udp-port', ports.udp);
  busy(e, 'store agent HTTP', 'agent-port', ports.agent);
}

let app: StaticServer;
try {
  app = await startStaticServer(resolve('dist'), host, ports.app);
} catch (e) {
  await agent.close();
  busy(e, 'the app', 'app-port', ports.app);
}

console.log('');
console.log(`  app:          ${app.url}   (open it in Chromium; 1280×800 landscape is the tablet's size)`);
console.log(
  `  store agent:  ${agent.baseUrl}   (development double with its sample store, profile "${profile}")`,
);
console.log(`  discovery:    udp ${host}:${agent.udpPort}`);
console.log('');
console.log('Press Ctrl+C to stop.');

const stop = async () => {
  await Promise.allSettled([agent.close(), app.close()]);
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
