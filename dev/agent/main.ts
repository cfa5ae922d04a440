import { realpathSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { LoggedRequest } from './protocol.ts';
import { type AgentDouble, startAgentDouble } from './server.ts';

// Runs the agent double with the sample store for people: `tsx dev/agent/main.ts [options]`.

export interface DevAgentOptions {
  readonly host?: string;
  readonly httpPort?: number;
  /** null runs no UDP socket. */
  readonly udpPort?: number | null;
  readonly heartbeatMs?: number;
  /** Prints one line per request. */
  readonly verbose?: boolean;
  /** false answers no cross-origin requests, as a real agent (default true). */
  readonly cors?: boolean;
  /** Where the lines go; default the console. */
  readonly print?: (line: string) => void;
}

const USAGE = `Usage: tsx dev/agent/main.ts [options]
  --host <address>       address to bind (default 127.0.0.1)
  --http-port <port>     HTTP and event-stream port (default 8765)
  --udp-port <port|off>  discovery answer port (default 8766; "off" for none)
  --heartbeat-ms <ms>    ": ping" period on event streams (default 15000)
  --no-cors              no cross-origin replies, as a real agent: only the host's HTTP reaches it
  --verbose              print every request
  --help                 this text`;

function _line(r: LoggedRequest): string {
  const query = new URLSearchParams(r.query).toString();
  return `${new Date(r.time).toISOString()} ${r.method} ${r.path}${query ? `?${query}` : ''}`;
}

/** Starts the double with the sample store on the usual ports and prints where it listens. */
export async function startDevAgent(options: DevAgentOptions = {}): Promise<AgentDouble> {
  const print = options.print ?? ((line: string) => console.log(line));
  const double = await startAgentDouble({
    host: options.host ?? '127.0.0.1',
    httpPort: options.httpPort ?? 8765,
    udpPort: options.udpPort === undefined ? 8766 : options.udpPort,
    heartbeatMs: options.heartbeatMs,
    onRequest: options.verbose ? (r) => print(_line(r)) : undefined,
    cors: options.cors ?? true,
  });
  const health = double.health(true);
  print(`Agent double "${String(health.store_name)}" (${String(health.store_code)}) at ${double.baseUrl}`);
  print(
    double.udpPort === null
      ? '  discovery answer: off'
      : `  discovery answer: udp ${double.host}:${double.udpPort} ("NOLVA_DISCOVER_V1")`,
  );
  print(`  dev control: ${double.baseUrl}/__dev/ (push, settings, bundle, health, script, requests, orders)`);
  if (options.cors === false)
    print('  cross-origin replies: off (a page in a plain browser cannot reach it)');
  return double;
}

function _port(name: string, value: string | undefined, fallback: number): number {
  if (value === undefined) return fallback;
  if (!/^\d+$/.test(value) || Number(value) > 65535) throw new Error(`--${name}: not a port: ${value}`);
  return Number(value);
}

/** Parses the command line (without the node and script names). */
export function parseDevAgentArgs(argv: readonly string[]): DevAgentOptions | 'help' {
  const { values } = parseArgs({
    args: [...argv],
    options: {
      host: { type: 'string' },
      'http-port': { type: 'string' },
      'udp-port': { type: 'string' },
      'heartbeat-ms': { type: 'string' },
      verbose: { type: 'boolean' },
      'no-cors': { type: 'boolean' },
      help: { type: 'boolean' },
    },
    strict: true,
  });
  if (values.help) return 'help';
  const udp = values['udp-port'];
  const heartbeat = values['heartbeat-ms'];
  if (heartbeat !== undefined && !/^\d+$/.test(heartbeat))
    throw new Error(`--heartbeat-ms: not a number: ${heartbeat}`);
  return {
    host: values.host,
    httpPort: _port('http-port', values['http-port'], 8765),
    udpPort: udp === 'off' || udp === 'none' ? null : _port('udp-port', udp, 8766),
    heartbeatMs: heartbeat === undefined ? undefined : Math.max(1, Number(heartbeat)),
    verbose: values.verbose ?? false,
    cors: values['no-cors'] !== true,
  };
}

async function _main(): Promise<void> {
  let options: DevAgentOptions | 'help';
  try {
    options = parseDevAgentArgs(process.argv.slice(2));
  } catch (e) {
    console.error(e instanceof Error ? e.message : String(e));
    console.error(USAGE);
    process.exitCode = 2;
    return;
  }
  if (options === 'help') {
    console.log(USAGE);
    return;
  }
  const double = await startDevAgent(options);
  const stop = () => {
    double.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

function _isEntryPoint(): boolean {
  const script = process.argv[1];
  if (!script) return false;
  try {
    return realpathSync(script) === realpathSync(fileURLToPath(import.meta.url));
  } catch {
    return false;
  }
}

if (_isEntryPoint()) {
  _main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  });
}
